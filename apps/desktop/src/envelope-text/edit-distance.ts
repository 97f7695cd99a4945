// How far apart two texts are, for telling a misread word from a different one.

/** What counts as one character: a code point, or a UTF-16 code unit (what `length` counts). */
export type CharacterUnit = 'code point' | 'code unit';

/** Single-character insertions, deletions and substitutions that turn a into b. */
export function editDistance(a: string, b: string, unit: CharacterUnit = 'code point'): number {
  const x = unit === 'code point' ? Array.from(a) : a.split('');
  const y = unit === 'code point' ? Array.from(b) : b.split('');
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      current.push(Math.min(previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1), previous[j]! + 1, current[j - 1]! + 1));
    }
    previous = current;
  }
  return previous[y.length]!;
}
