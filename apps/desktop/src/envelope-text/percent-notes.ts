// The share printed beside a fund, "(10%)" or "5-10 %": never an amount.

const NOTE = String.raw`\(?\s*\d+(?:\s*[-–.]\s*\d+)?\s*%\s*\)?`;
const PERCENT_NOTES = new RegExp(NOTE, 'g');
const ONLY_PERCENT_NOTE = /^\(?\s*\d+(?:\s*[-–]\s*\d+)?\s*%\s*\)?$/;

export function removePercentNotes(text: string): string {
  return text.replace(PERCENT_NOTES, '');
}

/** The trimmed text is one percent note, with "-" or "–" as its only range marks. */
export function isOnlyPercentNote(text: string): boolean {
  return ONLY_PERCENT_NOTE.test(text.trim());
}
