// Reads an amount the user typed. Only digits, ".", "," and "-" count; the first "," is taken as
// the decimal separator, so a thousands separator makes the text unreadable rather than wrong.

/** The amount in currency units, or null when the text is no finite number ("" reads as 0). */
export function typedAmount(text: string): number | null {
  const kept = text.replace(/[^0-9.,-]/g, '').replace(',', '.');
  const value = Number(kept);
  return Number.isFinite(value) ? value : null;
}

/** A suggested amount written back into an amount field as a plain number (45, 12.5). */
export function plainAmount(amount: number | null | undefined): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? String(amount) : '';
}
