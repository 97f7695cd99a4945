import { describe, expect, it } from 'vitest';
import { CONFIDENT } from '../../../apps/desktop/src/envelope-text/confidence';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import { readEnvelope } from '../../../apps/desktop/src/offline-scan/reading/read-envelope';
import { unlabelledName } from '../../../apps/desktop/src/offline-scan/reading/unlabelled-name';
import { block } from './block-maker';

// An envelope's top whose "Name:" label was not read: a heading, the written name, then the address and date rows.
const heading = block('TITHE AND OFFERING ENVELOPE', 0.3, 0.1, 0.4, 0.03, 0.98);
const address = [block('Address:', 0.1, 0.3, 0.08), block('301 Pine Rd', 0.25, 0.3, 0.2)];
const date = [block('Date:', 0.1, 0.35, 0.06), block('6 June 2026', 0.25, 0.35, 0.2)];
const phoneAndDate = [block('Date', 0.1, 0.35, 0.06), block('Phone', 0.55, 0.348, 0.06), block('872-2947', 0.65, 0.345, 0.12)];
const nameAt = (text: string, y = 0.25, x = 0.25): OcrBlock => block(text, x, y, 0.2, 0.03, 0.97);

describe('unlabelledName', () => {
  it.each<[string, OcrBlock[], string | null]>([
    ['the line above the address row', [heading, nameAt('Helene Girard'), ...address, ...date], 'Helene Girard'],
    ['above the date when there is no address row', [heading, nameAt('Ana Pérez', 0.3), ...date], 'Ana Pérez'],
    ['above a date written without its label', [nameAt('Ana Pérez', 0.3), block('le 30 novembre 2024', 0.25, 0.35, 0.25)], 'Ana Pérez'],
    ['a name written in two blocks', [nameAt('Olivia &'), block('James Coleman', 0.46, 0.25, 0.2), ...address], 'Olivia & James Coleman'],
    ['a name label was read: its own rule decides', [block('Name:', 0.1, 0.25, 0.06), nameAt('Ana Pérez'), ...address], null],
    ['a heading is never a name', [block('Iglesia El Buen Pastor', 0.25, 0.25, 0.3), ...address], null],
    ['a fund heading is never a name', [nameAt('Sabbath school'), ...address], null],
    ['a written line with digits (a street) is no name', [nameAt('12 Rue Haute'), ...address], null],
    ['a single word is no name', [nameAt('Ribeiro'), ...address], null],
    ['an initial and a family name', [nameAt('I. Silva'), ...address], 'I. Silva'],
    ['an initial run into the names around it', [nameAt('SARAHG.BROOKS'), ...address], 'SARAHG.BROOKS'],
    ['a family', [nameAt('Família Tavares'), ...address], 'Família Tavares'],
    ['a couple', [nameAt('Letícia e Fábio Ribeiro'), ...address], 'Letícia e Fábio Ribeiro'],
    ['initials alone are no name', [nameAt('A. B.'), ...address], null],
    ['too far above the fields', [nameAt('Ana Pérez', 0.15), ...address], null],
    ['two written lines that could be the name', [nameAt('Ana Pérez', 0.22), nameAt('Luis Gómez', 0.26), ...address], null],
    ['nothing to stand on: no address, phone or date row', [nameAt('Ana Pérez'), block('Tithe', 0.1, 0.4)], null],
    // The address label unread: the street above the phone and date row is the first field.
    ['two rows above phone and date, the address between unlabelled', [nameAt('Sarah C. Brooks', 0.2), block('301 Pine Rd', 0.25, 0.26, 0.2), ...phoneAndDate], 'Sarah C. Brooks'],
    ['above the phone and date row, in the date\'s column', [nameAt('Ana Pérez', 0.3), ...phoneAndDate], 'Ana Pérez'],
    ['a street alone is no anchor', [nameAt('Ana Pérez', 0.25), block('301 Pine Rd', 0.25, 0.3, 0.2)], null],
  ])('%s', (_case, blocks, name) => {
    const found = unlabelledName(blocks);
    expect(found.value).toBe(name);
    if (name !== null) expect(found.confidence).toBeLessThan(CONFIDENT);
  });

  it('gives the reading a donor in doubt, never a reliable one', () => {
    const reading = readEnvelope([
      heading,
      nameAt('Helene Girard'),
      ...address,
      ...date,
      block('Dîme', 0.1, 0.45, 0.1),
      block('50,00', 0.6, 0.45, 0.1),
      block('Total', 0.1, 0.55, 0.1),
      block('50,00', 0.6, 0.55, 0.1),
    ], 'offering_envelope');
    expect(reading.suggestion.donorName).toBe('Helene Girard');
    expect(reading.warnings).toContain('donor_requires_review');
    expect(reading.reliable).toBe(false);
  });
});
