/** Canonical decomposition, combining marks U+0300–U+036F removed, lower case. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}
