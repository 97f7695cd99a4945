// The geometric terms every envelope rule uses for a block, and the two medians.

/** What these rules read of a recognised text block; the OCR engine's blocks have all of it. */
export interface TextBlock {
  readonly text: string;
  readonly confidence: number;
  /** Fractions of the image width (x, width) and height (y, height); origin top-left. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly recognitionReviewRequired?: boolean;
  readonly rowCenter?: number;
  readonly rowHeight?: number;
}

export function boxCenter(block: TextBlock): number {
  return block.box.y + block.box.height / 2;
}

export function centerX(block: TextBlock): number {
  return block.box.x + block.box.width / 2;
}

export function rightEdge(block: TextBlock): number {
  return block.box.x + block.box.width;
}

/** The de-skewed vertical centre when there is one. */
export function rowCenter(block: TextBlock): number {
  return Number.isFinite(block.rowCenter) ? (block.rowCenter as number) : boxCenter(block);
}

export function rowHeight(block: TextBlock): number {
  return Number.isFinite(block.rowHeight) ? (block.rowHeight as number) : block.box.height;
}

export function rowBottom(block: TextBlock): number {
  return rowCenter(block) + rowHeight(block) / 2;
}

const LETTER = /\p{L}/gu;

export function letterCount(text: string): number {
  return text.match(LETTER)?.length ?? 0;
}

/** Printed or written words rather than a number. */
export function isWordy(block: TextBlock): boolean {
  return letterCount(block.text) >= 2;
}

export function hasDigit(text: string): boolean {
  return /\d/.test(text);
}

/** The middle value; the mean of the two middle values for an even count; NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The value at position floor(n / 2) of the ascending list; NaN for none. */
export function upperMedian(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Ascending by a key, keeping the input order among equals. */
export function sortedBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, k: key(item) }))
    .sort((a, b) => a.k - b.k || a.index - b.index)
    .map((entry) => entry.item);
}
