// How the review form marks a doubt on one field: a tag beside the field with the text that was
// read, described to the field's controls for screen readers, and the field's source lit on the
// photo while it has the pointer or the keyboard.
import type { FieldDoubt, FieldKey } from './field-doubts';
import type { PageTexts } from './page-copy';
import { el, field } from './page-dom';
import type { PhotoView } from './photo-view';

/** A hidden doubt tag; `showDoubt` fills it. */
export function doubtTag(id: string): HTMLElement {
  const tag = el('span', { className: 'tag warn', attrs: { id } });
  tag.hidden = true;
  return tag;
}

/** Shows what was read ("read: Jarge Dias") or plain doubt, or hides the tag when nothing is in doubt. */
export function showDoubt(
  copy: PageTexts,
  tag: HTMLElement,
  controls: readonly HTMLElement[],
  doubt: FieldDoubt,
  shown: string | null = doubt.readText,
): void {
  const text = doubt.doubt ? (shown ? `${copy.read} ${shown}` : copy.doubt) : '';
  tag.textContent = text;
  tag.hidden = !text;
  tag.classList.toggle('read', Boolean(doubt.doubt && shown));
  for (const control of controls) {
    const others = (control.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id && id !== tag.id);
    const ids = text ? [...others, tag.id] : others;
    if (ids.length) control.setAttribute('aria-describedby', ids.join(' '));
    else control.removeAttribute('aria-describedby');
    control.classList.toggle('doubt', doubt.doubt);
  }
  tag.parentElement?.classList.toggle('doubt', doubt.doubt);
}

/** A field with its tag beside it, outside the label, so that the tag describes and does not name. */
export function taggedField(caption: string, control: HTMLElement, tag: HTMLElement): HTMLElement {
  return el('div', { className: 'field-box' }, field(caption, control), tag);
}

/** A field whose caption names its input by id, with the doubt tag inside it. */
export function doubtField(caption: string, captionId: string, control: HTMLElement, input: HTMLElement, tag: HTMLElement): HTMLElement {
  input.setAttribute('aria-labelledby', captionId);
  return el('div', { className: 'field' }, el('span', { className: 'caption', text: caption, attrs: { id: captionId } }), control, tag);
}

/** Hovering or focusing the element lights its field's source on the photo. */
export function lightSource(photoView: PhotoView | null, element: HTMLElement, key: () => FieldKey | null): void {
  if (!photoView) return;
  const light = () => photoView.highlight(key());
  const dark = () => photoView.highlight(null);
  element.addEventListener('focusin', light);
  element.addEventListener('mouseenter', light);
  element.addEventListener('focusout', dark);
  element.addEventListener('mouseleave', () => {
    if (!element.contains(document.activeElement)) dark();
  });
}
