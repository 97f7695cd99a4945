// The receipts tab: expense receipts photographed offline are described and kept, encrypted, on
// this computer until the web application takes them over. The page never sends them itself.
import type { ReceiptInput, SavedReceipt } from '../shell/contract/bridge-types';
import type { ScanPage } from './page-context';
import { reasonText } from './page-copy';
import { amountInput, button, el, field, note, option, setNote, textInput } from './page-dom';
import { amountProblemText, readTypedAmount } from './typed-amount';

export interface ReceiptsTab {
  /** Rebuilds the whole view, with a success message when given. */
  build(message?: string): Promise<void>;
}

type ReceiptMethod = ReceiptInput['method'];

/** Today's calendar date in UTC (near midnight it may differ from the local date). */
export function utcToday(now: Date): string {
  // The ISO text starts with year, month and day, so the first ten characters are the value a date
  // input takes: 2024-03-05T23:30:00.000Z gives 2024-03-05.
  return now.toISOString().slice(0, 10);
}

/**
 * Hands the same element back, so a class can be added inside a nested `el` call.
 */
function wide(element: HTMLElement, className: string): HTMLElement {
  element.classList.add(className);
  return element;
}

/**
 * Nothing is drawn here: the view stays as it is until `build` is first called.
 */
export function createReceiptsTab(page: ScanPage, view: HTMLElement): ReceiptsTab {
  const texts = page.copy.receipts;
  const { formats } = page;
  // A slow list must not overwrite the view of a later build.
  let generation = 0;

  // Never rejects: a missing bridge, a failed call and an answer that is no array all give an
  // empty list, so the form is drawn in each case.
  async function savedReceipts(): Promise<SavedReceipt[]> {
    try {
      const list = await page.receipts?.list();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  // Whatever is neither 'ach' nor 'check' reads as card, so the caller leaves out receipts without
  // a method first.
  function methodText(method: ReceiptMethod): string {
    if (method === 'ach') return texts.ach;
    if (method === 'check') return texts.check;
    return texts.card;
  }

  // The entries live only in the elements and closure made here, so each build starts with an
  // empty form.
  function formSection(message: string | undefined): HTMLElement {
    let chosen: File | null = null;
    const file = el('input', { attrs: { type: 'file', accept: 'image/*,application/pdf', hidden: '', tabindex: '-1' } });
    const fileName = note();
    fileName.classList.add('file-name');
    // The file input is hidden and out of the Tab order; this button opens its picker instead.
    const pick = button(texts.pick, () => file.click(), 'secondary');
    file.addEventListener('change', () => {
      // An emptied choice gives null and clears the shown name, so a save then asks for a file
      // again.
      chosen = file.files?.[0] ?? null;
      setNote(fileName, chosen?.name ?? '');
    });

    const payee = textInput();
    const date = el('input', { attrs: { type: 'date' } });
    date.value = utcToday(page.now());
    const amount = amountInput();
    const description = textInput();
    const method = el(
      'select',
      {},
      option(texts.methodNone, ''),
      option(texts.ach, 'ach'),
      option(texts.check, 'check'),
      option(texts.card, 'card'),
    );
    const reference = textInput();
    const formMessage = note();
    formMessage.setAttribute('role', 'status');
    if (message) setNote(formMessage, message, 'good');
    const save = button(texts.save, () => void onSave(), 'primary');

    // Only a missing file and an amount with the 'two_ways' problem stop a save here; the other
    // fields go to the store as typed, and its refusal is shown.
    async function onSave() {
      if (!chosen) return setNote(formMessage, texts.needFile, 'warn');
      const typed = readTypedAmount(amount.value);
      if (!typed.ok && typed.problem === 'two_ways') {
        amount.focus();
        return setNote(formMessage, amountProblemText(page.copy.amounts, page.formats.decimal, amount.value, typed), 'warn');
      }
      // File and amount are fixed before the wait for the photo; the remaining fields are read
      // after it.
      const receipt = chosen;
      save.disabled = true;
      save.textContent = texts.saving;
      setNote(formMessage, '');
      try {
        const store = page.receipts;
        // Thrown to reach the catch below, so a missing bridge shows the generic error like any
        // other failure.
        if (!store?.save) throw new Error('bridge_unavailable');
        const upload = await page.preparePhotoUpload(receipt);
        const input: ReceiptInput = {
          payee: payee.value,
          expenseDate: date.value,
          // Unreadable goes as 0, for the inbox's refusal to say that an amount is needed.
          amount: typed.ok ? typed.value : 0,
          description: description.value,
          method: (method.value || null) as ReceiptMethod,
          reference: reference.value.trim() || null,
          fileName: upload.fileName,
          mime: upload.mime,
          dataBase64: upload.dataBase64,
        };
        const result = await store.save(input);
        if (result?.ok === true) {
          await build(texts.saved);
          // A fresh form: the keyboard starts again at its first control.
          view.querySelector<HTMLElement>('.receipt-form button')?.focus();
          return;
        }
        // A refusal keeps the form and its entries, so the save can be tried again.
        setNote(formMessage, reasonText(texts.errors, result?.reason, texts.errors.generic), 'warn');
      } catch {
        setNote(formMessage, texts.errors.generic, 'warn');
      } finally {
        // Runs after a successful save too, where the rebuild has normally replaced this button
        // already.
        save.disabled = false;
        save.textContent = texts.save;
      }
    }

    return el(
      'section',
      { className: 'receipt-form', attrs: { 'aria-label': texts.title } },
      el('h2', { text: texts.title }),
      el('div', { className: 'actions' }, pick, file),
      fileName,
      el(
        'div',
        { className: 'receipt-grid' },
        field(texts.payee, payee),
        field(texts.date, date),
        field(texts.amount, amount),
        wide(field(texts.description, description), 'full'),
        field(texts.method, method),
        wide(field(texts.reference, reference), 'span-2'),
      ),
      el('p', { className: 'privacy', text: texts.privacy }),
      formMessage,
      el('div', { className: 'actions' }, save),
    );
  }

  function listSection(receipts: SavedReceipt[]): HTMLElement {
    const section = el('section', { className: 'receipt-list', attrs: { 'aria-label': texts.listTitle } });
    section.append(el('h2', { text: `${texts.listTitle} (${receipts.length})` }));
    if (receipts.length === 0) section.append(note(texts.empty));
    const list = el('ul', { className: 'pending-rows' });
    for (const receipt of receipts) {
      const parts = [formats.money(receipt.amount), formats.longDate(receipt.expenseDate)];
      if (receipt.method) parts.push(methodText(receipt.method));
      // The handler may name `remove` before it is assigned, because it runs only on a click.
      const remove = button(texts.remove, () => void onRemove(receipt.id, remove), 'danger');
      // The payee tells apart buttons that otherwise all read the same.
      remove.setAttribute('aria-label', `${texts.remove}: ${receipt.payee}`);
      list.append(
        el(
          'li',
          { className: 'pending-row' },
          el('div', { className: 'row-text' }, el('strong', { text: receipt.payee }), el('span', { className: 'summary', text: parts.join(' · ') })),
          el('div', { className: 'row-actions' }, remove),
        ),
      );
    }
    if (receipts.length > 0) section.append(list);
    return section;
  }

  async function onRemove(id: string, control: HTMLButtonElement) {
    control.disabled = true;
    try {
      // With `?.` instead, a missing bridge would pass for a successful removal and rebuild the
      // list.
      if (!page.receipts) throw new Error('bridge_unavailable');
      await page.receipts.remove(id);
    } catch {
      // A failed removal leaves the view as it was.
      control.disabled = false;
      return;
    }
    await build();
    // The pressed button went away with its row, so the keyboard moves to the list's heading.
    view.querySelector<HTMLElement>('.receipt-list h2')?.focus();
  }

  async function build(message?: string): Promise<void> {
    // Taken before the wait: if builds 1 and 2 overlap, build 1 finds the counter at 2 and leaves
    // without drawing, whichever list arrives first.
    const mine = ++generation;
    const receipts = await savedReceipts();
    if (mine !== generation) return;
    view.replaceChildren(formSection(message), listSection(receipts));
    // A heading takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
    // Each build makes a new heading, so it is set again.
    view.querySelector('.receipt-list h2')?.setAttribute('tabindex', '-1');
  }

  return { build };
}
