// The review form: the proposed envelope beside its photo, every doubt marked on its own field,
// corrected by the treasurer and saved through the bridge into the outbox. When the church has
// no open sheet on this computer, the form offers to create one offline first.
import type { OcrBlock, Rotation } from '../ocr/ocr-types';
import type { CountReference, PhotoUpload, ReferenceDonor, ReferenceFund, ScanSnapshot } from '../shell/contract/bridge-types';
import type { EnvelopeReading, EnvelopeSuggestion, ReviewReason } from './reading/reading-types';
import { createDonorCombobox } from './donor-combobox';
import { doubtfulFields, isReliable, proposalDoubts, type FieldDoubt, type FieldDoubts, type FieldKey } from './field-doubts';
import { doubtField, doubtTag, lightSource, showDoubt, taggedField } from './field-doubt-view';
import { fieldSources } from './field-sources';
import { createFundRowList } from './fund-row-list';
import type { ScanPage } from './page-context';
import { fillIn, reasonText, withCount } from './page-copy';
import { button, el, field, note, option, setNote, textInput, type NoteKind } from './page-dom';
import { PDF_MIME } from './photo-upload';
import { createPhotoView, type PhotoView } from './photo-view';
import { proposeEnvelope, type EnvelopeProposal } from './proposal/envelope-proposal';
import { captureRequest, checkSave, entityDisplayName, referenceInfoLine, reviewState, type FormValues } from './review-rules';
import { createSheetNewSection } from './sheet-new-section';
import { amountProblemText, readTypedAmount } from './typed-amount';

/** Long enough for the form to be drawn and painted first. */
const PREPARE_AHEAD_MS = 400;

const ESTIMATED_TOTAL: readonly ReviewReason[] = ['missing_written_total', 'total_estimated_from_funds', 'total_estimated_from_largest_number'];

/** What the form was drawn for: one photo, its text blocks and the reading of them. */
export interface ReviewItem {
  reading: EnvelopeReading;
  photo: File | null;
  blocks: readonly OcrBlock[];
  /** The turn the blocks were read at; their boxes are fractions of the photo so turned. */
  rotation?: Rotation;
}

export interface ReviewFormOptions {
  /** Whether another envelope of the stack waits after this one ("Save and next"). */
  hasNext(): boolean;
  /** A save went through; `next` when the treasurer asked for the next envelope. */
  onSaved(next: boolean): void;
  /** "Scan another": the form may be dropped (the page asks first when it was changed). */
  onAnother(): void;
}

export interface ReviewForm {
  readonly element: HTMLElement;
  /** The treasurer changed something since the form was drawn, and it was not saved. */
  isDirty(): boolean;
  /** Gives the keyboard to the first doubtful field, or to the save button when none is. */
  focusFirst(): void;
  /** The container's data changed (a push, a sync): the sheet state follows, the entries stay. */
  refresh(snapshot: ScanSnapshot): void;
  /** Shows or hides "Save and next" as the stack changes. */
  updateNext(): void;
  /** Asks whether unsaved changes may be dropped; true at once when there are none. */
  confirmDrop(): Promise<boolean>;
  dispose(): void;
}

/** Draws the form for one reading into the result area. */
export function drawReviewForm(page: ScanPage, item: ReviewItem, options: ReviewFormOptions): ReviewForm {
  const { copy, formats } = page;
  const { reading, photo } = item;
  const suggestion: EnvelopeSuggestion = reading.suggestion;
  // The form keeps the references it was drawn with; a refresh changes only the sheet state.
  const drawnWith = page.snapshot();
  let ready = drawnWith.ready;
  let references: CountReference[] = drawnWith.references;
  let current: CountReference | null = references[0] ?? null;
  // One id for the form's life: saving the same envelope again never queues it twice.
  const captureId = page.randomId();
  let preparing: Promise<PhotoUpload | null> | null = null;
  /** Prepared once, so a second try sends the very same photo under the same id. */
  const preparedPhoto = (): Promise<PhotoUpload | null> => {
    if (!photo || photo.type === PDF_MIME) return Promise.resolve(null);
    preparing ??= page.preparePhotoUpload(photo).catch((error: unknown) => {
      preparing = null;
      throw error;
    });
    return preparing;
  };
  let saving = false;
  let dirty = false;
  let serial = 0;
  let proposal: EnvelopeProposal<ReferenceDonor, ReferenceFund> = proposeEnvelope(reading, current);
  let doubts: FieldDoubts = proposalDoubts(proposal, reading);
  const uid = (part: string) => `${part}-${captureId}-${(serial += 1)}`;

  const photoView: PhotoView | null = photo && photo.type !== PDF_MIME ? createPhotoView(photo, fieldSources(item.blocks, suggestion), copy, item.rotation ?? 0) : null;
  const form = el('section', { className: 'review', attrs: { 'aria-label': copy.review } });
  const layout = el('div', { className: `review-layout${photoView ? ' with-photo' : ''}` }, photoView?.element, form);

  const sourceOf = (element: HTMLElement, key: () => FieldKey | null) => lightSource(photoView, element, key);
  const newDoubtTag = () => doubtTag(uid('doubt'));
  const newDoubtField = (caption: string, control: HTMLElement, input: HTMLElement, tag: HTMLElement) =>
    doubtField(caption, uid('caption'), control, input, tag);

  /** The text that tells how to write a refused amount, or '' for a readable one. */
  const amountProblem = (text: string) => {
    const read = readTypedAmount(text);
    return read.ok ? '' : amountProblemText(copy.amounts, formats.decimal, text, read);
  };

  // 1. Status
  const pill = el('span', { className: 'pill' });
  const statusNote = el('p', { className: 'status-note' });
  const status = el('div', { className: 'status' }, pill, statusNote);
  const showStatus = () => {
    const reliable = isReliable(proposal, doubts);
    const count = doubtfulFields(doubts).length;
    pill.className = `pill ${reliable ? 'good' : 'warn'}`;
    pill.textContent = reliable ? copy.ok : copy.review;
    const counted = count === 0 ? '' : ` ${count === 1 ? copy.fields.doubtsOne : withCount(copy.fields.doubts, count)}.`;
    statusNote.textContent = reliable ? copy.okNote : `${copy.reviewNote}${counted}`;
  };

  // 2. Create-sheet section
  const sheetNew = createSheetNewSection(page, {
    reference: () => current,
    amountProblem,
    onCreated(reference) {
      const fresh = page.snapshot();
      ready = fresh.ready;
      references = fresh.references;
      current = references.find((candidate) => candidate.financialEntityId === reference.financialEntityId) ?? null;
      buildEntityChoice();
      fill();
      say(copy.sheetNew.done, 'good');
      // The section is gone now; the next step is the donor.
      if (!sheetSection.hidden) sheetNew.createButton.focus();
      else donorChoice.input.focus();
    },
  });
  const sheetSection = sheetNew.element;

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
  const donorChoice = createDonorCombobox({ choose: copy.donorChoose, anonymous: copy.donorAnon }, () => say(''));
  const donorDoubt = newDoubtTag();
  const donorField = newDoubtField(copy.donor, donorChoice.element, donorChoice.input, donorDoubt);
  sourceOf(donorField, () => 'donor');

  // The date the reader found on the envelope: shown, not sent (the sheet's date is the
  // contribution's date).
  const dateField = el('input', { attrs: { type: 'text', readonly: '' } });
  dateField.value = suggestion.date ? formats.longDate(suggestion.date) : '';
  const dateDoubt = newDoubtTag();
  const dateBox = newDoubtField(copy.fields.date, dateField, dateField, dateDoubt);
  dateBox.hidden = !suggestion.date;
  sourceOf(dateBox, () => 'date');

  // 7–8. Payment and check number
  const methodGroup = el('fieldset', { className: 'method' }, el('legend', { text: copy.method }));
  const methodRadios = (['cash', 'check'] as const).map((value) => {
    const radio = el('input', { attrs: { type: 'radio', name: `method-${captureId}`, value } });
    radio.checked = suggestion.method === value;
    radio.addEventListener('change', showCheckNumber);
    methodGroup.append(el('label', { className: 'choice' }, radio, el('span', { text: value === 'cash' ? copy.cash : copy.check })));
    return radio;
  });
  const methodDoubt = newDoubtTag();
  methodGroup.append(methodDoubt);
  sourceOf(methodGroup, () => 'method');
  const checkNumber = textInput();
  checkNumber.value = suggestion.checkNumber ?? '';
  const checkRead = el('span', { className: 'read-mark', attrs: { id: uid('read') }, text: copy.fields.readFilled });
  const checkField = taggedField(copy.reference, checkNumber, checkRead);
  const showCheckRead = () => {
    const filled = Boolean(suggestion.checkNumber) && checkNumber.value === suggestion.checkNumber;
    checkRead.hidden = !filled;
    if (filled) checkNumber.setAttribute('aria-describedby', checkRead.id);
    else checkNumber.removeAttribute('aria-describedby');
  };
  checkNumber.addEventListener('input', showCheckRead);
  sourceOf(checkField, () => 'checkNumber');
  function chosenMethod(): 'cash' | 'check' | null {
    const chosen = methodRadios.find((radio) => radio.checked);
    return chosen ? (chosen.value as 'cash' | 'check') : null;
  }
  function showCheckNumber() {
    checkField.hidden = chosenMethod() !== 'check';
  }

  // 9–10. Funds
  const funds = createFundRowList({
    copy,
    language: page.language,
    reading,
    photoView,
    funds: () => current?.funds ?? [],
    uid,
    amountProblem,
    onChange: () => recompute(),
    onRemoved: () => {
      dirty = true;
    },
  });

  // 11–12. The written total and the sum of the funds, each named for what it is.
  const totalField = el('input', { attrs: { type: 'text', readonly: '' } });
  // A total the reader worked out (from the funds, from the largest number) was not written.
  const totalWritten = suggestion.total !== null && !ESTIMATED_TOTAL.some((reason) => reading.warnings.includes(reason));
  totalField.value = totalWritten ? formats.money(suggestion.total as number) : copy.fields.noWrittenTotal;
  const totalDoubt = newDoubtTag();
  const totalBox = newDoubtField(copy.fields.writtenTotal, totalField, totalField, totalDoubt);
  sourceOf(totalBox, () => 'total');
  const sumCaption = el('span', { className: 'caption' });
  const sumValue = el('strong');
  const sumDiff = el('span', { className: 'sum-diff' });
  const sumBox = el('div', { className: 'sum-box' }, el('div', { className: 'sum-text' }, sumCaption, sumDiff), sumValue);

  // 13–14. Message and actions
  const message = note();
  message.setAttribute('role', 'status');
  const saveButton = button(copy.save, () => void save(false));
  const saveNextButton = button(copy.stack.saveNext, () => void save(true), 'primary');
  const dropQuestion = el('div', { className: 'drop-question', attrs: { role: 'alertdialog', 'aria-label': copy.stack.unsaved } });
  dropQuestion.hidden = true;
  const actions = el(
    'div',
    { className: 'actions' },
    saveNextButton,
    saveButton,
    button(copy.another, () => options.onAnother(), 'secondary'),
    // Leaving drops the form too: the same question first.
    button(copy.back, () => void confirmDrop().then((drop) => drop && page.leaveForWebApp()), 'quiet'),
  );

  form.append(
    status,
    sheetSection,
    notice,
    entityField,
    info,
    donorField,
    dateBox,
    methodGroup,
    checkField,
    el('h3', { text: copy.funds }),
    funds.element,
    el('div', { className: 'row-actions' }, funds.addButton),
    el('div', { className: 'totals' }, totalBox, sumBox),
    message,
    dropQuestion,
    actions,
  );

  function fill() {
    proposal = proposeEnvelope(reading, current);
    doubts = proposalDoubts(proposal, reading);
    donorChoice.reset(current?.donors ?? [], proposal.donor.donor, proposal.donor.read ?? '');
    showDoubt(copy, donorDoubt, [donorChoice.input], doubts.donor);
    showDoubt(copy, dateDoubt, [dateField], doubts.date, dateField.value || null);
    showDoubt(copy, methodDoubt, [methodGroup], doubts.method, null);
    showDoubt(copy, totalDoubt, [totalField], doubts.total, totalWritten ? formats.money(suggestion.total as number) : null);
    showCheckRead();
    funds.fill(proposal.lines, doubts.lines);
    showStatus();
    showInfo();
    recompute();
  }

  function showInfo() {
    info.textContent = referenceInfoLine(current, copy, formats);
    info.hidden = !info.textContent;
  }

  function recompute() {
    funds.mark();
    const values = funds.values();
    const state = reviewState({ ready, reference: current }, values.map((row) => row.amountText), suggestion.total);
    sumCaption.textContent =
      state.differsFrom === null ? copy.sum : `${copy.sumDiff} (${formats.money(state.differsFrom)})`;
    sumDiff.textContent =
      state.differsFrom === null ? '' : fillIn(copy.fields.totalDiff, { a: formats.money(Math.abs(state.differsFrom - state.sum)) });
    sumDiff.hidden = !sumDiff.textContent;
    sumValue.textContent = formats.money(state.sum);
    sumBox.classList.toggle('warn', state.differsFrom !== null);
    saveButton.disabled = saving || !state.canSave;
    saveNextButton.disabled = saving || !state.canSave;
    sheetSection.hidden = !state.showCreateSheet;
    setNote(notice, state.notice ? copy[state.notice] : '', 'warn');
    updateNext();
  }

  function updateNext() {
    const next = options.hasNext();
    saveNextButton.hidden = !next;
    // One primary action: "Save and next" while envelopes wait, else "Save".
    saveButton.className = next ? 'secondary' : 'primary';
    saveNextButton.className = next ? 'primary' : 'secondary';
  }

  function formValues(): FormValues {
    return {
      donor: donorChoice.value(),
      method: chosenMethod(),
      checkNumber: checkNumber.value,
      rows: funds.values(),
    };
  }

  const say = (text: string, kind?: NoteKind) => setNote(message, text, kind);

  async function save(next: boolean) {
    if (saving) return;
    say('');
    const values = formValues();
    const checked = checkSave(values);
    if (!checked.ok && checked.problem === 'badAmount') {
      funds.focusAmount(checked.row);
      return say(amountProblemText(copy.amounts, formats.decimal, checked.text, checked.read), 'warn');
    }
    if (!checked.ok) {
      // The keyboard goes where the fault is.
      if (checked.problem === 'needDonor') donorChoice.input.focus();
      else if (checked.problem === 'needMethod') methodRadios[0]?.focus();
      else funds.focusIncomplete();
      return say(copy[checked.problem], 'warn');
    }
    const reference = current;
    saving = true;
    const pressed = next ? saveNextButton : saveButton;
    saveButton.disabled = saveNextButton.disabled = true;
    pressed.textContent = copy.saving;
    let saved = false;
    try {
      if (!page.offline || !reference) throw new Error('bridge_unavailable');
      const result = await page.offline.capture(captureRequest(reference, values, checked, captureId, await preparedPhoto()));
      if (result?.ok === true) saved = true;
      else say(reasonText(copy.errors, result?.reason, copy.errors.generic), 'warn');
    } catch {
      say(copy.errors.generic, 'warn');
    } finally {
      saving = false;
      saveButton.textContent = copy.save;
      saveNextButton.textContent = copy.stack.saveNext;
      recompute();
    }
    if (saved) {
      dirty = false;
      options.onSaved(next);
    }
  }

  // Enter saves from any field; a button keeps its own Enter, and a control that used the key
  // (an open list) has taken it already.
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.defaultPrevented || event.isComposing || event.shiftKey || event.altKey) return;
    const target = event.target as HTMLElement;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    if (sheetSection.contains(target) || dropQuestion.contains(target)) return;
    event.preventDefault();
    void save(options.hasNext());
  });
  // Only the treasurer's own edits make the form dirty; filling it in does not fire these.
  for (const type of ['input', 'change'] as const) {
    form.addEventListener(type, (event) => {
      if (!sheetSection.contains(event.target as Node)) dirty = true;
    });
  }

  const fieldElement = (key: FieldKey): HTMLElement | null => {
    if (key === 'donor') return donorChoice.input;
    if (key === 'date') return dateField;
    if (key === 'method') return methodRadios.find((radio) => radio.checked) ?? methodRadios[0] ?? null;
    if (key === 'checkNumber') return checkField.hidden ? null : checkNumber;
    if (key === 'total') return totalField;
    return funds.fieldElement(key);
  };

  buildEntityChoice();
  showCheckNumber();
  fill();

  return {
    element: layout,
    isDirty: () => dirty,
    focusFirst() {
      const first = doubtfulFields(doubts)
        .map(fieldElement)
        .find((element): element is HTMLElement => element !== null && !element.closest('[hidden]'));
      const target = !sheetSection.hidden ? sheetNew.byInput : (first ?? (saveNextButton.hidden ? saveButton : saveNextButton));
      // The form's top in view first (its status, the photo), then the field if it is further down.
      layout.scrollIntoView({ block: 'start' });
      target.focus({ preventScroll: true });
      target.scrollIntoView({ block: 'nearest' });
      // The photo is made ready for saving while the treasurer looks, so a save does not wait on it.
      setTimeout(() => void preparedPhoto().catch(() => undefined), PREPARE_AHEAD_MS);
    },
    refresh(snapshot) {
      ready = snapshot.ready;
      const wanted = current?.financialEntityId;
      references = snapshot.references;
      const same = references.find((reference) => reference.financialEntityId === wanted) ?? null;
      if (same) {
        current = same;
        showInfo();
        recompute();
      } else if (!current && references.length > 0 && !dirty) {
        // Drawn before the computer was ready: fill it now that the church's data is here.
        current = references[0] ?? null;
        buildEntityChoice();
        fill();
      } else {
        recompute();
      }
    },
    updateNext,
    confirmDrop,
    dispose: () => photoView?.dispose(),
  };

  function confirmDrop(): Promise<boolean> {
    if (!dirty) return Promise.resolve(true);
    return new Promise((resolve) => {
      const answer = (drop: boolean) => {
        dropQuestion.hidden = true;
        dropQuestion.replaceChildren();
        if (!drop) fieldElement('donor')?.focus();
        resolve(drop);
      };
      const keep = button(copy.stack.keep, () => answer(false), 'primary');
      dropQuestion.replaceChildren(
        el('p', { className: 'note warn', text: copy.stack.unsaved }),
        el('div', { className: 'actions' }, keep, button(copy.stack.dropChanges, () => answer(true), 'danger')),
      );
      dropQuestion.hidden = false;
      keep.focus();
    });
  }
}
