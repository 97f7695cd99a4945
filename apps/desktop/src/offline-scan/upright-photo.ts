// How the photo beside the form is turned upright: by the quarter turn the worker read it at, so
// that the blocks' boxes, fractions of the turned photo, fall on their text.
import type { Rotation } from '../ocr/ocr-types';

export interface UprightPhoto {
  /** Width over height of the upright photo: the sheet the boxes are drawn on. */
  aspect: number;
  /** The photo's own width and height, before the turn, as fractions of the sheet's width and height. */
  width: number;
  height: number;
  /** The turn on screen about the sheet's centre, clockwise as CSS counts: the worker's turn is counter-clockwise. */
  degrees: number;
}

/** The photo as it came is `width` × `height` pixels; it is drawn centred on the sheet and turned. */
export function uprightPhoto(rotation: Rotation, width: number, height: number): UprightPhoto {
  const quarter = rotation === 90 || rotation === 270;
  return {
    aspect: quarter ? height / width : width / height,
    width: quarter ? width / height : 1,
    height: quarter ? height / width : 1,
    degrees: (360 - rotation) % 360,
  };
}
