/*
 * Checks the text tables of the page and the small functions that choose from them. Nested tables
 * are flattened to paths, so languages can be compared key by key with English as the yardstick.
 * The other cases cover the language taken from the query string, the count put into a text, and
 * the text for an error code, with the fallback for input that fits nothing.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_LANGUAGES, PageCopy, pageLanguage, reasonText, withCount } from '../../apps/desktop/src/offline-scan/page-copy';

/** Every leaf of a table as "path → text". */
function leaves(table: object, prefix = ''): Map<string, string> {
  // Nested tables are flattened by recursion: the text at receipts, errors, too_large gets the key
  // receipts.errors.too_large. Anything that is not a string is walked as an object, so a null
  // leaf would throw.
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(path, value);
    else for (const [inner, text] of leaves(value as object, path)) found.set(inner, text);
  }
  return found;
}

describe('PageCopy', () => {
  const english = leaves(PageCopy.en);

  it.each(PAGE_LANGUAGES)('%s has exactly the keys of every other language, none empty', (language) => {
    const table = leaves(PageCopy[language]);
    // Both key lists are sorted, so the order of keys in a table does not matter, while a missing
    // or extra key fails.
    expect([...table.keys()].sort()).toEqual([...english.keys()].sort());
    // The path is passed as the message, so a failure names the empty text.
    for (const [path, text] of table) expect(text.trim(), path).not.toBe('');
  });

  it.each(PAGE_LANGUAGES)('%s keeps a count placeholder wherever English has one', (language) => {
    const table = leaves(PageCopy[language]);
    // This works in both directions: a placeholder that English lacks fails too. A missing key
    // gives undefined, which equals neither true nor false.
    for (const [path, text] of english) expect(table.get(path)?.includes('{n}'), path).toBe(text.includes('{n}'));
  });

  it('holds the quoted Portuguese and French rows', () => {
    expect([PageCopy.pt.state, PageCopy.fr.state]).toEqual(['Sem conexão', 'Hors ligne']);
    expect([PageCopy.pt.cash, PageCopy.fr.cash, PageCopy.pt.check, PageCopy.fr.check]).toEqual(['Dinheiro', 'Espèces', 'Cheque', 'Chèque']);
    expect([PageCopy.pt.discard, PageCopy.fr.discard]).toEqual(['Descartar', 'Supprimer']);
    expect(PAGE_LANGUAGES.map((language) => PageCopy[language].receipts.ach)).toEqual(['ACH', 'ACH', 'ACH', 'ACH']);
    expect(PageCopy.pt.receipts.errors.too_large).toBe('O arquivo é grande demais (máximo 6 MB).');
    expect(PageCopy.fr.receipts.errors.too_large).toBe('Le fichier est trop lourd (6 Mo maximum).');
  });
});

describe('pageLanguage', () => {
  // The match is case-sensitive and anything unknown gives English. The word constructor is tried
  // because a plain lookup on an object would find that inherited name and take it for a language.
  it.each([
    ['?lang=es', 'es'],
    ['?lang=pt', 'pt'],
    ['?lang=fr&x=1', 'fr'],
    ['?lang=en', 'en'],
    ['?lang=de', 'en'],
    ['?lang=ES', 'en'],
    ['?lang=', 'en'],
    ['', 'en'],
    ['?lang=constructor', 'en'],
  ])('%j gives %s', (search, expected) => {
    expect(pageLanguage(search)).toBe(expected);
  });
});

describe('withCount and reasonText', () => {
  it('replaces only the first placeholder', () => {
    expect(withCount('{n} need your review', 2)).toBe('2 need your review');
    // A second placeholder is left in the text as it stands.
    expect(withCount('{n} of {n}', 3)).toBe('3 of {n}');
  });

  // The names toString and __proto__ exist on ordinary objects through their prototype, so the
  // lookup must accept only the table's own codes. Otherwise a function or an object would be
  // shown as a reason.
  it.each([
    ['bad_date', 'Choose a valid date.'],
    ['not_ready', 'fallback'],
    [undefined, 'fallback'],
    ['toString', 'fallback'],
    ['__proto__', 'fallback'],
  ])('reason %j reads %j', (code, expected) => {
    expect(reasonText(PageCopy.en.sheetNew.errors, code, 'fallback')).toBe(expected);
  });
});
