// The one date written on the envelope; one read from a flagged block, a month name read one letter
// off or a numeric date asks for a look. A date too far from the count sheet's is no reading of
// the envelope's date: it is refused, and the date left to the treasurer. Where no date can be read
// as written, a misread one is guessed when the count sheet's window leaves one of the dates its
// text allows; the window only chooses among them, it never makes a date the text does not hold.
import { DATE_AFTER_COUNT_MONTHS, DATE_BEFORE_COUNT_MONTHS } from '../../../envelope-text/fields/date';
import { dateNeedsReview, envelopeDate, misreadEnvelopeDates } from '../labelled-fields';
import { evidence, reasons } from '../reason-evidence';
import type { ReadingRule } from '../reading-rule';

/** The date `months` calendar months from a YYYY-MM-DD date, the day kept within the month. */
function monthsFrom(date: string, months: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const first = new Date(Date.UTC(year, month - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(day, last));
  return first.toISOString().slice(0, 10);
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The date lies within the window the count sheet's date allows; any date does without one. */
export function fitsCountDate(date: string, countDate: string | undefined): boolean {
  if (countDate === undefined || !ISO_DATE.test(countDate)) return true;
  return date >= monthsFrom(countDate, -DATE_BEFORE_COUNT_MONTHS) && date <= monthsFrom(countDate, DATE_AFTER_COUNT_MONTHS);
}

export const dateRule: ReadingRule = {
  name: 'date',
  apply(state) {
    const read = envelopeDate(state.page);
    const { countDate } = state.context;
    if (read !== null && !fitsCountDate(read, countDate)) {
      return { changes: { date: null }, reasons: reasons('date_requires_review', evidence([], { read, countDate: countDate ?? null })) };
    }
    if (read === null) {
      const misread = misreadEnvelopeDates(state.page);
      const fitting = misread.dates.filter((date) => fitsCountDate(date, countDate));
      const [only] = fitting;
      if (fitting.length !== 1 || only === undefined) return { changes: { date: null } };
      const values = { date: only, readings: misread.dates.length, countDate: countDate ?? null };
      return {
        changes: { date: only, guessedFields: state.guessedFields.concat('date') },
        reasons: reasons('date_requires_review', evidence(misread.blocks, values)),
      };
    }
    if (!dateNeedsReview(state.page, read)) return { changes: { date: read } };
    return { changes: { date: read }, reasons: reasons('date_requires_review', evidence([], { date: read })) };
  },
};
