// The share printed beside a fund, "(10%)" or "5-10 %": never an amount.

const NOTE = String.raw`\(?\s*\d+(?:\s*[-–.]\s*\d+)?\s*%\s*\)?`;
const PERCENT_NOTES = new RegExp(NOTE, 'g');
/** A note cut at the end of the text, where its "%)" fell outside the crop: "Tithe (10-12". */
const CUT_NOTE = /\(\s*\d+(?:\s*[-–.]\s*\d+)?\s*$/;
const ONLY_PERCENT_NOTE = /^\(?\s*\d+(?:\s*[-–]\s*\d+)?\s*%\s*\)?$/;

export function removePercentNotes(text: string): string {
  return text.replace(PERCENT_NOTES, '').replace(CUT_NOTE, '');
}

/** The trimmed text is one percent note, with "-" or "–" as its only range marks. */
export function isOnlyPercentNote(text: string): boolean {
  return ONLY_PERCENT_NOTE.test(text.trim());
}
