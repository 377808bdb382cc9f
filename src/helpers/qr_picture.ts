// QR codes as pictures people print, show and photograph: drawn so that any
// reader finds them (black on an opaque white ground, a quiet zone of four
// modules, whole-pixel modules that fit the picture). They are read back
// in qr_read.ts.
import { create } from 'qrcode/lib/core/qrcode.js';
import { encodeBilevelPng } from '../utils/png';

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

/** Light modules a reader needs around the symbol. */
export const QR_QUIET_ZONE_MODULES = 4;

export interface QrModules {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  dark(row: number, col: number): boolean;
}

/** The symbol of `text` in byte mode at the smallest version that holds it; nothing when none does. */
export function qrModules(text: string, level: QrErrorCorrection): QrModules | null {
  if (text === '') return null;
  try {
    const symbol = create([{ data: text, mode: 'byte' }], { errorCorrectionLevel: level });
    const m = symbol.modules;
    return { version: symbol.version, size: m.size, dark: (row, col) => Boolean(m.get(row, col)) };
  } catch {
    return null;
  }
}

export interface QrLayout {
  /** Pixels per module. */
  readonly moduleSize: number;
  /** Where the symbol's first module begins, in pixels from the left and the top. */
  readonly origin: number;
}

/** The largest whole module size at which the symbol and its quiet zone fit `side` pixels, centred; nothing when even 1 does not. */
export function qrLayout(modules: number, side: number): QrLayout | null {
  const span = modules + 2 * QR_QUIET_ZONE_MODULES;
  const moduleSize = Math.floor(side / span);
  if (moduleSize < 1) return null;
  return { moduleSize, origin: Math.floor((side - moduleSize * span) / 2) + QR_QUIET_ZONE_MODULES * moduleSize };
}

/** A square PNG of `text` as a QR code, `side` pixels wide; nothing when the text does not fit a code or the picture. */
export function renderQrPng(text: string, options: { level: QrErrorCorrection; side: number }): Uint8Array | null {
  const symbol = qrModules(text, options.level);
  const layout = symbol ? qrLayout(symbol.size, options.side) : null;
  if (!symbol || !layout) return null;
  const { moduleSize, origin } = layout;
  const end = origin + moduleSize * symbol.size;
  try {
    return encodeBilevelPng(options.side, options.side, (x, y) =>
      x >= origin && x < end && y >= origin && y < end && symbol.dark(Math.floor((y - origin) / moduleSize), Math.floor((x - origin) / moduleSize)));
  } catch {
    return null;
  }
}
