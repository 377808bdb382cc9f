// Telling a picture from any other answer by its own bytes: a captive
// portal's page, a JSON error or a cut transfer all come with status 200
// now and then, and often with a picture's content type.

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'avif';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG's last chunk: IEND, empty, with its fixed checksum. */
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
/** Some writers pad a JPEG after its end marker; this much padding is still taken for a whole picture. */
const JPEG_TAIL_BYTES = 64;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) => bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Uint8Array, at: number, text: string) => startsWith(bytes, Array.from(text, (c) => c.charCodeAt(0)), at);

/** The picture format the bytes begin with, or null. */
export function pictureFormatOf(bytes: Uint8Array): PictureFormat | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 4, 'ftyp') && (ascii(bytes, 8, 'avif') || ascii(bytes, 8, 'avis'))) return 'avif';
  return null;
}

/**
 * Whether the bytes are a picture that is all there: a known format whose
 * end, where the format marks it, is present. A picture cut in transfer
 * begins like a whole one.
 */
export function isWholePicture(bytes: Uint8Array): boolean {
  switch (pictureFormatOf(bytes)) {
    case 'png':
      return startsWith(bytes, PNG_END, bytes.length - PNG_END.length) && bytes.length >= PNG_SIGNATURE.length + PNG_END.length;
    case 'jpeg': {
      for (let i = bytes.length - 2; i >= Math.max(2, bytes.length - JPEG_TAIL_BYTES); i--) if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
      return false;
    }
    case 'gif':
      return bytes[bytes.length - 1] === 0x3b;
    case 'webp':
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true) + 8 <= bytes.length;
    case 'avif':
      return true;
    case null:
      return false;
  }
}

/** Whether a content type may come with a picture: a picture type, a generic binary one, or none. */
export function mayBePictureType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream' || type === 'binary/octet-stream';
}

/** Whether an answer of this type and these bytes is a whole picture. */
export function isPictureAnswer(contentType: string, bytes: Uint8Array): boolean {
  return mayBePictureType(contentType) && isWholePicture(bytes);
}
