// The form in which names and fund labels are compared with the church's reference.
import { fold } from '../../envelope-text/text-fold';

/** Accents dropped, lower case, anything but a–z, 0–9 and single spaces gone. */
export function normalizeName(text: string | null | undefined): string {
  return fold(text ?? '')
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
