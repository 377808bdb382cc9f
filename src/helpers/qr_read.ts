// QR codes read back from a picture's pixels: the reader is a large library,
// fetched by what reads codes, not by what draws them.
import jsQR from 'jsqr';
import type { RgbaPicture } from '../platform/pictures';

/** The text of the QR code found in a picture, dark on light or light on dark; nothing when none is found. */
export function readQrCode(picture: RgbaPicture): string | null {
  try {
    const found = jsQR(picture.data, picture.width, picture.height, { inversionAttempts: 'attemptBoth' });
    return found && found.data !== '' ? found.data : null;
  } catch {
    return null;
  }
}
