import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { OcrBlock, OcrImage, Quad } from '../../apps/desktop/src/ocr/ocr-types';
import { isPaymentLabel, measurePaymentBox, measurePaymentBoxes, secondLabelAt, splitMergedLabels } from '../../apps/desktop/src/ocr/payment-boxes';
import { boxState, methodBoxes } from '../../apps/desktop/src/offline-scan/reading/payment-method';

// A small synthetic crop: a printed label ("letters" as bars) with a printed box left of it, and
// whatever the donor put in the box.
const W = 320;
const H = 130;
const PAPER = 235;
const PRINT = 45;
const LABEL = { x: 100, y: 50, width: 140, height: 30 };
const BOX = { x: 66, y: 52, side: 26 };

type Painter = (image: Canvas) => void;

class Canvas {
  readonly lum = new Float32Array(W * H).fill(PAPER);
  /** Darkens every pixel within `width / 2` of the segment to `level`. */
  stroke(x0: number, y0: number, x1: number, y1: number, width: number, level: number) {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const length2 = dx * dx + dy * dy;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length2));
        const d = Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
        if (d <= width / 2) this.lum[y * W + x] = Math.min(this.lum[y * W + x]!, level);
      }
    }
  }
  rect(x: number, y: number, w: number, h: number, level: number) {
    for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) this.lum[yy * W + xx] = Math.min(this.lum[yy * W + xx]!, level);
  }
  image(): OcrImage {
    const rgba = new Uint8Array(W * H * 4);
    this.lum.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
    return { width: W, height: H, rgba };
  }
}

function framed(frameLevel: number, painters: Painter[]): OcrImage {
  const canvas = new Canvas();
  for (let bar = 0; bar < 8; bar++) canvas.rect(LABEL.x + 6 + bar * 16, LABEL.y + 6, 5, 20, PRINT);
  const { x, y, side } = BOX;
  canvas.stroke(x, y, x + side, y, 2, frameLevel);
  canvas.stroke(x + side, y, x + side, y + side, 2, frameLevel);
  canvas.stroke(x + side, y + side, x, y + side, 2, frameLevel);
  canvas.stroke(x, y + side, x, y, 2, frameLevel);
  for (const paint of painters) paint(canvas);
  return canvas.image();
}
const photo = (...painters: Painter[]) => framed(PRINT, painters);
/** A blurred photo: the frame's thin line pales to well under the letters' darkness. */
const paleFramed = (...painters: Painter[]) => framed(PAPER - 0.4 * (PAPER - PRINT), painters);

const INK = 20;
const cross: Painter = (c) => {
  c.stroke(BOX.x + 5, BOX.y + 5, BOX.x + BOX.side - 5, BOX.y + BOX.side - 5, 4, INK);
  c.stroke(BOX.x + BOX.side - 5, BOX.y + 5, BOX.x + 5, BOX.y + BOX.side - 5, 4, INK);
};
const tick: Painter = (c) => {
  c.stroke(BOX.x + 5, BOX.y + 14, BOX.x + 11, BOX.y + 21, 4, INK);
  c.stroke(BOX.x + 11, BOX.y + 21, BOX.x + 22, BOX.y + 5, 4, INK);
};
/** A big ✓ whose long stroke runs far past the box's top-right corner, and an X past all four. */
const tickOutside: Painter = (c) => {
  c.stroke(BOX.x + 3, BOX.y + 12, BOX.x + 11, BOX.y + 24, 5, INK);
  c.stroke(BOX.x + 11, BOX.y + 24, BOX.x + 40, BOX.y - 16, 5, INK);
};
const crossOutside: Painter = (c) => {
  c.stroke(BOX.x - 6, BOX.y - 6, BOX.x + BOX.side + 6, BOX.y + BOX.side + 6, 5, INK);
  c.stroke(BOX.x + BOX.side + 6, BOX.y - 6, BOX.x - 6, BOX.y + BOX.side + 6, 5, INK);
};
/** A grey thumb smudge over the box: shade without ink strokes. */
const smudge: Painter = (c) => {
  const cx = BOX.x + BOX.side / 2;
  const cy = BOX.y + BOX.side / 2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (Math.hypot(x - cx, y - cy) < 12) c.lum[y * W + x] = Math.min(c.lum[y * W + x]!, PAPER - 85);
    }
  }
};
/** A thin pencil ✓, a fifth as dark as the print. */
const faintTick: Painter = (c) => {
  const pencil = PAPER - 0.3 * (PAPER - PRINT);
  c.stroke(BOX.x + 5, BOX.y + 14, BOX.x + 11, BOX.y + 21, 2.5, pencil);
  c.stroke(BOX.x + 11, BOX.y + 21, BOX.x + 22, BOX.y + 5, 2.5, pencil);
};
/** A zigzag scribbled across the box, every stroke running past its top and bottom. */
const scribble: Painter = (c) => {
  for (let k = 0; k < 3; k++) {
    const x = BOX.x + 2 + k * 8;
    c.stroke(x, BOX.y - 5, x + 4, BOX.y + BOX.side + 5, 2.5, INK);
    c.stroke(x + 4, BOX.y + BOX.side + 5, x + 8, BOX.y - 5, 2.5, INK);
  }
};
/** The box inked in, its frame and all. */
const inkedIn: Painter = (c) => c.rect(BOX.x, BOX.y, BOX.side + 1, BOX.side + 1, INK);
/** A soft shadow whose edge crosses the box: the paper a third darker on its right than on its left. */
const gradient: Painter = (c) => {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = Math.max(0, Math.min(1, (x - BOX.x + 10) / (BOX.side + 20)));
      c.lum[y * W + x] = c.lum[y * W + x]! * (1 - 0.33 * t);
    }
  }
};
/** Sensor grain over everything, the same for every run. */
const grain: Painter = (c) => {
  let seed = 7;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < c.lum.length; i++) c.lum[i] = Math.max(0, Math.min(255, c.lum[i]! + (next() + next() + next() - 1.5) * 16));
};
/** Low contrast: the print and the paper pulled together, as in a dim photo. */
const dim: Painter = (c) => {
  for (let i = 0; i < c.lum.length; i++) c.lum[i] = 150 + (c.lum[i]! - 150) * 0.35;
};
/** A heavy shadow falling from the left: the paper and everything on it darker and flatter. */
const shadow: Painter = (c) => {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const light = 0.45 + 0.5 * Math.min(1, x / W);
      c.lum[y * W + x] = c.lum[y * W + x]! * light;
    }
  }
};

const labelQuad: Quad = [
  { x: LABEL.x, y: LABEL.y },
  { x: LABEL.x + LABEL.width, y: LABEL.y },
  { x: LABEL.x + LABEL.width, y: LABEL.y + LABEL.height },
  { x: LABEL.x, y: LABEL.y + LABEL.height },
];

const stateOf = (image: OcrImage) => {
  const found = measurePaymentBox(image, labelQuad, 0);
  return found ? boxState(found.box) : 'unseen';
};

describe('payment box measurement', () => {
  it.each([
    ['an empty box', 'empty', photo()],
    ['an X', 'marked', photo(cross)],
    ['a ✓', 'marked', photo(tick)],
    ['a faint pencil ✓', 'marked', photo(faintTick)],
    ['a ✓ running far outside the box', 'marked', photo(tickOutside)],
    ['an X running outside every side', 'marked', photo(crossOutside)],
    ['a scribble running past the box', 'marked', photo(scribble)],
    ['a box inked in', 'marked', photo(inkedIn)],
    ['a smudge', 'unclear', photo(smudge)],
    ['an empty box in a heavy shadow', 'empty', photo(shadow)],
    ['an X in a heavy shadow', 'marked', photo(cross, shadow)],
    ['an empty box under a shadow\'s edge', 'empty', photo(gradient)],
    ['a faint ✓ under a shadow\'s edge', 'marked', photo(faintTick, gradient)],
    ['an empty box in a grainy photo', 'empty', photo(grain)],
    ['a faint ✓ in a grainy photo', 'marked', photo(faintTick, grain)],
    ['an empty box in a dim grainy photo', 'empty', photo(dim, grain)],
    ['an X in a dim grainy photo', 'marked', photo(cross, dim, grain)],
  ])('reads %s as %s', (_case, state, image) => {
    expect(stateOf(image)).toBe(state);
  });

  it.each([
    ['an empty box', 'empty', paleFramed()],
    ['an X', 'marked', paleFramed(cross)],
  ])('reads %s whose frame blur paled as %s, its pale lines looked for where no printed frame stands', (_case, state, image) => {
    expect(measurePaymentBox(image, labelQuad, 0)).toBeUndefined();
    const cash: OcrBlock = { text: 'Cash', confidence: 0.99, box: { x: 0.3, y: 0.4, width: 0.4, height: 0.2 } };
    const [out] = measurePaymentBoxes(image, [cash], [labelQuad]).blocks;
    expect(out?.paymentBox && boxState(out.paymentBox)).toBe(state);
  });

  it('finds no box beside a label that has none', () => {
    const canvas = new Canvas();
    for (let bar = 0; bar < 8; bar++) canvas.rect(LABEL.x + 6 + bar * 16, LABEL.y + 6, 5, 20, PRINT);
    expect(measurePaymentBox(canvas.image(), labelQuad, 0)).toBeUndefined();
  });

  it('finds a box hidden by its mark at the size and place of the clean box of the same photo', () => {
    // A broad X over every side leaves no paper around the frame: alone it is not taken for a box.
    const scrawl: Painter = (c) => {
      c.stroke(BOX.x - 8, BOX.y - 8, BOX.x + BOX.side + 8, BOX.y + BOX.side + 8, 8, INK);
      c.stroke(BOX.x + BOX.side + 8, BOX.y - 8, BOX.x - 8, BOX.y + BOX.side + 8, 8, INK);
      c.stroke(BOX.x - 6, BOX.y + BOX.side / 2, BOX.x + BOX.side + 6, BOX.y + BOX.side / 2, 8, INK);
    };
    const marked = photo(scrawl);
    expect(measurePaymentBox(marked, labelQuad, 0)).toBeUndefined();
    const clean = measurePaymentBox(photo(), labelQuad, 0)!;
    const found = measurePaymentBox(marked, labelQuad, 0, { layout: { side: clean.side, gap: clean.gap } });
    expect(found && boxState(found.box)).toBe('marked');
    // Elsewhere on the row than the clean boxes stand, no frame is taken.
    expect(measurePaymentBox(marked, labelQuad, 0, { layout: { side: clean.side, gap: clean.gap + 2 * clean.side } })).toBeUndefined();
    // Their size alone (their labels' starts only estimated) finds it beside its label, and no box where none is printed.
    const sized = measurePaymentBox(marked, labelQuad, 0, { layout: { side: clean.side } });
    expect(sized && boxState(sized.box)).toBe('marked');
    const unboxed = new Canvas();
    for (let bar = 0; bar < 8; bar++) unboxed.rect(LABEL.x + 6 + bar * 16, LABEL.y + 6, 5, 20, PRINT);
    expect(measurePaymentBox(unboxed.image(), labelQuad, 0, { layout: { side: clean.side } })).toBeUndefined();
    // Nor in the label's first letter, an O printed at the boxes' size with the next letter against it.
    const lettered = new Canvas();
    for (let bar = 2; bar < 8; bar++) lettered.rect(LABEL.x + 6 + bar * 16, LABEL.y + 6, 5, 20, PRINT);
    const o = { x: LABEL.x + 4, y: BOX.y };
    lettered.stroke(o.x, o.y, o.x + BOX.side, o.y, 2, PRINT);
    lettered.stroke(o.x + BOX.side, o.y, o.x + BOX.side, o.y + BOX.side, 2, PRINT);
    lettered.stroke(o.x + BOX.side, o.y + BOX.side, o.x, o.y + BOX.side, 2, PRINT);
    lettered.stroke(o.x, o.y + BOX.side, o.x, o.y, 2, PRINT);
    lettered.rect(o.x + BOX.side + 2, LABEL.y + 6, 5, 20, PRINT);
    lettered.stroke(o.x + 6, o.y + 6, o.x + BOX.side - 6, o.y + BOX.side - 6, 3, PRINT);
    expect(measurePaymentBox(lettered.image(), labelQuad, 0, { layout: { side: clean.side } })).toBeUndefined();
  });

  it('measures a label block holding a tall written number at the height of the photo\'s other labels', () => {
    const tall: Quad = [
      { x: LABEL.x, y: LABEL.y - 20 },
      { x: LABEL.x + LABEL.width, y: LABEL.y - 20 },
      { x: LABEL.x + LABEL.width, y: LABEL.y + LABEL.height + 20 },
      { x: LABEL.x, y: LABEL.y + LABEL.height + 20 },
    ];
    const found = measurePaymentBox(photo(cross), tall, 0, { printHeight: LABEL.height });
    expect(found && boxState(found.box)).toBe('marked');
  });

  it('measures the box of each cash and check label, and nothing beside prose or other labels', () => {
    const image = photo(cross);
    const at = (text: string): OcrBlock => ({ text, confidence: 0.99, box: { x: 0.3, y: 0.4, width: 0.4, height: 0.2 } });
    const blocks = [at('Cash'), at('Total'), at("Cheques a l'ordre de l'église.")];
    const out = measurePaymentBoxes(image, blocks, [labelQuad, labelQuad, labelQuad]).blocks;
    expect(out[0]?.paymentBox && boxState(out[0].paymentBox)).toBe('marked');
    expect(out[1]).toBe(blocks[1]);
    expect(out[2]).toBe(blocks[2]);
  });

  it.each<[string, string | null]>([
    ['CashCheckNo.', 'CheckNo.'],
    ['especes Cheque', 'Cheque'],
    ['Efectivo/Cash Cheque/Check No.', 'Cheque/Check No.'],
    ['Cash/Efectivo', null],
    ['Cash', null],
    ['Cheques a l\'ordre de l\'église, Espèces', null],
  ])('reads %j as two labels from %j on', (text, second) => {
    const at = secondLabelAt(text);
    expect(at === null ? null : text.slice(at)).toBe(second);
  });

  it('splits two labels read as one block, each measured with its own box', () => {
    // The cash label with its box, then a second box and a check label, read as one line.
    const canvas = new Canvas();
    const paint = (x: number) => {
      for (let bar = 0; bar < 3; bar++) canvas.rect(x + 6 + bar * 16, LABEL.y + 6, 5, 20, PRINT);
      canvas.stroke(x - 34, BOX.y, x - 8, BOX.y, 2, PRINT);
      canvas.stroke(x - 8, BOX.y, x - 8, BOX.y + BOX.side, 2, PRINT);
      canvas.stroke(x - 8, BOX.y + BOX.side, x - 34, BOX.y + BOX.side, 2, PRINT);
      canvas.stroke(x - 34, BOX.y + BOX.side, x - 34, BOX.y, 2, PRINT);
    };
    paint(LABEL.x);
    paint(LABEL.x + 110);
    cross(canvas);
    const quad: Quad = [
      { x: LABEL.x, y: LABEL.y },
      { x: LABEL.x + 160, y: LABEL.y },
      { x: LABEL.x + 160, y: LABEL.y + LABEL.height },
      { x: LABEL.x, y: LABEL.y + LABEL.height },
    ];
    const merged: OcrBlock = { text: 'CashCheck', confidence: 0.9, box: { x: 0.3, y: 0.4, width: 0.5, height: 0.23 } };
    const { blocks, quads } = measurePaymentBoxes(canvas.image(), [merged], [quad]);
    expect(blocks.map((b) => b.text)).toEqual(['Cash', 'Check']);
    expect(blocks[0]?.glyphStart).toBeUndefined();
    expect(quads).toHaveLength(2);
    expect(methodBoxes(blocks)).toEqual({ cash: 'marked', check: 'empty' });
  });

  it('keeps the first glyph of two labels read as one block on the first, where its box is looked for', () => {
    const quad: Quad = [
      { x: 0, y: 0 },
      { x: 180, y: 0 },
      { x: 180, y: 30 },
      { x: 0, y: 30 },
    ];
    const merged: OcrBlock = { text: 'CashCheck', confidence: 0.9, box: { x: 0, y: 0, width: 0.5, height: 0.1 }, glyphStart: { text: 'CashCheck', offset: 0.2 } };
    const { blocks, quads } = splitMergedLabels({ width: 360, height: 300 }, [merged], [quad]);
    // The first glyph at 36 px: the split falls at 100 px (its four letters of the nine after it).
    expect(quads[0]![1].x).toBeCloseTo(100);
    expect(blocks[0]?.glyphStart).toEqual({ text: 'Cash', offset: expect.closeTo(0.36) });
    expect(blocks[1]?.glyphStart).toBeUndefined();
  });

  it.each([
    ['Cash', true],
    ['Xcash', true],
    ['Cheque/Check No.', true],
    ['Check No.2737', true],
    ['chequeN3185', true],
    ['ChequeNo.', true],
    ['Ccheque/Check N53', true],
    ['WMEfectivo', true],
    ['W Cash', true],
    ['] Check', true],
    ['Dinheiro/Cash', true],
    ['CheckNa.2737', true],
    ['ZCheque N:_85bI', true],
    ['7Cheque N:85bI', true],
    ['45 Cash', false],
    ['Cheque 2 payable', false],
    ['Espèces', true],
    ['Total', false],
    ['Checking account', false],
    ["Cheques a l'ordre de l'église.", false],
    ["Cheques a l'ordre de l'église 2024", false],
    ['Please make checks payable to the church', false],
  ])('takes %j for a payment label: %s', (text, label) => {
    expect(isPaymentLabel(text)).toBe(label);
  });
});

// Crops of real photos, each with every cash and check label of its envelope: faint pencil
// ticks, scribbles past the box (one on a dim photo, its frame hidden), a box inked in, empty
// boxes in a shadow and in a dim grainy phone photo, and both labels read as one block on a
// blurred phone photo, the cash box crossed at the envelope's edge.
interface Crop {
  name: string;
  states: Record<'cash' | 'check', 'marked' | 'empty'>;
  labels: { text: string; quad: Quad; start?: number }[];
}
const CROPS = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/payment-boxes');
const crops: Crop[] = JSON.parse(readFileSync(join(CROPS, 'crops.json'), 'utf8'));

async function grey(name: string): Promise<OcrImage> {
  const { data, info } = await sharp(join(CROPS, `${name}.jpg`)).grayscale().raw().toBuffer({ resolveWithObject: true });
  const rgba = new Uint8Array(info.width * info.height * 4);
  for (let i = 0; i < info.width * info.height; i++) rgba.set([data[i]!, data[i]!, data[i]!, 255], i * 4);
  return { width: info.width, height: info.height, rgba };
}

describe('payment boxes on real photos', () => {
  it.each(crops.map((crop) => [crop.name, crop] as const))('reads the boxes of %s', async (_name, crop) => {
    const blocks = crop.labels.map(
      (label): OcrBlock => ({
        text: label.text,
        confidence: 0.99,
        box: { x: 0, y: 0, width: 0.1, height: 0.1 },
        ...(label.start === undefined ? {} : { glyphStart: { text: label.text, offset: label.start } }),
      }),
    );
    const measured = measurePaymentBoxes(await grey(crop.name), blocks, crop.labels.map((label) => label.quad));
    expect(methodBoxes(measured.blocks)).toEqual(crop.states);
  });
});
