// Printed fund wordings, in the four languages, against a church's usual funds: the most specific
// fund wins, small words, shares and abbreviations are set aside, and what fits no fund, or two
// alike, gives none.
import { describe, expect, it } from 'vitest';
import { findFund, type FundEntry } from '../../../apps/desktop/src/offline-scan/proposal/fund-match';

/**
 * The four lists hold the same nine funds in the same order, so a case in one language has its
 * counterpart in the others. Several names overlap by design: the word for budget occurs in two
 * funds, and the Sabbath school is part of a longer expenses fund.
 */
const CHURCH: Record<string, string[]> = {
  es: ['Diezmo', 'Presupuesto de la iglesia', 'Gastos de la iglesia', 'Fondo de construcción', 'Escuela sabática', 'Gastos de escuela sabática', 'Presupuesto mundial', 'Ofrenda especial', 'Misiones'],
  en: ['Tithe', 'Church budget', 'Church expenses', 'Building fund', 'Sabbath school', 'Sabbath school expenses', 'World budget', 'Special offering', 'Missions'],
  pt: ['Dízimo', 'Orçamento da igreja', 'Despesas da igreja', 'Fundo de construção', 'Escola sabatina', 'Despesas da escola sabatina', 'Orçamento mundial', 'Oferta especial', 'Missões'],
  fr: ['Dîme', 'Budget de l’église', 'Dépenses de l’église', 'Fonds de construction', 'École du sabbat', 'Dépenses de l’école du sabbat', 'Budget mondial', 'Offrande spéciale', 'Missions'],
};
/**
 * The id joins language and position, so es-0 is Diezmo. An unknown language gives an empty list
 * instead of an error.
 */
const funds = (language: string): FundEntry[] => (CHURCH[language] ?? []).map((name, at) => ({ id: `${language}-${at}`, name }));

describe('findFund', () => {
  // The three grades fall in order of certainty. Exact tolerates accents and the kind of
  // apostrophe; wording also allows dropped small words, a share such as 10% and shortened words;
  // near covers misread letters or a word left over. Depenses de lecole merely lost its apostrophe
  // and is wording, while recole has a wrong letter and is near.
  it.each([
    // the most specific fund, never the shorter one it contains
    ['es', 'Gastos de escuela sabática', 'Gastos de escuela sabática', 'exact'],
    ['es', 'Escuela sabatica', 'Escuela sabática', 'exact'],
    ['pt', 'Despesas da escola sabatina', 'Despesas da escola sabatina', 'exact'],
    ['fr', 'Dépenses de l’école du sabbat', 'Dépenses de l’école du sabbat', 'exact'],
    ['fr', "Depenses de l'ecole du sabbat", 'Dépenses de l’école du sabbat', 'exact'],
    ['en', 'Sabbath school expenses', 'Sabbath school expenses', 'exact'],
    // small words, shares, abbreviations, the church called local
    ['es', 'Presupuesto de iglesia', 'Presupuesto de la iglesia', 'wording'],
    ['es', 'Gastos iglesia', 'Gastos de la iglesia', 'wording'],
    ['es', 'Diezmo (10%)', 'Diezmo', 'wording'],
    ['es', 'Presup. de la iglesia', 'Presupuesto de la iglesia', 'wording'],
    ['es', 'Fondo constr.', 'Fondo de construcción', 'wording'],
    ['pt', 'Dizimo 10%', 'Dízimo', 'wording'],
    ['pt', 'Orçamento local', 'Orçamento da igreja', 'wording'],
    ['pt', 'Despesas escola sabatina', 'Despesas da escola sabatina', 'wording'],
    ['fr', 'Dime (10 %)', 'Dîme', 'wording'],
    ['fr', 'Dépenses école sabbat', 'Dépenses de l’école du sabbat', 'wording'],
    ['fr', 'Depenses de lecole du sabbat', 'Dépenses de l’école du sabbat', 'wording'],
    ['en', 'Local budget', 'Church budget', 'wording'],
    ['en', 'Sabbath school exp.', 'Sabbath school expenses', 'wording'],
    ['en', 'Tithe (10%)', 'Tithe', 'wording'],
    // misread wordings, and wordings with words left over
    ['es', 'Escuela sabhtica', 'Escuela sabática', 'near'],
    ['en', 'Tihe', 'Tithe', 'near'],
    ['fr', 'Depenses de recole du sabbat', 'Dépenses de l’école du sabbat', 'near'],
    ['es', 'Misiones mundiales', 'Misiones', 'near'],
  ])('%s %j is %j (%s)', (language, label, expected, match) => {
    // Names are compared because the list is built anew for each case, and within one language
    // each name is unique.
    const found = findFund(funds(language), label);
    expect(found.fund?.name).toBe(expected);
    expect(found.match).toBe(match);
  });

  // One shared word is not enough when it points two ways: Presupuesto fits both the church and
  // the world budget, and Despesas fits both the church and the Sabbath school. A long stray line
  // is refused although it contains dimes, since most of its words belong to no fund. Once the
  // share is set aside, (10%) has no word left to match.
  it.each([
    ['es', 'Presupuesto', 'two funds hold the word alike'],
    ['en', 'Budget', 'two funds hold the word alike'],
    ['pt', 'Despesas', 'two funds hold the word alike'],
    ['fr', 'Télephone 555', 'no fund'],
    ['es', 'le 30 novembre 2024', 'a date'],
    ['fr', 'oone lamn utr toutes les dimes n Maachie', 'a stray line holding one fund word'],
    ['en', '(10%)', 'a share alone'],
    ['en', '', 'nothing'],
  ])('%s %j gives none (%s)', (language, label) => {
    // A tie, a poor fit and an empty label all give the same answer, so the caller is not told
    // which it was.
    expect(findFund(funds(language), label)).toEqual({ fund: null, match: null });
  });

  it('matches a fund by its name in another language', () => {
    // The main name and the names by language are all tried, which lets a French envelope find a
    // fund that the church lists in Spanish.
    const tithe = { id: 'tithe', name: 'Diezmo', names: { en: 'Tithe', pt: 'Dízimo', fr: 'Dîme' } };
    // Dime meets the French name Dîme, and the share makes it wording rather than exact. The whole
    // fund comes back under its main name, Diezmo. The second fund has no other names, which must
    // be accepted.
    expect(findFund([tithe, { id: 'other', name: 'Misiones' }], 'Dime (10%)')).toEqual({ fund: tithe, match: 'wording' });
  });
});
