// Telling a picture from any other answer by its own bytes: a captive
// portal's page, a JSON error or a cut transfer all come with status 200
// now and then, and often with a picture's content type.

import { crc32 } from './crc32';

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'avif';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Some writers pad a JPEG after its end marker; this much padding is still taken for a whole picture. */
const JPEG_TAIL_BYTES = 64;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) => bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Uint8Array, at: number, text: string) => startsWith(bytes, Array.from(text, (c) => c.charCodeAt(0)), at);
const fourCc = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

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
 * Whether the bytes are a picture that is all there and whole in its
 * structure: every PNG chunk with its checksum, from the header to the
 * end chunk; a JPEG's segments and scans from its start to its end marker;
 * a GIF's blocks to its trailer; a WebP's chunks filling its RIFF size;
 * an AVIF's boxes filling the file, with every item's data inside it. A
 * picture cut in transfer, or damaged where its format can tell, begins
 * like a whole one.
 */
export function isWholePicture(bytes: Uint8Array): boolean {
  switch (pictureFormatOf(bytes)) {
    case 'png':
      return isWholePng(bytes);
    case 'jpeg':
      return isWholeJpeg(bytes);
    case 'gif':
      return isWholeGif(bytes);
    case 'webp':
      return isWholeWebp(bytes);
    case 'avif':
      return isWholeAvif(bytes);
    case null:
      return false;
  }
}

function isWholePng(bytes: Uint8Array): boolean {
  const view = viewOf(bytes);
  let images = 0;
  for (let at = PNG_SIGNATURE.length; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    const type = fourCc(bytes, at + 4);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) return false;
    if (at === PNG_SIGNATURE.length && (type !== 'IHDR' || length !== 13)) return false;
    if (type === 'IDAT') images++;
    if (type === 'IEND') return end === bytes.length && images > 0;
    at = end;
  }
  return false;
}

function isWholeJpeg(bytes: Uint8Array): boolean {
  const view = viewOf(bytes);
  let frame = false;
  let scan = false;
  let at = 2;
  for (;;) {
    if (bytes[at] !== 0xff) return false;
    while (bytes[at] === 0xff) at++;
    if (at >= bytes.length) return false;
    const marker = bytes[at++]!;
    if (marker === 0xd9) return frame && scan && bytes.length - at <= JPEG_TAIL_BYTES;
    if (marker === 0xd8) return false;
    // Markers without a length: restarts, and the one for private use.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 2 > bytes.length) return false;
    const length = view.getUint16(at);
    if (length < 2 || at + length > bytes.length) return false;
    // Start of frame, any kind; C4, C8 and CC are tables and a reserved mark.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) frame = true;
    at += length;
    if (marker !== 0xda) continue;
    if (!frame) return false;
    scan = true;
    // Coded data runs to the next marker; FF 00 is a coded FF, and restarts lie inside.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0 || at + 1 >= bytes.length) return false;
      const next = bytes[at + 1]!;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else if (next === 0xff) at += 1;
      else break;
    }
  }
}

function isWholeGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13) return false;
  const view = viewOf(bytes);
  if (view.getUint16(6, true) === 0 || view.getUint16(8, true) === 0) return false;
  const colourTable = (flags: number) => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  let at = 13 + colourTable(bytes[10]!);
  /** Past the sub-blocks at `at`, or -1 where they run past the end. */
  const subBlocks = (from: number) => {
    let i = from;
    while (i < bytes.length) {
      const size = bytes[i++]!;
      if (size === 0) return i;
      i += size;
    }
    return -1;
  };
  let images = 0;
  while (at < bytes.length) {
    const block = bytes[at++]!;
    if (block === 0x3b) return at === bytes.length && images > 0;
    if (block === 0x21) {
      at = subBlocks(at + 1);
    } else if (block === 0x2c) {
      if (at + 10 > bytes.length) return false;
      at += 9 + colourTable(bytes[at + 8]!);
      // The code size byte, then the picture's data.
      at = subBlocks(at + 1);
      images++;
    } else {
      return false;
    }
    if (at < 0) return false;
  }
  return false;
}

function isWholeWebp(bytes: Uint8Array): boolean {
  const view = viewOf(bytes);
  if (bytes.length < 20 || view.getUint32(4, true) + 8 !== bytes.length) return false;
  let image = false;
  for (let at = 12; at < bytes.length; ) {
    if (at + 8 > bytes.length) return false;
    const type = fourCc(bytes, at);
    const size = view.getUint32(at + 4, true);
    const data = at + 8;
    if (data + size > bytes.length) return false;
    if (at === 12 && type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X') return false;
    // A lossy frame carries its start code, a lossless one its signature.
    if (type === 'VP8 ') image ||= size >= 10 && startsWith(bytes, [0x9d, 0x01, 0x2a], data + 3);
    if (type === 'VP8L') image ||= size >= 5 && bytes[data] === 0x2f;
    if (type === 'ANMF') image ||= size >= 16;
    at = data + size + (size & 1);
  }
  return image;
}

interface IsoBox {
  readonly type: string;
  /** Where the box's content starts and ends. */
  readonly start: number;
  readonly end: number;
}

/** The boxes that fill `from` to `to` exactly, or null. */
function isoBoxes(bytes: Uint8Array, from: number, to: number): IsoBox[] | null {
  const view = viewOf(bytes);
  const boxes: IsoBox[] = [];
  for (let at = from; at < to; ) {
    if (at + 8 > to) return null;
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      const large = view.getBigUint64(at + 8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return null;
    boxes.push({ type: fourCc(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

function isWholeAvif(bytes: Uint8Array): boolean {
  const top = isoBoxes(bytes, 0, bytes.length);
  if (!top || top[0]?.type !== 'ftyp' || !top.some((b) => b.type === 'mdat')) return false;
  const meta = top.find((b) => b.type === 'meta');
  // A full box: version and flags come before its children.
  const inMeta = meta && meta.start + 4 <= meta.end ? isoBoxes(bytes, meta.start + 4, meta.end) : null;
  const iloc = inMeta?.find((b) => b.type === 'iloc');
  return iloc !== undefined && itemsLieInside(bytes, iloc);
}

/** Whether the item location box reads whole and every item's data taken from the file lies inside it. */
function itemsLieInside(bytes: Uint8Array, iloc: IsoBox): boolean {
  let at = iloc.start;
  const read = (width: number): number | null => {
    if (at + width > iloc.end) return null;
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i]!;
    at += width;
    return value;
  };
  const version = read(4);
  if (version === null) return false;
  const v = version >>> 24;
  if (v > 2) return false;
  const sizes = read(2);
  if (sizes === null) return false;
  const [offsetSize, lengthSize, baseSize, indexSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15, v > 0 ? sizes & 15 : 0];
  if ([offsetSize, lengthSize, baseSize, indexSize].some((n) => n !== 0 && n !== 4 && n !== 8)) return false;
  const items = read(v < 2 ? 2 : 4);
  if (items === null || items === 0) return false;
  for (let i = 0; i < items; i++) {
    if (read(v < 2 ? 2 : 4) === null) return false;
    const method = v > 0 ? read(2) : 0;
    if (method === null || read(2) === null) return false;
    const base = read(baseSize);
    const extents = read(2);
    if (base === null || extents === null) return false;
    // Extents of no bytes are all alike: one is checked, so a box of many cannot hold the check for ever.
    const checked = indexSize + offsetSize + lengthSize === 0 ? Math.min(extents, 1) : extents;
    for (let e = 0; e < checked; e++) {
      if (read(indexSize) === null) return false;
      const offset = read(offsetSize);
      const length = read(lengthSize);
      if (offset === null || length === null) return false;
      // Data from the file itself; the other methods point into boxes already read whole.
      if ((method & 15) === 0 && base + offset + length > bytes.length) return false;
    }
  }
  return true;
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
