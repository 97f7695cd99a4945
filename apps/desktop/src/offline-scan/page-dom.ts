// Small builders for the page's markup: elements, labelled fields and notes.

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const child of children) if (child) element.append(child);
  return element;
}

export function button(text: string, onPress: () => void, className = ''): HTMLButtonElement {
  const element = el('button', { className, text, attrs: { type: 'button' } });
  element.addEventListener('click', onPress);
  return element;
}

/** A label of class "field" holding a caption and one control, which the caption names. */
export function field(caption: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'field' }, el('span', { className: 'caption', text: caption }), control);
}

export type NoteKind = 'warn' | 'good';

/** A paragraph of class "note"; empty notes are hidden. */
export function note(text = '', kind?: NoteKind): HTMLParagraphElement {
  const element = el('p', { className: 'note' });
  setNote(element, text, kind);
  return element;
}

export function setNote(element: HTMLElement, text: string, kind?: NoteKind): void {
  element.textContent = text;
  element.classList.toggle('warn', kind === 'warn');
  element.classList.toggle('good', kind === 'good');
  element.hidden = !text;
}

export function textInput(attrs: Record<string, string> = {}): HTMLInputElement {
  return el('input', { attrs: { type: 'text', autocomplete: 'off', spellcheck: 'false', ...attrs } });
}

/** A text field for money: a decimal keypad on touch screens. */
export function amountInput(attrs: Record<string, string> = {}): HTMLInputElement {
  return textInput({ inputmode: 'decimal', ...attrs });
}

export function option(text: string, value: string): HTMLOptionElement {
  const element = el('option', { text });
  element.value = value;
  return element;
}
