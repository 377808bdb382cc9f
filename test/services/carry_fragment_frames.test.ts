/*
 * Checks the byte layout of fragment frames and of the pages that list fragments, together with
 * the bitmap that names fragments by index. Messages from one builder are cut into frames under
 * the count computed from their length, then decoded and compared with what went in. The refusal
 * tests for frames first take a well-formed frame and alter it, so that a null answer points at
 * the rule under test. Nothing is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFragment, decodeFragmentEntries, encodeFragment, encodeFragmentEntries, fragmentCountFor, type FragmentEntry,
} from '../../src/services/carry/carry_frames';
import { FragmentBitmap } from '../../src/models/fragment_bitmap';
import { HeldMessage } from '../../src/models/held_message';

const id = (n: number) => n.toString(16).padStart(24, '0');

/**
 * The pattern i * 31 mod 256 repeats only after 256 bytes, as 31 is odd, so a slice cut at a wrong
 * offset shows in the comparison. Both times carry a part of a second, 999 and 500 ms, which tells
 * cutting to whole seconds from rounding. The spread comes last so that a test can replace any
 * default.
 */
function long(length: number, fields: Partial<ConstructorParameters<typeof HeldMessage>[0]> = {}): HeldMessage {
  return new HeldMessage({
    id: 'c3'.repeat(12),
    recipientTag: new Uint8Array(8).fill(0x7a),
    nonce: new Uint8Array(12).fill(0x6e),
    ciphertext: Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff),
    createdAtMs: 1_700_000_000_999n,
    expiresAtMs: 1_707_776_000_500n,
    carriers: 2n,
    deliverCommit: new Uint8Array(12).fill(0xdc),
    cancelCommit: new Uint8Array(12).fill(0xcc),
    ...fields,
  });
}

/**
 * A length of 0 or above 2560 has a count of 0 and gives an empty list here, which is why the
 * geometry test can run the same steps for those rows.
 */
function fragmentsOf(message: HeldMessage): Uint8Array[] {
  const total = fragmentCountFor(message.ciphertext.length);
  return Array.from({ length: total }, (_, i) => encodeFragment(message, i, total)!);
}

describe('fragment geometry', () => {
  it.each<[number, number, number[]]>([
    [0, 0, []],
    [115, 1, [115]],
    [116, 2, [115, 1]],
    [118, 2, [115, 3]],
    [278, 2, [115, 163]],
    [279, 3, [115, 163, 1]],
    [441, 3, [115, 163, 163]],
    [2397, 15, [115, ...Array(14).fill(163)]],
    [2398, 16, [115, ...Array(14).fill(163), 1]],
    [2560, 16, [115, ...Array(15).fill(163)]],
    [2561, 0, []],
  ])('a ciphertext of %i bytes goes in %i fragments with slices %j, each frame at most 184 bytes', (length, count, slices) => {
    expect(fragmentCountFor(length)).toBe(count);
    const message = long(length);
    const frames = fragmentsOf(message);
    // Byte 20 is the slice length. Fragment 0 spends 69 bytes before its slice and a later one 21,
    // so 69 + 115 and 21 + 163 both come to 184. With 279 bytes, 115 + 163 leaves 1 byte, hence a
    // third frame.
    expect(frames.map((f) => f[20])).toEqual(slices);
    expect(frames.every((f) => f.length <= 184)).toBe(true);
    if (count > 0) {
      const decoded = frames.map((f) => decodeFragment(f)!);
      expect(Uint8Array.from(decoded.flatMap((d) => [...d.slice]))).toEqual(message.ciphertext);
    }
  });

  it('makes no frame for an index past the data, outside the total or with a total outside 1 to 16', () => {
    // Fragment 2 would start at 115 + 163 = 278, beyond the 118 bytes there are.
    expect(encodeFragment(long(118), 2, 3)).toBeNull();
    expect(encodeFragment(long(2560), 16, 17)).toBeNull();
    // 300 bytes do have a fragment 2, of 300 - 278 = 22 bytes, so this null comes from the index
    // not being below the total.
    expect(encodeFragment(long(300), 2, 2)).toBeNull();
    expect(encodeFragment(long(300), -1, 2)).toBeNull();
    // The total is written as asked, not checked against the length.
    expect(encodeFragment(long(300), 1, 9)![14]).toBe(9);
  });

  it('writes the routing fields in fragment 0 only, missing commitments as zeros and times in whole seconds', () => {
    // 300 carriers do not fit in the one byte of the frame, which is expected to stop at 255
    // rather than wrap to 44.
    const message = long(278, { cancelCommit: null, carriers: 300n });
    const [first, second] = fragmentsOf(message).map((f) => decodeFragment(f)!);
    expect(first!).toMatchObject({ id: message.id, index: 0, total: 2, carriers: 255, expiresAtSec: 1_707_776_000, createdAtSec: 1_700_000_000 });
    expect([first!.recipientTag, first!.nonce, first!.deliverCommit, first!.cancelCommit]).toEqual([
      message.recipientTag, message.nonce, message.deliverCommit, new Uint8Array(12),
    ]);
    expect(second!).toMatchObject({ index: 1, recipientTag: null, createdAtSec: null, nonce: null, deliverCommit: null, cancelCommit: null });
    expect(String(second)).toBe(`MessageFragment(c3c3c3c3 1/2 163B)`);
    // A nonce of 11 bytes would shift the fields after it, so fragment 0 is refused; fragment 1
    // carries no nonce and is still made.
    expect(encodeFragment(long(300, { nonce: new Uint8Array(11) }), 0, 2)).toBeNull();
    expect(encodeFragment(long(300, { nonce: new Uint8Array(11) }), 1, 2)).not.toBeNull();
  });

  it.each<[string, (frame: Uint8Array) => Uint8Array]>([
    ['one byte longer than its slice', (f) => Uint8Array.of(...f, 0)],
    ['one byte shorter than its slice', (f) => f.subarray(0, f.length - 1)],
    ['of total 0', (f) => f.map((b, i) => (i === 14 ? 0 : b))],
    ['of total 17', (f) => f.map((b, i) => (i === 14 ? 17 : b))],
    ['of an index not below its total', (f) => f.map((b, i) => (i === 13 ? f[14]! : b))],
    ['of another kind', (f) => f.map((b, i) => (i === 0 ? 3 : b))],
    ['cut to 20 bytes', (f) => f.subarray(0, 20)],
  ])('reads nothing from a fragment frame %s', (_name, change) => {
    // The middle of 3 frames has a full slice of 163 bytes, with its index in byte 13 and its
    // total in byte 14, the bytes the table changes.
    const frame = fragmentsOf(long(300))[1]!;
    expect(decodeFragment(frame)).not.toBeNull();
    expect(decodeFragment(change(frame))).toBeNull();
  });

  it('reads nothing from a fragment 0 with a 116-byte slice, nor from a slice of 0 or 164 bytes', () => {
    const first = fragmentsOf(long(300))[0]!;
    // The frame grows by one byte along with its length field, so the two agree and only the limit
    // of 115 can refuse it.
    const oversized = new Uint8Array(first.length + 1);
    oversized.set(first);
    oversized[20] = 116;
    expect(decodeFragment(oversized)).toBeNull();
    const other = fragmentsOf(long(300))[1]!;
    expect(decodeFragment(Uint8Array.of(...other.subarray(0, 20), 0))).toBeNull();
    expect(decodeFragment(Uint8Array.of(...other.subarray(0, 20), 164, ...new Uint8Array(164)))).toBeNull();
  });
});

describe('fragment entry pages', () => {
  const entry = (n: number, total: number, bits: number[]): FragmentEntry => ({ id: id(n), total, bitmap: FragmentBitmap.of(bits) });

  it('hold at most 12 entries of 15 bytes, read back as written', () => {
    const entries = Array.from({ length: 13 }, (_, k) => entry(k + 1, 16, [0, k, 15]));
    const page = encodeFragmentEntries(7, entries);
    // Two leading bytes, the kind and the count, and 12 entries of 15 make 182. The 13th entry is
    // dropped without an error, so a caller with more must choose which go first.
    expect([page[0], page[1], page.length]).toEqual([7, 12, 182]);
    expect(decodeFragmentEntries(page)).toEqual(entries.slice(0, 12));
    // A page with a count of 0 is valid and reads as an empty list, distinct from the null of an
    // unreadable one.
    expect(decodeFragmentEntries(Uint8Array.of(8, 0))).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ['one byte', Uint8Array.of(7)],
    ['a byte after the last entry', Uint8Array.of(...encodeFragmentEntries(7, [entry(1, 3, [0])]), 0)],
    ['an entry of total 0', encodeFragmentEntries(7, [entry(1, 3, [0]), entry(2, 0, [0])])],
    ['an entry of total 17', encodeFragmentEntries(8, [entry(1, 17, [0])])],
  ])('with %s are unreadable as a whole', (_name, page) => {
    // One bad entry costs the good ones too: the page with totals 3 and 0 gives null, not its
    // first entry.
    expect(decodeFragmentEntries(page)).toBeNull();
  });

  it('drop the bits at or above an entry\'s total', () => {
    const page = encodeFragmentEntries(7, [{ id: id(1), total: 3, bitmap: FragmentBitmap.fromBytes([0xff, 0xff], 16) }]);
    expect(decodeFragmentEntries(page)![0]!.bitmap.bits).toBe(0b111);
  });
});

describe('fragment bitmaps', () => {
  it.each<[string, FragmentBitmap, string, number]>([
    ['fragment 0', FragmentBitmap.of([0]), 'FragmentBitmap(0x0100)', 1],
    ['fragment 8', FragmentBitmap.of([8]), 'FragmentBitmap(0x0001)', 0],
    ['all of 16', FragmentBitmap.all(16), 'FragmentBitmap(0xffff)', 8],
    ['two bytes with every bit from total 10 on cleared', FragmentBitmap.fromBytes([0xff, 0xff], 10), 'FragmentBitmap(0xff03)', 8],
    ['one byte given', FragmentBitmap.fromBytes([0x81], 16), 'FragmentBitmap(0x8100)', 2],
  ])('%s', (_name, bitmap, text, countTo8) => {
    // The first byte holds fragments 0 to 7, lowest bit first: fragment 8 prints as 0x0001, and
    // 0x81 means fragments 0 and 7.
    expect(String(bitmap)).toBe(text);
    expect(bitmap.countTo(8)).toBe(countTo8);
    expect(bitmap.countTo(99)).toBe(bitmap.countTo(16));
  });
});
