/*
 * Writes PNG files from pixels and reads them back into RGBA. Both encoders lay the picture out as
 * rows led by a filter byte, compress them with zlib and put header, data and end chunks behind
 * the signature. The decoder goes the other way: it walks the chunks, inflates the joined data,
 * undoes the row filters and widens each pixel to four bytes. Bad input makes the encoders throw a
 * RangeError, while the decoder answers null.
 */
import { unzlibSync, zlibSync } from 'fflate';
import { concatBytes } from './bytes';
import { crc32 } from './crc32';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The 12 extra bytes are length, type and checksum, four each. DataView writes big-endian unless
 * told otherwise, which is the order PNG needs.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length, so both must be in place before it is
  // taken.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * An opaque black-and-white PNG (one bit a pixel, 1 is white) of
 * `width` × `height` pixels; `dark(x, y)` tells which pixels are black.
 */
export function encodeBilevelPng(width: number, height: number, dark: (x: number, y: number) => boolean): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError(`bad picture size ${width}×${height}`);
  const stride = Math.ceil(width / 8);
  // Zeros already mean black pixels and filter type 0, so only white pixels are written. At width
  // 10 a row has 2 data bytes, and x = 9 sets bit 0x40 of the second.
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    // Filter type 0 (none) leads every row.
    for (let x = 0; x < width; x++) if (!dark(x, y)) raw[row + 1 + (x >> 3)]! |= 0x80 >> (x & 7);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter method, no interlace
  return concatBytes([Uint8Array.from(SIGNATURE), chunk('IHDR', header), chunk('IDAT', zlibSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

/** An opaque or translucent PNG of `width` × `height` pixels from RGBA bytes, row by row. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new RangeError(`bad picture size ${width}×${height}`);
  // Without this check a short buffer would leave transparent black pixels at the end, and a long
  // one would lose its tail silently.
  if (rgba.length !== width * height * 4) throw new RangeError(`expected ${width * height * 4} RGBA bytes, got ${rgba.length}`);
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  // Each row lands one byte past its start, which leaves the filter byte 0. At width 2, row 1
  // copies bytes 8–15 to 10–17.
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  return concatBytes([Uint8Array.from(SIGNATURE), chunk('IHDR', header), chunk('IDAT', zlibSync(raw, { level: 6 })), chunk('IEND', new Uint8Array(0))]);
}

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8ClampedArray;
}

/**
 * Samples per pixel for each PNG colour type; a palette pixel (3) is a single index.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b − c; ties go to a, then b, an order the format fixes. For
 * 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The pixels of an 8-bit, non-interlaced PNG (grey, RGB, palette, grey with
 * alpha, RGBA); null for any other file, damaged ones included.
 */
export function decodePng(bytes: Uint8Array): DecodedPng | null {
  try {
    if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
    // The offset matters when the bytes are a window into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let width = 0;
    let height = 0;
    let colorType = -1;
    let palette: Uint8Array | null = null;
    let alphas: Uint8Array | null = null;
    const data: Uint8Array[] = [];
    for (let at = 8; at + 8 <= bytes.length; ) {
      const length = view.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      const body = bytes.subarray(at + 8, at + 8 + length);
      // subarray stops at the end of the file, so a shorter body means a chunk that was cut off.
      if (body.length !== length) return null;
      if (type === 'IHDR') {
        width = view.getUint32(at + 8);
        height = view.getUint32(at + 12);
        colorType = body[9]!;
        // Depth 8 makes every sample one byte, which all the offsets below rely on.
        if (body[8] !== 8 || body[12] !== 0 || CHANNELS[colorType] === undefined) return null;
      } else if (type === 'PLTE') palette = body;
      else if (type === 'tRNS') alphas = body;
      else if (type === 'IDAT') data.push(body);
      else if (type === 'IEND') break;
      at += 12 + length;
    }
    const channels = CHANNELS[colorType];
    // With no IHDR the colour type is still -1 and has no channels. The pixel cap keeps the RGBA
    // output within 256 MiB.
    if (!channels || width < 1 || height < 1 || width * height > 64 * 1024 * 1024) return null;
    // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating; an error
    // thrown here ends as null.
    const raw = unzlibSync(concatBytes(data));
    const stride = width * channels;
    if (raw.length < (stride + 1) * height) return null;
    const rows = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)]!;
      const src = y * (stride + 1) + 1;
      const dst = y * stride;
      for (let x = 0; x < stride; x++) {
        // Left means one whole pixel back, not one byte. The neighbours come from restored bytes,
        // so rows and bytes must be filled in order; outside the picture they count as 0.
        const a = x >= channels ? rows[dst + x - channels]! : 0;
        const b = y > 0 ? rows[dst - stride + x]! : 0;
        const c = x >= channels && y > 0 ? rows[dst - stride + x - channels]! : 0;
        const v = raw[src + x]!;
        const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : -1;
        // Only a filter byte above 4 gets here, as real predictions are never negative.
        if (predicted < 0) return null;
        // Sums wrap at 256: 200 + 100 gives 44.
        rows[dst + x] = (v + predicted) & 0xff;
      }
    }
    const out = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const p = i * channels;
      let r: number, g: number, bl: number, al: number;
      if (colorType === 3) {
        const index = rows[p]!;
        if (!palette || index * 3 + 2 >= palette.length) return null;
        [r, g, bl] = [palette[index * 3]!, palette[index * 3 + 1]!, palette[index * 3 + 2]!];
        // tRNS may be shorter than the palette; entries past its end are opaque.
        al = alphas?.[index] ?? 255;
      } else if (colorType === 0 || colorType === 4) {
        r = g = bl = rows[p]!;
        al = colorType === 4 ? rows[p + 1]! : 255;
      } else {
        [r, g, bl] = [rows[p]!, rows[p + 1]!, rows[p + 2]!];
        al = colorType === 6 ? rows[p + 3]! : 255;
      }
      out.set([r, g, bl, al], i * 4);
    }
    return { width, height, data: out };
  } catch {
    return null;
  }
}
