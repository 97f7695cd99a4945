// The review form's offer to open a count sheet offline when the church has none open on this
// computer: its date (the latest Saturday), who counts, and the counted total if known.
import type { CountReference } from '../shell/contract/bridge-types';
import type { ScanPage } from './page-context';
import { reasonText } from './page-copy';
import { amountInput, button, el, field, note, setNote, textInput } from './page-dom';
import { createSheetRequest, latestSaturday } from './review-rules';

export interface SheetNewSectionOptions {
  /** The church the sheet is for, at the time of the press. */
  reference(): CountReference | null;
  /** Why a typed amount is refused, or '' for a readable one. */
  amountProblem(text: string): string;
  /** The sheet was made and the page's snapshot refreshed. */
  onCreated(reference: CountReference): void;
}

export interface SheetNewSection {
  readonly element: HTMLElement;
  /** The first field the treasurer fills. */
  readonly byInput: HTMLInputElement;
  readonly createButton: HTMLButtonElement;
}

export function createSheetNewSection(page: ScanPage, options: SheetNewSectionOptions): SheetNewSection {
  const { copy } = page;
  const date = el('input', { attrs: { type: 'date', required: '' } });
  date.value = latestSaturday(page.now());
  const by = textInput();
  const viewer = options.reference()?.viewerName;
  if (viewer) by.value = viewer;
  const total = amountInput();
  const message = note();
  const createButton = button(copy.sheetNew.create, () => void create(), 'primary');
  const element = el(
    'section',
    { className: 'sheet-new', attrs: { 'aria-label': copy.sheetNew.title } },
    el('h3', { text: copy.sheetNew.title }),
    note(copy.sheetNew.help),
    el('div', { className: 'grid' }, field(copy.sheetNew.date, date), field(copy.sheetNew.by, by), field(copy.sheetNew.total, total)),
    message,
    el('div', { className: 'actions' }, createButton),
  );

  async function create() {
    const reference = options.reference();
    if (!page.offline || !reference) return;
    const totalProblem = options.amountProblem(total.value);
    if (totalProblem) {
      total.focus();
      return setNote(message, totalProblem, 'warn');
    }
    createButton.disabled = true;
    setNote(message, '');
    try {
      const request = createSheetRequest(reference, { countDate: date.value, countedBy: by.value, totalText: total.value }, page.randomId());
      const result = await page.offline.createSheet(request);
      if (result?.ok !== true) {
        setNote(message, reasonText(copy.sheetNew.errors, result?.reason, copy.errors.generic), 'warn');
        return;
      }
      await page.refreshSnapshot();
      options.onCreated(reference);
    } catch {
      setNote(message, copy.errors.generic, 'warn');
    } finally {
      createButton.disabled = false;
    }
  }

  return { element, byInput: by, createButton };
}
