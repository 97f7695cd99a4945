// From a picked file to pixels: decoded with the photo's stored orientation, reduced to at most
// 2000 pixels on its longer side, painted over white. Every bitmap, image element and object
// address made on the way is released, whatever happens.
import type { OcrImage } from '../ocr/ocr-types';

export const DECODE_TIMEOUT_MS = 15_000;
export const MAX_IMAGE_SIDE = 2000;

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
}

/** The error of a cancelled request, as the platform names it. */
export function abortError(): DOMException {
  return new DOMException('Aborted', 'AbortError');
}

/** The size an image is read at: never enlarged, the longer side at most 2000, each side ≥ 1. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface GuardOptions<T> {
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  /** Receives a result that arrives after the guard gave up, so it can be freed. */
  release?: (late: T) => void;
}

/**
 * Races a decode against the time limit and the cancel signal; the first outcome wins. The timer
 * and the listener are removed as soon as the race is settled.
 */
export function guardDecode<T>(decode: Promise<T>, options: GuardOptions<T> = {}): Promise<T> {
  const { signal, timeoutMs = DECODE_TIMEOUT_MS, release } = options;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(abortError()));
    const timer = setTimeout(() => finish(() => reject(new ImageDecodeError('image_decode_timeout'))), timeoutMs);
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) onAbort();
    decode.then(
      (value) => {
        if (settled) release?.(value);
        else finish(() => resolve(value));
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

interface DecodeOptions {
  signal?: AbortSignal | undefined;
  /** Race each decode step against the time limit (recognition does, saving does not). */
  guarded: boolean;
  /** Prepare the drawing context for reading the pixels back. */
  readBack: boolean;
}

/** Decodes, scales and paints the file over white; the caller reads or encodes the canvas. */
async function paintPhoto(file: Blob, options: DecodeOptions): Promise<OffscreenCanvas> {
  const { signal, guarded } = options;
  if (signal?.aborted) throw abortError();
  const guard = <T>(step: Promise<T>, release?: (late: T) => void): Promise<T> =>
    guarded ? guardDecode(step, { signal, ...(release ? { release } : {}) }) : step;

  let bitmap: ImageBitmap | undefined;
  let image: HTMLImageElement | undefined;
  let address: string | undefined;
  try {
    let source: CanvasImageSource;
    let width: number;
    let height: number;
    try {
      bitmap = await guard(createImageBitmap(file, { imageOrientation: 'from-image' }), (late) => late.close());
      source = bitmap;
      ({ width, height } = bitmap);
    } catch {
      // The image element is the second way in, unless the request was cancelled.
      if (signal?.aborted) throw abortError();
      address = URL.createObjectURL(file);
      image = new Image();
      image.src = address;
      await guard(image.decode());
      source = image;
      width = image.naturalWidth;
      height = image.naturalHeight;
    }
    if (signal?.aborted) throw abortError();
    if (!width || !height) throw new ImageDecodeError('image_decode_failed');

    const size = scaledSize(width, height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d', options.readBack ? { willReadFrequently: true } : {});
    if (!context) throw new ImageDecodeError('image_decode_failed');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(source, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap?.close();
    if (image) image.removeAttribute('src');
    if (address) URL.revokeObjectURL(address);
  }
}

/** The image request for the OCR worker. */
export async function decodeImage(file: Blob, signal?: AbortSignal): Promise<OcrImage> {
  const canvas = await paintPhoto(file, { signal, guarded: true, readBack: true });
  const { width, height } = canvas;
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const rgba = context.getImageData(0, 0, width, height).data;
  // The pixels now live in `rgba`; free the canvas's own copy at once.
  canvas.width = 0;
  canvas.height = 0;
  return { width, height, rgba };
}

/** The photo as a JPEG for saving (no time limit applies). */
export async function encodePhotoJpeg(file: Blob, quality = 0.85): Promise<Blob> {
  const canvas = await paintPhoto(file, { guarded: false, readBack: false });
  try {
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
