/*
 * Pins isRecord to key-value objects: one without a prototype counts, while null and lists do not,
 * although typeof gives 'object' for them too.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../../apps/desktop/src/shell/contract/record-guard';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [1, false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
