import { describe, expect, it } from 'vitest';
import { doubtfulFields, isReliable, proposalDoubts } from '../../apps/desktop/src/offline-scan/field-doubts';
import { proposeEnvelope } from '../../apps/desktop/src/offline-scan/proposal/envelope-proposal';
import type { EnvelopeReading } from '../../apps/desktop/src/offline-scan/reading/reading-types';
import { SAMPLE_READING, SAMPLE_REFERENCE } from '../../support/fakes/sample-data';

const doubtsOf = (reading: EnvelopeReading) => {
  const proposal = proposeEnvelope(reading, SAMPLE_REFERENCE);
  const doubts = proposalDoubts(proposal, reading);
  return { doubts, fields: doubtfulFields(doubts), reliable: isReliable(proposal, doubts) };
};

describe('field doubts', () => {
  it('gives a clean reading no doubt, and calls it reliable', () => {
    expect(doubtsOf(SAMPLE_READING)).toMatchObject({ fields: [], reliable: true });
  });

  it.each([
    ['a fund sum that differs from the written total', { warnings: ['fund_sum_differs_from_written_total'] }, ['total']],
    ['a payment to choose', { warnings: ['payment_method_requires_selection'] }, ['method']],
    ['a guessed total', { guessedFields: ['total'] }, ['total']],
    ['a guessed line', { guessedFields: ['line:Ofrenda'] }, ['line:1']],
    ['an unknown donor', { suggestion: { ...SAMPLE_READING.suggestion, donorName: 'Nadie Conocido' } }, ['donor']],
  ] as const)('puts %s on its own field, and the reading is not reliable', (_case, change, fields) => {
    const result = doubtsOf({ ...SAMPLE_READING, ...change } as EnvelopeReading);
    expect(result.fields).toEqual(fields);
    expect(result.reliable).toBe(false);
  });

  it('keeps the text that was read for every field', () => {
    const { doubts } = doubtsOf({ ...SAMPLE_READING, suggestion: { ...SAMPLE_READING.suggestion, checkNumber: '8442' } });
    expect(doubts.donor.readText).toBe('Ana Perez');
    expect(doubts.checkNumber.readText).toBe('8442');
    expect(doubts.lines.map((line) => line.readText)).toEqual(['Diezmo', 'Ofrenda']);
  });
});
