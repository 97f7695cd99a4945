// The receipts tab in real Chromium: choosing a file, what a save sends, refusals, the list and
// removal, and the tab without a bridge.
import { describe, expect, it } from 'vitest';
import type { ReceiptInput, SavedReceipt } from '../../../apps/desktop/src/shell/contract/bridge-types';
import type { FakeBridgeConfig } from '../../../support/fakes/fake-bridge';
import { pdfFile, pngPhoto, type PhotoFile } from './support/photos';
import type { OpenOptions, ScanPageSession } from './support/scan-page-session';
import { scanPageSuite } from './support/scan-page-suite';

/**
 * Each test opens the page with a fake bridge, switches to the receipts tab and works through the
 * visible form or list. What the page sends is read back from the bridge's call log, and what it
 * shows is read from the document. Replies can be scripted to refuse or throw; one test runs
 * without a bridge at all.
 */
const suite = scanPageSuite();

/**
 * Builds a stored receipt whose payee and file name follow from its id: r1 becomes "Proveedor r1"
 * and r1.jpg. The overrides come last, so they can replace any field.
 */
function saved(id: string, overrides: Partial<SavedReceipt> = {}): SavedReceipt {
  return {
    payee: `Proveedor ${id}`,
    expenseDate: '2026-06-02',
    amount: 20,
    description: '',
    method: null,
    reference: null,
    file: { name: `${id}.jpg`, mime: 'image/jpeg', size: 100 },
    id,
    createdAt: 1,
    ...overrides,
  };
}

/**
 * Opens the tab before handing over the session and closes it even when the test throws. The list
 * element is a sign that works for every test here, since it is drawn with no receipts, after a
 * failed list request and without a bridge.
 */
async function withReceipts(options: OpenOptions & { bridge?: FakeBridgeConfig | false }, run: (session: ScanPageSession) => Promise<void>) {
  const session = await suite.open(options);
  try {
    await session.page.click('#tabReceipts');
    await session.page.waitForSelector('#receiptsView .receipt-list');
    await run(session);
  } finally {
    await session.close();
  }
}

const plain = (text: string) => text.replace(/\u00a0/g, ' ');

/**
 * The wait for the file chooser is started before the click; started afterwards, it could miss the
 * event. The file is then set on the chooser without a system dialog.
 */
async function choose(session: ScanPageSession, file: PhotoFile) {
  const chooser = session.page.waitForEvent('filechooser');
  await session.page.click('text=Elegir foto o PDF');
  await (await chooser).setFiles(file);
}

/**
 * Touches just the fields that are given and leaves the others at their presets. An empty string
 * counts as given and would clear a field.
 */
async function fill(session: ScanPageSession, fields: { payee?: string; amount?: string; method?: string; reference?: string }) {
  const page = session.page;
  if (fields.payee !== undefined) await page.getByRole('textbox', { name: 'Proveedor o comercio' }).fill(fields.payee);
  if (fields.amount !== undefined) await page.getByRole('textbox', { name: 'Monto' }).fill(fields.amount);
  if (fields.method !== undefined) await page.getByRole('combobox', { name: 'Forma de pago (opcional)' }).selectOption(fields.method);
  if (fields.reference !== undefined) {
    await page.getByRole('textbox', { name: 'Número de cheque o referencia (opcional)' }).fill(fields.reference);
  }
}

const formMessage = (session: ScanPageSession) => session.page.locator('.receipt-form [role="status"]');
/**
 * Gives the inputs as the page sent them, in call order, so an empty array means that nothing was
 * sent.
 */
const saves = async (session: ScanPageSession) => (await session.calls('receipts.save')).map((call) => call.arg as ReceiptInput);

describe('saving a receipt', () => {
  it('asks for a file first and sends nothing', async () => {
    await withReceipts({}, async (session) => {
      await fill(session, { payee: 'Ferretería', amount: '10' });
      await session.page.click('text=Guardar recibo');
      expect(await formMessage(session).innerText()).toBe('Elige primero la foto del recibo.');
      expect(await formMessage(session).getAttribute('class')).toContain('warn');
      // The form is otherwise filled in, so the missing file alone must have held the save back.
      expect(await saves(session)).toEqual([]);
    });
  });

  it('sends a PNG as a JPEG named .jpg, then shows a fresh form and the longer list', async () => {
    await withReceipts({ bridge: { savedReceipts: [saved('r0')] } }, async (session) => {
      const page = session.page;
      // Larger than the stored size on purpose, so the save has to scale: 2400 by 1200 times 5/6
      // is 2000 by 1000.
      await choose(session, await pngPhoto(2400, 1200, undefined, 'recibo luz.png'));
      // The form keeps showing the chosen name; the .jpg ending appears only in what is sent.
      expect(await page.locator('.receipt-form .file-name').innerText()).toBe('recibo luz.png');
      // The decimal comma must arrive as the number 12.5, and the spaces around the reference must
      // be gone.
      await fill(session, { payee: 'Compañía de luz', amount: '12,50', method: 'card', reference: '  A-77  ' });
      await page.click('text=Guardar recibo');
      // One receipt was there before, so a count of two shows that the save is finished and the
      // list rebuilt.
      await page.waitForSelector('text=Recibos guardados (2)');

      const [input] = await saves(session);
      expect(input).toMatchObject({
        payee: 'Compañía de luz',
        amount: 12.5,
        description: '',
        method: 'card',
        reference: 'A-77',
        fileName: 'recibo luz.jpg',
        mime: 'image/jpeg',
      });
      const jpeg = Buffer.from(input?.dataBase64 ?? '', 'base64');
      // A JPEG starts with these three bytes, so the content was really converted and not just
      // renamed.
      expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // The stored JPEG is at most 2000 pixels wide: its frame header says so.
      const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
      // After the two marker bytes come a two-byte length and one byte of precision, so the height
      // is at offset 5 and the width at offset 7, both big-endian.
      expect([jpeg.readUInt16BE(frame + 7), jpeg.readUInt16BE(frame + 5)]).toEqual([2000, 1000]);

      // The confirmation must outlive the form being replaced by an empty one.
      expect(await formMessage(session).innerText()).toBe(
        'Recibo guardado en este equipo. Regístralo en Gastos cuando vuelva internet.',
      );
      expect(await page.getByRole('textbox', { name: 'Proveedor o comercio' }).inputValue()).toBe('');
      expect(await page.locator('.receipt-form .file-name').isHidden()).toBe(true);
      // The focus is back on the first step, ready for the next receipt.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Elegir foto o PDF');
    });
  });

  it('sends a PDF unchanged', async () => {
    await withReceipts({}, async (session) => {
      const pdf = pdfFile(4096);
      await choose(session, pdf);
      await fill(session, { payee: 'Imprenta', amount: '80' });
      await session.page.click('text=Guardar recibo');
      await session.page.waitForSelector('text=Recibos guardados (1)');
      const [input] = await saves(session);
      expect(input).toMatchObject({ fileName: 'factura.pdf', mime: 'application/pdf', method: null, reference: null });
      // Equal base64 means equal bytes: unlike a photo, a PDF is not encoded again.
      expect(input?.dataBase64).toBe(pdf.buffer.toString('base64'));
    });
  });

  // The page leaves the judging to the inbox: even a 7 MiB file is sent, and refused there.
  it.each([
    ['too_large', 7 * 1024 * 1024, 'El archivo pesa demasiado (máximo 6 MB).'],
    ['bad_amount', 2048, 'Escribe un monto mayor que cero.'],
    ['not_ready', 2048, 'Para guardar recibos, abre Quvara una vez con internet e inicia sesión.'],
    ['bad_request', 2048, 'No se pudo guardar. Inténtalo de nuevo.'],
  ])('shows the refusal %s and keeps the values', async (reason, size, expected) => {
    // The refusal comes from the scripted reply, not from the input, so each reason can be tested
    // with nearly the same form.
    await withReceipts({ bridge: { replies: { 'receipts.save': [{ value: { ok: false, reason } }] } } }, async (session) => {
      await choose(session, pdfFile(size));
      await fill(session, { payee: 'Gran archivo', amount: 'mil' });
      await session.page.click('text=Guardar recibo');
      await session.page.waitForFunction(() => document.querySelector('.receipt-form [role="status"].warn'));
      expect(await formMessage(session).innerText()).toBe(expected);
      // The word typed as an amount cannot be read as a number and is sent as 0; the page does not
      // stop the save for it.
      expect((await saves(session))[0]?.amount).toBe(0);
      expect(await session.page.getByRole('textbox', { name: 'Proveedor o comercio' }).inputValue()).toBe('Gran archivo');
      // The button must be usable again, so the user can correct the value and repeat the save.
      expect(await session.page.isEnabled('text=Guardar recibo')).toBe(true);
    });
  });

  it('presets the date to the UTC day, which near midnight is not the local one', async () => {
    await withReceipts({ clock: true, context: { timezoneId: 'America/Los_Angeles' } }, async (session) => {
      // 23:30 at seven hours behind UTC is 06:30 UTC on the next day, so the preset must be 11
      // June while the local date is still 10 June.
      await session.page.clock.setSystemTime(new Date('2026-06-10T23:30:00-07:00'));
      // The tab was first opened before the clock was set, so it is pressed again to get a preset
      // from the new time.
      await session.page.click('#tabReceipts');
      await session.page.waitForFunction(() => (document.querySelector('.receipt-form input[type="date"]') as HTMLInputElement)?.value === '2026-06-11');
    });
  });
});

describe('the list', () => {
  it('lists the receipts in the order received, with their method when set', async () => {
    // The dates are 2, 5 and 2 June, so sorting by date in either direction would change the order
    // and fail.
    const receipts = [
      saved('r1', { payee: 'Papelería', amount: 15.5 }),
      saved('r2', { payee: 'Gasolinera', method: 'card', expenseDate: '2026-06-05' }),
      saved('r3', { payee: 'Banco', method: 'ach' }),
    ];
    await withReceipts({ bridge: { savedReceipts: receipts } }, async (session) => {
      const rows = await session.page.locator('.receipt-list .pending-row').allInnerTexts();
      // Without a method the line ends after the date, with no trailing separator.
      expect(rows.map((row) => plain(row).split('\n').filter(Boolean))).toEqual([
        ['Papelería', '15,50 US$ · 2 de junio de 2026', 'Quitar'],
        ['Gasolinera', '20,00 US$ · 5 de junio de 2026 · Tarjeta', 'Quitar'],
        ['Banco', '20,00 US$ · 2 de junio de 2026 · ACH', 'Quitar'],
      ]);
      expect(await session.page.locator('.receipt-list h2').innerText()).toBe('Recibos guardados (3)');
    });
  });

  it('removes a receipt and rebuilds the list without it', async () => {
    await withReceipts({ bridge: { savedReceipts: [saved('r1'), saved('r2', { payee: 'Otro' })] } }, async (session) => {
      // The visible label is the same in all rows. The accessible name adds the payee, which is
      // what tells the buttons apart.
      await session.page.getByRole('button', { name: 'Quitar: Proveedor r1' }).click();
      await session.page.waitForSelector('text=Recibos guardados (1)');
      expect(await session.calls('receipts.remove')).toEqual([{ op: 'receipts.remove', arg: 'r1' }]);
      expect(await session.page.locator('.receipt-list strong').allInnerTexts()).toEqual(['Otro']);
    });
  });

  it('leaves the view as it was when a removal fails', async () => {
    // The scripted failure throws instead of answering, so the page gets no new list to draw.
    await withReceipts({ bridge: { savedReceipts: [saved('r1')], replies: { 'receipts.remove': [{ throws: true }] } } }, async (session) => {
      const remove = session.page.getByRole('button', { name: 'Quitar: Proveedor r1' });
      await remove.click();
      await session.page.waitForFunction(() => window.__qvFake?.calls.some((call) => call.op === 'receipts.remove'));
      // The same button must still be there and usable, so the removal can be tried again.
      expect(await remove.isEnabled()).toBe(true);
      expect(await session.page.locator('.receipt-list h2').innerText()).toBe('Recibos guardados (1)');
    });
  });

  it('shows an empty list when the list request fails', async () => {
    // A failed request is shown like an empty list, and the tab still opens.
    await withReceipts({ bridge: { replies: { 'receipts.list': [{ throws: true }] } } }, async (session) => {
      expect(await session.page.locator('.receipt-list').innerText()).toContain('Aún no hay recibos guardados.');
    });
  });
});

describe('without the bridge', () => {
  it('lists nothing and answers a save with the generic text', async () => {
    // There is no call log without a bridge, so the visible message is all that can be checked.
    await withReceipts({ bridge: false }, async (session) => {
      expect(await session.page.locator('.receipt-list').innerText()).toContain('Aún no hay recibos guardados.');
      // The payee and amount stay empty, and still the general text is expected rather than one
      // about a field.
      await choose(session, await pngPhoto(30, 30));
      await session.page.click('text=Guardar recibo');
      await session.page.waitForFunction(() => document.querySelector('.receipt-form [role="status"].warn'));
      expect(await formMessage(session).innerText()).toBe('No se pudo guardar. Inténtalo de nuevo.');
    });
  });
});
