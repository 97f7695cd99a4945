// The form in which names and fund labels are compared with the church's reference.

/** Accents dropped, lower case, anything but a–z, 0–9 and single spaces gone. */
export function normalizeName(text: string | null | undefined): string {
  return (text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
