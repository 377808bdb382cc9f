// How the QR views paint a symbol, apart from drawing it: the same
// geometry gives the on-screen picture and the one the tests read back.
import { qrModules, type QrErrorCorrection, type QrModules } from '../helpers/qr_picture';
import { encodeBilevelPng } from '../utils/png';

/** The white square laid over the middle of a symbol that carries a picture. */
export const QR_EMBEDDED_BOX = 50;
export const QR_EMBEDDED_PADDING = 4;

/** A picture in the middle hides modules, so such a symbol carries the most error correction. */
export function qrLevelFor(embedded: boolean): QrErrorCorrection {
  return embedded ? 'H' : 'M';
}

export interface QrPainting {
  readonly modules: QrModules;
  /** Side of the painted area in pixels, the quiet zone included. */
  readonly side: number;
  /** Light pixels around the symbol on every side, at least. */
  readonly padding: number;
  /** Whole pixels per module, so that no module is drawn wider than another. */
  readonly moduleSize: number;
  /** Where the symbol's first module begins, from the left and the top. */
  readonly origin: number;
}

export function qrPainting(data: string, options: { side: number; padding: number; embedded: boolean }): QrPainting | null {
  const modules = qrModules(data, qrLevelFor(options.embedded));
  if (!modules) return null;
  const moduleSize = Math.max(1, Math.floor((options.side - 2 * options.padding) / modules.size));
  const origin = Math.floor((options.side - moduleSize * modules.size) / 2);
  return { modules, side: options.side, padding: options.padding, moduleSize, origin };
}

/** The dark modules as one SVG path in module units, each a square. */
export function qrModulePath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) if (modules.dark(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
  }
  return parts.join('');
}

/**
 * The painting as a black-and-white PNG, with the white box in the middle
 * when `embedded` gives the dark pixels of the picture inside it (in the
 * box's inner square, `QR_EMBEDDED_BOX - 2 * QR_EMBEDDED_PADDING` wide).
 */
export function qrPaintingPng(painting: QrPainting, embedded?: (x: number, y: number) => boolean): Uint8Array {
  const { modules, side, moduleSize, origin } = painting;
  const boxStart = Math.round((side - QR_EMBEDDED_BOX) / 2);
  const inner = boxStart + QR_EMBEDDED_PADDING;
  const innerSide = QR_EMBEDDED_BOX - 2 * QR_EMBEDDED_PADDING;
  return encodeBilevelPng(side, side, (x, y) => {
    if (embedded && x >= boxStart && x < boxStart + QR_EMBEDDED_BOX && y >= boxStart && y < boxStart + QR_EMBEDDED_BOX) {
      const ix = x - inner;
      const iy = y - inner;
      return ix >= 0 && ix < innerSide && iy >= 0 && iy < innerSide && embedded(ix, iy);
    }
    const col = Math.floor((x - origin) / moduleSize);
    const row = Math.floor((y - origin) / moduleSize);
    return x >= origin && y >= origin && col < modules.size && row < modules.size && modules.dark(row, col);
  });
}
