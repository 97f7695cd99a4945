// The comparison form of envelope texts: canonical decomposition, accents dropped, lower case.

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Número → numero. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

/** The fold with whitespace runs made one space and the ends trimmed. */
export function foldSpaced(text: string): string {
  return fold(text).replace(/\s+/g, ' ').trim();
}

/** Two labels name the same fund when their spaced folds agree. */
export function sameLabel(a: string, b: string): boolean {
  return foldSpaced(a) === foldSpaced(b);
}

export interface SourcedFold {
  folded: string;
  /** Index in the original text where the folded character at each position came from. */
  origin: (position: number) => number;
}

/**
 * The fold, one code point at a time, remembering where each folded character came from, so that a
 * label matched on the fold can be cut from the text as written (accents kept).
 */
export function foldWithOrigin(text: string): SourcedFold {
  let folded = '';
  const starts: number[] = [];
  let index = 0;
  for (const char of text) {
    const piece = fold(char);
    for (let k = 0; k < piece.length; k += 1) starts.push(index);
    folded += piece;
    index += char.length;
  }
  return {
    folded,
    origin: (position) => (position < starts.length ? (starts[position] as number) : text.length),
  };
}
