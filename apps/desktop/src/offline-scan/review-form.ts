// The review form: the proposed envelope with every doubt marked, corrected by the treasurer
// and saved through the bridge into the outbox. When the church has no open sheet on this
// computer, the form offers to create one offline first.
import type { CountReference, PhotoUpload, ReferenceDonor, ReferenceFund } from '../shell/contract/bridge-types';
import type { EnvelopeReading, EnvelopeSuggestion } from './reading/reading-types';
import { createDonorCombobox } from './donor-combobox';
import type { ScanPage } from './page-context';
import { reasonText } from './page-copy';
import { amountInput, button, el, field, note, option, setNote, textInput, type NoteKind } from './page-dom';
import { PDF_MIME } from './photo-upload';
import { proposeEnvelope, type EnvelopeProposal, type ProposedLine } from './proposal/envelope-proposal';
import {
  captureRequest,
  checkSave,
  createSheetRequest,
  entityDisplayName,
  fundDisplayName,
  isDoubtfulLabel,
  latestSaturday,
  referenceInfoLine,
  reviewState,
  type FormValues,
} from './review-rules';
import { plainAmount } from './typed-amount';

interface FundRow {
  element: HTMLElement;
  fund: HTMLSelectElement;
  amount: HTMLInputElement;
}

/** Draws the form for one reading into the result area; `photo` is the file that was read. */
export function drawReviewForm(page: ScanPage, reading: EnvelopeReading, photo: File | null): HTMLElement {
  const { copy, formats, language } = page;
  const suggestion: EnvelopeSuggestion = reading.suggestion;
  // The form keeps the data it was drawn with; only the church choice and a new sheet change it.
  const drawnWith = page.snapshot();
  let ready = drawnWith.ready;
  let references: CountReference[] = drawnWith.references;
  let current: CountReference | null = references[0] ?? null;
  // One id for the form's life: saving the same envelope again never queues it twice.
  const captureId = page.randomId();
  let preparedPhoto: PhotoUpload | null = null;
  let saving = false;
  let rows: FundRow[] = [];
  let proposal: EnvelopeProposal<ReferenceDonor, ReferenceFund> = proposeEnvelope(reading, current);

  const form = el('section', { className: 'review' });

  // 1. Status, set by each fill: the proposal depends on the church's reference.
  const pill = el('span', { className: 'pill' });
  const statusNote = el('p', { className: 'status-note' });
  const status = el('div', { className: 'status' }, pill, statusNote);
  const showStatus = () => {
    pill.className = `pill ${proposal.reliable ? 'good' : 'warn'}`;
    pill.textContent = proposal.reliable ? copy.ok : copy.review;
    statusNote.textContent = proposal.reliable ? copy.okNote : copy.reviewNote;
  };
  /** A warning tag with the text that was read. */
  const readTag = (text: string) => el('span', { className: 'tag warn read', text: `${copy.read} ${text}` });
  /**
   * A field whose caption names its input and whose doubt, when there is one, describes it: the
   * read text beside the value is heard after the value, not taken into its name.
   */
  let doubtFields = 0;
  const doubtField = (caption: string, control: HTMLElement, input: HTMLInputElement) => {
    doubtFields += 1;
    const id = `field-${captureId}-${doubtFields}`;
    const element = el('div', { className: 'field' }, el('span', { className: 'caption', text: caption, attrs: { id: `${id}-caption` } }), control);
    input.setAttribute('aria-labelledby', `${id}-caption`);
    return {
      element,
      showDoubt(read: string | null) {
        element.querySelector('.tag')?.remove();
        element.classList.toggle('doubt', read !== null);
        if (read === null) return input.removeAttribute('aria-describedby');
        const tag = readTag(read);
        tag.id = `${id}-read`;
        element.append(tag);
        input.setAttribute('aria-describedby', tag.id);
      },
    };
  };

  // 2. Create-sheet section
  const sheetDate = el('input', { attrs: { type: 'date', required: '' } });
  sheetDate.value = latestSaturday(page.now());
  const sheetBy = textInput();
  if (current?.viewerName) sheetBy.value = current.viewerName;
  const sheetTotal = amountInput();
  const sheetMessage = note();
  const createButton = button(copy.sheetNew.create, () => void createSheet(), 'primary');
  const sheetSection = el(
    'section',
    { className: 'sheet-new', attrs: { 'aria-label': copy.sheetNew.title } },
    el('h3', { text: copy.sheetNew.title }),
    note(copy.sheetNew.help),
    el('div', { className: 'grid' }, field(copy.sheetNew.date, sheetDate), field(copy.sheetNew.by, sheetBy), field(copy.sheetNew.total, sheetTotal)),
    sheetMessage,
    el('div', { className: 'actions' }, createButton),
  );

  // 3. Notice
  const notice = note();

  // 4. Church choice
  const entitySelect = el('select');
  entitySelect.addEventListener('change', () => {
    current = references.find((reference) => reference.financialEntityId === entitySelect.value) ?? null;
    fill();
  });
  const entityField = field(copy.entity, entitySelect);
  const buildEntityChoice = () => {
    entitySelect.replaceChildren(...references.map((reference) => option(entityDisplayName(reference), reference.financialEntityId)));
    if (current) entitySelect.value = current.financialEntityId;
    entityField.hidden = references.length < 2;
  };

  // 5. Information line
  const info = el('p', { className: 'info' });

  // 6. Donor
  const donorChoice = createDonorCombobox({ choose: copy.donorChoose, anonymous: copy.donorAnon }, () => {
    say('');
  });
  const donorField = doubtField(copy.donor, donorChoice.element, donorChoice.input);
  const showDonor = () => {
    const { donor, match, read } = proposal.donor;
    donorChoice.reset(current?.donors ?? [], donor, read ?? '');
    donorField.showDoubt(match !== 'exact' ? read : null);
  };

  // 7–8. Payment and check number
  const methodGroup = el('fieldset', { className: 'method' }, el('legend', { text: copy.method }));
  const methodRadios = (['cash', 'check'] as const).map((value) => {
    const radio = el('input', { attrs: { type: 'radio', name: `method-${captureId}`, value } });
    radio.checked = suggestion.method === value;
    radio.addEventListener('change', showCheckNumber);
    methodGroup.append(el('label', { className: 'choice' }, radio, el('span', { text: value === 'cash' ? copy.cash : copy.check })));
    return radio;
  });
  const checkNumber = textInput();
  const checkField = field(copy.reference, checkNumber);
  function chosenMethod(): 'cash' | 'check' | null {
    const chosen = methodRadios.find((radio) => radio.checked);
    return chosen ? (chosen.value as 'cash' | 'check') : null;
  }
  function showCheckNumber() {
    checkField.hidden = chosenMethod() !== 'check';
  }

  // 9–10. Funds
  const fundRows = el('div', { className: 'fund-rows' });
  const addFund = button(copy.addFund, () => {
    addRow(null);
    recompute();
    rows.at(-1)?.fund.focus();
  }, 'secondary');

  // 11–12. Total and sum
  const totalField = el('input', { attrs: { type: 'text', readonly: '' } });
  const totalBox = doubtField(copy.total, totalField, totalField);
  const showTotal = () => {
    const { match, value } = proposal.total;
    totalBox.showDoubt(match === 'guessed' && value !== null ? formats.money(value) : null);
  };
  const sumCaption = el('span', { className: 'caption' });
  const sumValue = el('strong');
  const sumBox = el('div', { className: 'sum-box' }, sumCaption, sumValue);

  // 13–14. Message and actions
  const message = note();
  const saveButton = button(copy.save, () => void save(), 'primary');
  const actions = el(
    'div',
    { className: 'actions' },
    saveButton,
    button(copy.another, () => {
      page.showResult(null);
      page.openPhotoPicker();
    }, 'secondary'),
    button(copy.back, () => page.leaveForWebApp(), 'quiet'),
  );

  form.append(
    status,
    sheetSection,
    notice,
    entityField,
    info,
    donorField.element,
    methodGroup,
    checkField,
    el('h3', { text: copy.funds }),
    fundRows,
    el('div', { className: 'row-actions' }, addFund),
    totalBox.element,
    sumBox,
    message,
    actions,
  );

  function addRow(line: ProposedLine<ReferenceFund> | null) {
    const label = line?.read ?? null;
    const amount = line?.amount ?? null;
    const fund = el('select', { attrs: { 'aria-label': copy.fundChoose } });
    fund.append(option(copy.fundChoose, ''));
    for (const candidate of current?.funds ?? []) fund.append(option(fundDisplayName(candidate, language), candidate.id));
    fund.value = line?.fund?.id ?? '';
    fund.addEventListener('change', recompute);

    const amountField = amountInput({ 'aria-label': label || copy.funds });
    amountField.value = plainAmount(amount);
    amountField.addEventListener('input', recompute);

    const row: FundRow = { element: el('div', { className: 'fund-row' }), fund, amount: amountField };
    const remove = button('×', () => {
      const index = rows.indexOf(row);
      rows = rows.filter((other) => other !== row);
      row.element.remove();
      recompute();
      // Keep the keyboard in the list rather than dropping it at the top of the page.
      (rows[Math.min(index, rows.length - 1)]?.amount ?? addFund).focus();
    }, 'remove');
    remove.setAttribute('aria-label', copy.remove);
    row.element.append(fund, amountField, remove);
    if (label && isDoubtfulLabel(label, reading)) {
      row.element.append(el('span', { className: 'tag warn', text: `${copy.doubt}: ${label}` }));
    } else if (label && line?.fundMatch !== 'exact' && line?.fundMatch !== 'wording') {
      // A fund matched near, or none: the wording that was read stays in view.
      fund.classList.add('doubt');
      row.element.append(readTag(label));
    }
    rows.push(row);
    fundRows.append(row.element);
  }

  function fill() {
    proposal = proposeEnvelope(reading, current);
    showStatus();
    showDonor();
    showTotal();

    rows = [];
    fundRows.replaceChildren();
    if (proposal.lines.length === 0) addRow(null);
    for (const line of proposal.lines) addRow(line);

    info.textContent = referenceInfoLine(current, copy, formats);
    info.hidden = !info.textContent;
    recompute();
  }

  function recompute() {
    for (const row of rows) row.fund.classList.toggle('unset', !row.fund.value);
    const state = reviewState({ ready, reference: current }, rows.map((row) => row.amount.value), suggestion.total);
    totalField.value = formats.money(state.sum);
    sumCaption.textContent =
      state.differsFrom === null ? copy.sum : `${copy.sumDiff} (${formats.money(state.differsFrom)})`;
    sumValue.textContent = formats.money(state.sum);
    sumBox.classList.toggle('warn', state.differsFrom !== null);
    saveButton.disabled = saving || !state.canSave;
    sheetSection.hidden = !state.showCreateSheet;
    setNote(notice, state.notice ? copy[state.notice] : '', 'warn');
  }

  function formValues(): FormValues {
    return {
      donor: donorChoice.value(),
      method: chosenMethod(),
      checkNumber: checkNumber.value,
      rows: rows.map((row) => ({ fundId: row.fund.value, amountText: row.amount.value })),
    };
  }

  const say = (text: string, kind?: NoteKind) => setNote(message, text, kind);

  async function save() {
    say('');
    const values = formValues();
    const checked = checkSave(values);
    if (!checked.ok) return say(copy[checked.problem], 'warn');
    const reference = current;
    saving = true;
    saveButton.disabled = true;
    saveButton.textContent = copy.saving;
    try {
      if (!page.offline || !reference) throw new Error('bridge_unavailable');
      // Prepared once, so a second try sends the very same photo under the same id.
      if (photo && photo.type !== PDF_MIME && !preparedPhoto) preparedPhoto = await page.preparePhotoUpload(photo);
      const result = await page.offline.capture(captureRequest(reference, values, checked, captureId, preparedPhoto));
      if (result?.ok === true) {
        page.showResult(note(copy.saved, 'good'));
        void page.refreshSnapshot();
        return;
      }
      say(reasonText(copy.errors, result?.reason, copy.errors.generic), 'warn');
    } catch {
      say(copy.errors.generic, 'warn');
    } finally {
      saving = false;
      saveButton.textContent = copy.save;
      recompute();
    }
  }

  async function createSheet() {
    const reference = current;
    if (!page.offline || !reference) return;
    createButton.disabled = true;
    setNote(sheetMessage, '');
    try {
      const request = createSheetRequest(
        reference,
        { countDate: sheetDate.value, countedBy: sheetBy.value, totalText: sheetTotal.value },
        page.randomId(),
      );
      const result = await page.offline.createSheet(request);
      if (result?.ok !== true) {
        setNote(sheetMessage, reasonText(copy.sheetNew.errors, result?.reason, copy.errors.generic), 'warn');
        return;
      }
      await page.refreshSnapshot();
      const fresh = page.snapshot();
      ready = fresh.ready;
      references = fresh.references;
      current = references.find((candidate) => candidate.financialEntityId === reference.financialEntityId) ?? null;
      buildEntityChoice();
      fill();
      say(copy.sheetNew.done, 'good');
      // The section is gone now; the next step is the donor.
      if (!sheetSection.hidden) createButton.focus();
      else donorChoice.input.focus();
    } catch {
      setNote(sheetMessage, copy.errors.generic, 'warn');
    } finally {
      createButton.disabled = false;
    }
  }

  buildEntityChoice();
  showCheckNumber();
  fill();
  page.showResult(form);
  return form;
}
