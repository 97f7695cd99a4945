// The envelope photo beside the review form: shown upright (the photo's stored orientation, as
// it was read), zoomable, with the box of each field's source text drawn on it. Focusing or
// hovering a field highlights its boxes.
import type { BlockBox } from '../ocr/ocr-types';
import type { FieldKey } from './field-doubts';
import type { FieldSources } from './field-sources';
import type { PageTexts } from './page-copy';
import { button, el } from './page-dom';

export interface PhotoView {
  element: HTMLElement;
  highlight(key: FieldKey | null): void;
  /** Releases the photo's object address. */
  dispose(): void;
}

const ZOOMS = [1, 1.5, 2, 3, 4];
const percent = (fraction: number) => `${(fraction * 100).toFixed(3)}%`;

export function createPhotoView(photo: File, sources: FieldSources, copy: PageTexts): PhotoView {
  const address = URL.createObjectURL(photo);
  const image = el('img', { attrs: { src: address, alt: copy.photoView.label, draggable: 'false' } });
  const boxes = new Map<FieldKey, HTMLElement[]>();
  const sheet = el('div', { className: 'photo-sheet' }, image);
  for (const [key, list] of Object.entries(sources) as [FieldKey, BlockBox[]][]) {
    const drawn = list.map((box) => {
      const mark = el('span', { className: 'source-box', attrs: { 'aria-hidden': 'true' } });
      Object.assign(mark.style, { left: percent(box.x), top: percent(box.y), width: percent(box.width), height: percent(box.height) });
      sheet.append(mark);
      return mark;
    });
    boxes.set(key, drawn);
  }
  const viewport = el('div', { className: 'photo-viewport' }, sheet);

  let zoom = 0;
  const zoomIn = button('+', () => setZoom(zoom + 1), 'secondary zoom');
  const zoomOut = button('−', () => setZoom(zoom - 1), 'secondary zoom');
  zoomIn.setAttribute('aria-label', copy.photoView.zoomIn);
  zoomOut.setAttribute('aria-label', copy.photoView.zoomOut);
  function setZoom(next: number) {
    zoom = Math.max(0, Math.min(ZOOMS.length - 1, next));
    sheet.style.setProperty('--zoom', String(ZOOMS[zoom]));
    zoomOut.disabled = zoom === 0;
    zoomIn.disabled = zoom === ZOOMS.length - 1;
  }
  setZoom(0);
  viewport.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setZoom(zoom + (event.deltaY < 0 ? 1 : -1));
    },
    { passive: false },
  );

  const element = el(
    'aside',
    { className: 'photo-pane', attrs: { 'aria-label': copy.photoView.label } },
    viewport,
    el('div', { className: 'photo-tools' }, zoomOut, zoomIn),
  );

  let lit: HTMLElement[] = [];
  return {
    element,
    highlight(key) {
      for (const mark of lit) mark.classList.remove('lit');
      lit = key ? (boxes.get(key) ?? []) : [];
      for (const mark of lit) mark.classList.add('lit');
      if (zoom > 0) lit[0]?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
    dispose: () => URL.revokeObjectURL(address),
  };
}
