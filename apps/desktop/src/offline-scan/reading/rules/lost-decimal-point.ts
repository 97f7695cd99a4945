// No fund line is worth more than the whole written total: a line read as bare digits that is,
// and whose other readings show the same digits with a decimal mark, lost its point. The point is
// put back, as a guess; the total stays the one written.
import { decimalPointReading, takeOtherReading } from '../agreeing-readings';
import type { Reason } from '../reading-types';
import type { ReadingRule } from '../reading-rule';

export const lostDecimalPointRule: ReadingRule = {
  name: 'lost-decimal-point',
  apply(state) {
    const written = state.total.value;
    if (written === null || written <= 0) return {};
    const raised: Reason[] = [];
    const lines = state.lines.map((line) => {
      if (line.cents <= written || !line.source.cell) return line;
      const restored = decimalPointReading(line.source.cell, line.cents);
      if (restored === null || restored > written) return line;
      const taken = takeOtherReading(line, restored);
      raised.push(...taken.reasons);
      return taken.line;
    });
    return raised.length > 0 ? { changes: { lines }, reasons: raised } : {};
  },
};
