// Money in the container and in the backend's requests: a number rounded to cents.

/**
 * Cents, with exact halves going up, on the double-precision product: 1.005 becomes 1 because
 * 1.005 × 100 is just below 100.5. `Math.round` rounds halves towards positive infinity.
 */
export function roundMoney(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Math.round(value * 100) / 100;
}
