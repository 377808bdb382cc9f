/*
 * Checks that isWholePicture accepts complete files in several formats and refuses cut or damaged
 * ones. Each sample is first taken as it is, then at every shorter length. The damaged cases are
 * then made by splicing or patching single fields, at offsets found by searching the samples for
 * their markers. Those cases must still be recognised by pictureFormatOf, so that a refusal comes
 * from the structure and not from an unknown signature.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../src/utils/crc32';
import { isWholePicture, pictureFormatOf } from '../../src/utils/picture_bytes';
import { animatedGif } from '../support/gif_fixtures';
import { writePng } from '../support/pictures';
import { avif, baselineJpeg, losslessWebp, lossyWebp, progressiveJpeg } from '../support/tile_pictures';

const png = writePng(16, 16, (x, y) => [x * 16, y * 16, (x ^ y) * 16, 255]);
const gif = animatedGif(8, 8, [0xff0000, 0x00ff00]);

const PICTURES: readonly [string, Uint8Array][] = [
  ['a PNG', png],
  ['a baseline JPEG', baselineJpeg],
  ['a progressive JPEG', progressiveJpeg],
  ['a GIF of two frames', gif],
  ['a lossy WebP', lossyWebp],
  ['a lossless WebP', losslessWebp],
  ['an AVIF', avif],
];

/**
 * Works on a copy because the samples are shared by all the tests here; patching one in place
 * would spoil later cases.
 */
const changed = (bytes: Uint8Array, at: number, value: number) => {
  const copy = bytes.slice();
  copy[at] = value;
  return copy;
};
/**
 * The byteOffset matters when the array is a view into a larger buffer; without it the read would
 * start at the buffer's beginning.
 */
const u32be = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
/**
 * Needs a plain Uint8Array, whose slice owns a fresh buffer starting at offset 0. A Node Buffer's
 * slice shares its memory instead. Big-endian suits PNG, JPEG and AVIF fields; WebP sizes need
 * littleEndian set.
 */
const withU32 = (bytes: Uint8Array, at: number, value: number, littleEndian = false) => {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, littleEndian);
  return copy;
};
const indexOfText = (bytes: Uint8Array, text: string) => Buffer.from(bytes).indexOf(text);

describe('a whole picture', () => {
  it.each(PICTURES)('%s is whole', (_, bytes) => {
    expect(isWholePicture(bytes)).toBe(true);
  });

  it.each(PICTURES)('%s cut anywhere is not', (_, bytes) => {
    // Tries lengths 0 to bytes.length - 1 and collects those wrongly accepted, so a failure lists
    // the exact cut points.
    const whole = Array.from({ length: bytes.length }, (_, n) => n).filter((n) => isWholePicture(bytes.subarray(0, n)));
    expect(whole).toEqual([]);
  });

  it('a PNG with any one byte after its signature changed is not: every chunk carries its checksum', () => {
    // XOR with 0x10 flips one bit, so the byte is sure to differ whatever its value. The 8 skipped
    // bytes are the PNG signature.
    const passing = Array.from({ length: png.length - 8 }, (_, i) => i + 8).filter((at) => isWholePicture(changed(png, at, png[at]! ^ 0x10)));
    expect(passing).toEqual([]);
  });
});

describe('a damaged picture', () => {
  // Lays out a chunk as length, type, data and checksum, 12 bytes around the data. The length
  // counts the data alone, while the checksum covers type and data. It has to be right here, or
  // the misplaced chunks below would be refused for a bad checksum instead of their position.
  const pngChunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    new DataView(out.buffer).setUint32(0, data.length);
    out.set(Buffer.from(type), 4);
    out.set(data, 8);
    new DataView(out.buffer).setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  // The type name follows a 4-byte length, so the chunk itself begins 4 bytes earlier. The AVIF
  // box offsets below step back over their size field in the same way.
  const iend = indexOfText(png, 'IEND') - 4;
  // Signature 8, chunk framing 12 and header data 13: the first chunk after the header begins at
  // byte 33.
  const ihdrEnd = 8 + 12 + 13;
  const sos = Buffer.from(baselineJpeg).indexOf(Buffer.from([0xff, 0xda]));
  const gifTrailer = gif.length - 1;
  // The trailing space is part of the chunk name. The chunk's size lies at + 4 and its data at +
  // 8, where a 3-byte frame tag precedes the start code.
  const vp8 = indexOfText(lossyWebp, 'VP8 ');
  const mdat = indexOfText(avif, 'mdat') - 4;
  const iloc = indexOfText(avif, 'iloc') - 4;

  // The RIFF size leaves out its first 8 bytes, so a sound file holds length - 8: length - 10
  // falls 2 short and length runs 8 past. In the GIF case, 13 header bytes and 4 colours of 3
  // bytes are kept, then the trailer 0x3b follows at once.
  it.each<[string, Uint8Array]>([
    ['a PNG without its picture data', Uint8Array.from([...png.subarray(0, ihdrEnd), ...png.subarray(iend)])],
    ['a PNG with bytes after its end chunk', Uint8Array.from([...png, 0])],
    ['a PNG whose end chunk comes twice, the first early', Uint8Array.from([...png.subarray(0, ihdrEnd), ...pngChunk('IEND', new Uint8Array(0)), ...png.subarray(ihdrEnd)])],
    ['a PNG whose first chunk is not its header', Uint8Array.from([...png.subarray(0, 8), ...pngChunk('tEXt', Buffer.from('a\0b')), ...png.subarray(8)])],
    ['a JPEG without its scan', Uint8Array.from([...baselineJpeg.subarray(0, sos), 0xff, 0xd9])],
    ['a JPEG whose scan header runs past the end', withU32(baselineJpeg, sos + 2, 0xfff00000)],
    ['a JPEG whose end marker is gone and padded over', Uint8Array.from([...baselineJpeg.subarray(0, baselineJpeg.length - 2), 0, 0])],
    ['a JPEG with a second start in its headers', Uint8Array.from([...baselineJpeg.subarray(0, 2), 0xff, 0xd8, ...baselineJpeg.subarray(2)])],
    ['a JPEG with more than a little after its end', Uint8Array.from([...baselineJpeg, ...new Uint8Array(65)])],
    ['a GIF without its trailer, padded', changed(gif, gifTrailer, 0)],
    ['a GIF whose closing block claims more than there is', changed(gif, gif.length - 2, 0xff)],
    ['a GIF with no picture in it', Uint8Array.from([...gif.subarray(0, 13 + 3 * 4), 0x3b])],
    ['a WebP whose RIFF size is short of the file', withU32(lossyWebp, 4, lossyWebp.length - 10, true)],
    ['a WebP whose RIFF size is past the file', withU32(lossyWebp, 4, lossyWebp.length, true)],
    ['a WebP whose frame claims more than there is', withU32(lossyWebp, vp8 + 4, lossyWebp.length, true)],
    ['a WebP frame without its start code', changed(lossyWebp, vp8 + 8 + 3, 0)],
    ['a lossless WebP without its signature', changed(losslessWebp, indexOfText(losslessWebp, 'VP8L') + 8, 0)],
    ['an AVIF whose data box claims more than there is', withU32(avif, mdat, u32be(avif, mdat) + 1)],
    ['an AVIF whose data box runs to the end, cut there', (() => {
      // Size 0 means the box reaches to the end of the file, so the box size cannot betray the
      // byte dropped next.
      const copy = withU32(avif, mdat, 0);
      return copy.subarray(0, copy.length - 1);
    })()],
    ['an AVIF whose item lies past its data', (() => {
      // The item's one extent: its offset is the last four bytes but four of the location box's entry.
      const entryEnd = iloc + u32be(avif, iloc);
      // The offset sits 8 bytes before the box's end, followed by the 4-byte length. Setting it to
      // the file length makes the item start just past the last byte.
      return withU32(avif, entryEnd - 8, avif.length);
    })()],
    ['an AVIF without its data box', avif.slice(0, mdat)],
    ['an AVIF header alone', avif.subarray(0, 32)],
  ])('%s is not whole', (_, bytes) => {
    expect(pictureFormatOf(bytes)).not.toBeNull();
    expect(isWholePicture(bytes)).toBe(false);
  });
});
