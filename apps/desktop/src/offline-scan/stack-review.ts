// The photos picked, read in the background and reviewed in the stack's order: the strip of their
// states, the one form open on them, "Save and next", and what is lost if the page closes now. A
// photo whose content was saved as an envelope already is not read again: it says which envelope
// it made.
import type { ScanSnapshot } from '../shell/contract/bridge-types';
import type { ScanPage } from './page-context';
import { stackPhotoName } from './file-pages';
import { fillIn } from './page-copy';
import { button, el, note } from './page-dom';
import { photoDigest } from './photo-digest';
import { createEnvelopeStack, type StackEntry, type StackPhoto } from './envelope-stack';
import { drawReviewForm, type ReviewForm, type ReviewItem } from './review-form';

export interface StackReviewParts {
  page: ScanPage;
  strip: HTMLElement;
  /** The pick button, where the keyboard waits when no form is open. */
  pick: HTMLButtonElement;
  readItem(file: File): Promise<ReviewItem>;
  /** How many photos are read at once. */
  readers?: number;
  /** The reading or reviewing state changed: the page's layout follows. */
  onState(reading: boolean, reviewing: boolean): void;
  /** Enter does nothing for a moment: a form just opened, or an envelope was just saved. */
  holdKeys(): void;
}

export interface StackReview {
  /** Photos picked or dropped; `behind` for the later pages of one picked file, which never replace its first. */
  take(files: readonly File[], behind?: boolean): Promise<void>;
  /** The container's data changed. */
  refresh(snapshot: ScanSnapshot): void;
  /** A form with changes, or photos read or being read that are not saved yet. */
  hasUnsavedWork(): boolean;
}

export function createStackReview(parts: StackReviewParts): StackReview {
  const { page, strip, pick } = parts;
  const { copy } = page;
  let open: { entry: StackEntry; form: ReviewForm } | null = null;
  /**
   * A form should open as soon as the next photo in the stack's order is ready: after the entry of
   * this id (0: from the start) at a pick, or after a save; null when no form is wanted.
   */
  let waitingAfter: number | null = null;
  /** The entry the wanted form waits for. */
  let awaited: StackEntry | null = null;
  /** Photos saved on this page, by content, with the envelope each made. */
  const savedPhotos = new Map<string, string>();
  /** Where the keyboard last was in the open form, to give it back after a pick. */
  let lastInForm: HTMLElement | null = null;
  document.addEventListener('focusin', (event) => {
    if (open && event.target instanceof HTMLElement && open.form.element.contains(event.target)) lastInForm = event.target;
  });

  const stack = createEnvelopeStack(
    parts.readItem,
    () => {
      drawStrip();
      showState();
      if (waitingAfter !== null && !open) openWhenReady(waitingAfter);
      open?.form.updateNext();
    },
    parts.readers,
  );

  /** Opens the next form when its photo is read; a photo the form waited for that could not be read is said so. */
  function openWhenReady(after: number) {
    const next = stack.upNext(after);
    if (next?.state === 'ready') return openEntry(next);
    if (awaited?.state === 'failed') {
      page.showResult(note(copy.failed, 'warn'));
      page.announce(copy.failed);
    }
    awaited = next;
  }

  /** Picks whose photos are being looked at before they join the stack. */
  let taking = 0;
  const showState = () => parts.onState(taking > 0 || stack.isReading(), open !== null);

  function closeForm() {
    open?.form.dispose();
    open = null;
  }

  function openEntry(entry: StackEntry) {
    if (!entry.item) return;
    closeForm();
    lastInForm = null;
    entry.setAside = false;
    waitingAfter = null;
    awaited = null;
    try {
      const form = drawReviewForm(page, entry.item, {
        hasNext: () => stack.hasAfter(entry.id),
        onSaved: (envelope) => saved(entry, envelope),
        onAnother: () => void another(),
      });
      open = { entry, form };
      page.showResult(form.element);
      // The page takes its reviewing layout before the form is scrolled to and focused.
      drawStrip();
      showState();
      parts.holdKeys();
      form.focusFirst();
    } catch (error) {
      console.warn('offline-scan: drawing the review failed', error instanceof Error ? error.message : error);
      entry.state = 'failed';
      page.showResult(note(copy.failed, 'warn'));
    }
    drawStrip();
    showState();
  }

  function saved(entry: StackEntry, envelope: string) {
    entry.state = 'saved';
    if (entry.digest) savedPhotos.set(entry.digest, envelope);
    closeForm();
    parts.holdKeys();
    void page.refreshSnapshot();
    page.announce(copy.saved);
    // Every save goes on to the next envelope while one waits: a stack never ends half reviewed.
    const following = stack.upNext(entry.id);
    if (following?.state === 'ready') openEntry(following);
    else {
      // Waiting for the next photo's reading, or done: the keyboard goes back to the pick button,
      // never to whatever destructive button happens to follow.
      waitingAfter = following ? entry.id : null;
      awaited = following;
      page.showResult(note(copy.saved, 'good'));
      pick.focus();
    }
    drawStrip();
    showState();
  }

  async function another() {
    // A form alone and untouched gives way to the next photo; otherwise the photos join the stack.
    if (open && (open.form.isDirty() || stack.hasAfter(open.entry.id))) return page.openPhotoPicker();
    if (open) open.entry.setAside = true;
    closeForm();
    page.showResult(null);
    drawStrip();
    showState();
    page.openPhotoPicker();
  }

  async function switchTo(entry: StackEntry) {
    if (open?.entry === entry) return open.form.focusFirst();
    if (open && !(await open.form.confirmDrop())) return;
    if (open) open.entry.setAside = true;
    openEntry(entry);
  }

  function drawStrip() {
    const entries = stack.entries;
    // One photo needs no strip, unless its form was put aside: the strip is the way back to it.
    strip.hidden = entries.length < 2 && !entries.some((entry) => entry.setAside && entry.state === 'ready');
    if (strip.hidden) return strip.replaceChildren();
    const focused = strip.contains(document.activeElement) ? document.activeElement?.getAttribute('data-entry') : null;
    const list = el('ol', { className: 'stack-strip' });
    entries.forEach((entry, at) => {
      const label = `${stackPhotoName(copy, entry.file, at + 1)} · ${copy.stack[entry.state]}`;
      const control = button(label, () => void switchTo(entry), `stack-item ${entry.state}`);
      control.dataset.entry = String(entry.id);
      control.disabled = entry.state !== 'ready';
      if (open?.entry === entry) control.setAttribute('aria-current', 'true');
      list.append(el('li', {}, control));
      if (focused === String(entry.id)) queueMicrotask(() => control.focus());
    });
    strip.replaceChildren(el('h2', { className: 'visually-hidden', text: copy.stack.title }), list);
  }

  /** The photos worth reading: one of each content, none that made an envelope already. */
  async function sorted(files: readonly File[]): Promise<{ photos: StackPhoto[]; repeats: string[] }> {
    const photos: StackPhoto[] = [];
    const repeats: string[] = [];
    for (const file of files) {
      const digest = await photoDigest(file);
      if (digest && (stack.holding(digest) || photos.some((photo) => photo.digest === digest && !photo.saved))) continue;
      const envelope = digest ? savedPhotos.get(digest) : undefined;
      if (envelope !== undefined) repeats.push(fillIn(copy.stack.duplicateNote, { envelope }));
      photos.push({ file, digest, saved: envelope !== undefined });
    }
    return { photos, repeats };
  }

  return {
    async take(files, behind = false) {
      const images = files.filter(Boolean);
      if (images.length === 0) return;
      // The pick shows at once: busy, and the last reading's note gone.
      taking += 1;
      if (!open) page.showResult(null);
      showState();
      const { photos, repeats } = await sorted(images).finally(() => {
        taking -= 1;
      });
      // An untouched form alone in the stack gives way to the new photo, as a single reading
      // always did; it stays in the strip. Otherwise the photos join the stack behind it.
      const reading = photos.filter((photo) => !photo.saved);
      if (!behind && open && reading.length > 0 && !open.form.isDirty() && !stack.hasAfter(open.entry.id)) {
        open.entry.setAside = true;
        closeForm();
      }
      if (!open && reading.length > 0) {
        waitingAfter = 0;
        page.showResult(null);
      }
      stack.add(photos);
      if (repeats.length > 0) {
        if (!open && reading.length === 0) page.showResult(note(repeats.join(' '), 'warn'));
        page.announce(repeats.join(' '));
      }
      drawStrip();
      showState();
      // Picking never takes the keyboard from a form: it goes back where it was.
      if (open) {
        if (lastInForm?.isConnected && open.form.element.contains(lastInForm)) lastInForm.focus();
        else open.form.focusFirst();
      }
    },
    refresh(snapshot) {
      open?.form.refresh(snapshot);
    },
    hasUnsavedWork: () => Boolean(open?.form.isDirty()) || stack.unsaved().length > 0,
  };
}
