/*
 * Reads PNG bytes into pixels of an exact size and writes pixels back as PNG. Decoding goes
 * through `stretchRgba`, unless `decodePng` yields nothing, which gives null.
 */
import { decodePng, encodeRgbaPng } from '../utils/png';
import type { PictureCodec, RgbaPicture } from './pictures';

/** Bilinear resampling with pixel centres aligned: each axis stretched on its own. */
export function stretchRgba(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  const { width: sw, height: sh, data } = picture;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = sw / width;
  const sy = sh / height;
  for (let y = 0; y < height; y++) {
    // Maps the centre of an output row into the source. From 4 rows to 2, `sy` is 2 and row 0
    // reads at 0.5 × 2 − 0.5 = 0.5, midway between rows 0 and 1. From 2 rows to 4 it would read at
    // −0.25, so the clamp keeps it on the picture.
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c++) {
        // Blends along x in both rows, then between them along y: values 100 and 200 with `wx`
        // 0.25 give 75 + 50 = 125.
        const top = data[(y0 * sw + x0) * 4 + c]! * (1 - wx) + data[(y0 * sw + x1) * 4 + c]! * wx;
        const bottom = data[(y1 * sw + x0) * 4 + c]! * (1 - wx) + data[(y1 * sw + x1) * 4 + c]! * wx;
        out[(y * width + x) * 4 + c] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return { width, height, data: out };
}

/** Pictures without a browser: PNG files only, read and written in plain code. */
export class PngPictureCodec implements PictureCodec {
  async decodeStretched(bytes: Uint8Array, width: number, height: number): Promise<RgbaPicture | null> {
    const picture = decodePng(bytes);
    return picture ? stretchRgba(picture, width, height) : null;
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array | null> {
    return encodeRgbaPng(picture.width, picture.height, picture.data);
  }
}
