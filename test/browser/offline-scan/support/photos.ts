// Small photos made on the fly, each showing one case: its size, its transparency, its stored
// orientation, or (through its top-left pixel) how the fake worker should answer.
import sharp from 'sharp';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

type Colour = { r: number; g: number; b: number; alpha?: number };

const GREY: Colour = { r: 90, g: 120, b: 100 };
/** Top-left pixel that makes the fake worker stay silent. */
export const SILENT: Colour = { r: 255, g: 0, b: 0 };
/** Top-left pixel that makes the fake worker answer the blocks of a clean envelope. */
export const ENVELOPE: Colour = { r: 0, g: 255, b: 0 };
/** Top-left pixel that makes the fake worker answer with the error. */
export const BROKEN: Colour = { r: 0, g: 0, b: 255 };
/** Top-left pixel that makes the fake worker answer after about so many milliseconds (up to 2.5 s). */
export const slowAnswer = (ms: number): Colour => ({ r: 255, g: Math.min(254, Math.round(ms / 10)), b: 255 });

export async function pngPhoto(width: number, height: number, colour: Colour = GREY, name = 'sobre.png'): Promise<PhotoFile> {
  const buffer = await sharp({ create: { width, height, channels: 4, background: { alpha: 1, ...colour } } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** A fully transparent picture: the page must read it as white. */
export function transparentPhoto(): Promise<PhotoFile> {
  return pngPhoto(40, 30, { r: 0, g: 0, b: 0, alpha: 0 }, 'transparent.png');
}

/** A 200 × 100 JPEG whose stored orientation turns it a quarter: it reads as 100 × 200. */
export async function rotatedJpeg(): Promise<PhotoFile> {
  const buffer = await sharp({ create: { width: 200, height: 100, channels: 3, background: GREY } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer };
}

export function textFile(): PhotoFile {
  return { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('no es una foto') };
}

export function pdfFile(bytes = 1024, name = 'factura.pdf'): PhotoFile {
  const head = Buffer.from('%PDF-1.4\n%fake\n');
  return { name, mimeType: 'application/pdf', buffer: Buffer.concat([head, Buffer.alloc(Math.max(0, bytes - head.length), 0x20)]) };
}
