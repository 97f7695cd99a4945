// Read names against a church with near neighbours: what must be found, and what must stay
// without a donor because two donors are equally near or nothing is near enough.
import { describe, expect, it } from 'vitest';
import { findDonor, rankDonors } from '../../../apps/desktop/src/offline-scan/proposal/donor-match';

const names = [
  'Jorge Díaz',
  'Jorge Ruiz',
  'Jorge Muñoz',
  'Jaime Díaz',
  'Sarah Campbell',
  'Sara Campos',
  'Naomi Campbell',
  'Ana y Luis Pérez',
  'Ana Pérez',
  'Familia Mendoza',
  'Luis Mendoza',
  'Zoé Côté',
  'Joël Côté',
  'Zoé Ménard',
  'Noël Ménard',
  'I. Silva',
  'Inês Silva',
  'Débora Lima Souza',
  'Débora Lima Lima',
  'Olivia & James Coleman',
  'Olivia & Kevin Mitchell',
  'The Howard family',
  "The Howard O'Brien",
  'Karen Robinson',
  'Peter Robinson',
  'Marta Ruiz',
  'Marta Ruiz',
];
const donors = names.map((displayName, at) => ({ id: `d${at}`, displayName }));
const named = (name: string) => donors.find((donor) => donor.displayName === name);

describe('findDonor', () => {
  it.each([
    // read exactly, or once accents, case and punctuation are set aside
    ['Jorge Díaz', 'Jorge Díaz', 'exact'],
    ['JORGE DIAZ', 'Jorge Díaz', 'exact'],
    ['Familia Mendoza', 'Familia Mendoza', 'exact'],
    ['i silva', 'I. Silva', 'exact'],
    // the recognizer's confusions
    ['Jarge Dias', 'Jorge Díaz', 'near'],
    ['Saran Carpbell', 'Sarah Campbell', 'near'],
    ['KAREN ROBWSON', 'Karen Robinson', 'near'],
    ['Zoe Dubais Menard', null, null],
    ['Zoe Menord', 'Zoé Ménard', 'near'],
    ['Debora Lirna Souza', 'Débora Lima Souza', 'near'],
    // word order, words run together, connectors and family words
    ['Díaz Jorge', 'Jorge Díaz', 'near'],
    ['JorgeDiaz', 'Jorge Díaz', 'near'],
    ['Ana & Luis Perez', 'Ana y Luis Pérez', 'near'],
    ['Luis y Ana Pérez', 'Ana y Luis Pérez', 'near'],
    ['Mendoza familia', 'Familia Mendoza', 'near'],
    ['Famille Mendoza', 'Familia Mendoza', 'near'],
    ['Howard family', 'The Howard family', 'near'],
    ['Olivia and James Coleman', 'Olivia & James Coleman', 'near'],
    // a couple's joiner run into the second name
    ['Ana yLuis Pérez', 'Ana y Luis Pérez', 'exact'],
    ['Olivia &James Coleman', 'Olivia & James Coleman', 'exact'],
    ['Olivia andJames Coleman', 'Olivia & James Coleman', 'near'],
    // initials run into a name, a letter read as a digit
    ['SARAHC.CAMPBELL', 'Sarah Campbell', 'near'],
    ['Sarah Campbe1l', 'Sarah Campbell', 'near'],
    // a handwritten "un" read as one w
    ['Jorge Mwoz', 'Jorge Muñoz', 'near'],
  ])('%j is %j (%s)', (read, expected, match) => {
    const found = findDonor(donors, read);
    expect(found.donor).toBe(expected === null ? null : named(expected));
    expect(found.match).toBe(match);
  });

  it.each([
    ['an initial that two donors share', 'J. Díaz'],
    ['a misread initial that a full name also starts with', '1. Silva'],
    ['a last name alone', 'Campbell'],
    ['a first name alone', 'Débora Lima'],
    ['two donors with the same name', 'Marta Ruiz'],
    ['a neighbour of two donors', 'Zoe Cotc Menard'],
    ['another first name on a known last name', 'Olivia Robinson'],
    ['a name nobody has', 'Ernesto Quintana'],
    ['noise', 'xq zz'],
    ['an empty name', '  '],
    ['no name', null],
  ])('gives no donor for %s (%j)', (_case, read) => {
    expect(findDonor(donors, read)).toEqual({ donor: null, match: null });
  });

  it.each([
    // a couple without an entry of its own: its family's entry, else the donor named first
    ['Luis y Marta Mendoza', 'Familia Mendoza'],
    ['Pedro et Luis Mendoza', 'Familia Mendoza'],
    ['Sarah & Tom Campbell', 'Sarah Campbell'],
    ['Jorge e Ana Ruiz', 'Jorge Ruiz'],
    ['Karen and Paul Robinson', 'Karen Robinson'],
  ])('takes the couple %j for %j, as a near match never clear', (read, expected) => {
    expect(findDonor(donors, read)).toEqual({ donor: named(expected), match: 'near', clear: false });
  });

  it.each([
    ['a couple whose first named is two donors', 'Marta y Luis Ruiz'],
    ['a couple nobody of that family is', 'Ernesto y Ana Quintana'],
    ['a family the church does not keep', 'Familia Robinson'],
  ])('gives no donor for %s (%j)', (_case, read) => {
    expect(findDonor(donors, read)).toEqual({ donor: null, match: null });
  });

  it('never takes a neighbour for a donor missing from the reference when the names differ by a word', () => {
    const withoutSarah = donors.filter((donor) => donor.displayName !== 'Sarah Campbell');
    expect(findDonor(withoutSarah, 'Sarah Campbell').donor).toBeNull();
    const withoutZoe = donors.filter((donor) => donor.displayName !== 'Zoé Côté');
    expect(findDonor(withoutZoe, 'Zoe Cote').donor).toBeNull();
  });

  it('finds the same donor among 2,000 names of the same first and last names', () => {
    const firsts = ['Ana', 'Luis', 'Jorge', 'Sara', 'Marta', 'Pablo', 'Inés', 'Tomás', 'Lucía', 'Diego'];
    const lasts = Array.from({ length: 200 }, (_, at) => `Apellido${String.fromCharCode(97 + (at % 26))}${String.fromCharCode(97 + Math.floor(at / 26))}`);
    const crowd = firsts.flatMap((first) => lasts.map((last) => ({ id: `${first}-${last}`, displayName: `${first} ${last}` })));
    const jorge = { id: 'jorge', displayName: 'Jorge Díaz' };
    expect(findDonor([...crowd, jorge], 'Jarge Dias')).toEqual({ donor: jorge, match: 'near', clear: true });
  });

  it('calls a near match clear only when no other donor comes within twice its margin', () => {
    // Run together, "ZoeMenard" is Zoé Ménard, with Noël Ménard close behind: found, not clear of him.
    expect(findDonor(donors, 'ZoeMenard')).toEqual({ donor: named('Zoé Ménard'), match: 'near', clear: false });
    expect(findDonor(donors.filter((donor) => donor.displayName !== 'Noël Ménard'), 'ZoeMenard')).toMatchObject({ clear: true });
    expect(findDonor(donors, 'KAREN ROBWSON')).toMatchObject({ donor: named('Karen Robinson'), clear: true });
  });
});

describe('rankDonors', () => {
  it('lists the donors within reach, nearest first, at most as many as asked', () => {
    const near = rankDonors(donors, 'Karen Robinsen', 3);
    expect(near[0]?.donor.displayName).toBe('Karen Robinson');
    expect(near.map((entry) => entry.distance)).toEqual([...near.map((entry) => entry.distance)].sort((a, b) => a - b));
    expect(rankDonors(donors, 'Karen Robinsen', 1)).toHaveLength(1);
    expect(rankDonors(donors, 'Ernesto Quintana', 3)).toEqual([]);
  });
});
