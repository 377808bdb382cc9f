import { describe, expect, it } from 'vitest';
import {
  decodeDeliver, decodeFragment, decodeFragmentEntries, decodeIds, decodeKillPage, encodeDeliver, encodeFragment, encodeFragmentEntries,
  encodeIds, encodeKillPage, fragmentCountFor, unreadableDeliverDetail, type FragmentEntry,
} from '../../src/services/carry/carry_frames';
import { FragmentBitmap } from '../../src/models/fragment_bitmap';
import { deliveryCostBytes } from '../../src/services/carry/carry_exchange';
import { HeldMessage } from '../../src/models/held_message';
import { KillRecord } from '../../src/models/kill_record';
import { INT64_MAX } from '../../src/utils/int64';

const id = (n: number) => n.toString(16).padStart(24, '0');

function copy(ciphertextLength: number, fields: Partial<ConstructorParameters<typeof HeldMessage>[0]> = {}): HeldMessage {
  return new HeldMessage({
    id: 'a1'.repeat(12),
    recipientTag: new Uint8Array(8).fill(0x7a),
    nonce: new Uint8Array(12).fill(0x6e),
    ciphertext: new Uint8Array(ciphertextLength).map((_, i) => i),
    createdAtMs: 1_700_000_000_999n,
    expiresAtMs: 1_707_776_000_500n,
    carriers: 2n,
    deliverCommit: new Uint8Array(12).fill(0xdc),
    cancelCommit: new Uint8Array(12).fill(0xcc),
    ...fields,
  });
}

describe('offer and request frames', () => {
  it('write at most 15 ids and zeros for one that is not 12 hex bytes', () => {
    const ids = [...Array.from({ length: 16 }, (_, i) => id(i + 1))];
    const frame = encodeIds(1, ids);
    expect([frame[0], frame[1], frame.length]).toEqual([1, 15, 2 + 15 * 12]);
    expect(decodeIds(frame)).toEqual(ids.slice(0, 15));
    expect(decodeIds(encodeIds(2, ['xyz', 'ab'.repeat(13)]))).toEqual(['00'.repeat(12), '00'.repeat(12)]);
  });

  it.each([
    ['one byte', Uint8Array.of(1), null],
    ['a count of 2 with one id', Uint8Array.of(1, 2, ...new Uint8Array(12)), null],
    ['a count of 0', Uint8Array.of(2, 0), []],
    ['bytes after the last id, ignored', Uint8Array.of(1, 1, ...new Uint8Array(12).fill(0xab), 9, 9), ['ab'.repeat(12)]],
    ['a count above 15, read as written', Uint8Array.of(2, 20, ...new Uint8Array(240)), Array(20).fill('00'.repeat(12))],
  ])('read %s', (_name, frame, ids) => {
    expect(decodeIds(frame)).toEqual(ids);
  });
});

describe('deliver frames', () => {
  it('carry every field of the copy, the times in whole seconds', () => {
    const frame = encodeDeliver(copy(40), 4)!;
    expect(frame.length).toBe(67 + 40);
    expect(frame[33]).toBe(0x42);
    const back = decodeDeliver(frame)!;
    expect([back.id, back.carriers, back.copies, back.createdAtMs, back.expiresAtMs]).toEqual(['a1'.repeat(12), 2n, 4n, 1_700_000_000_000n, 1_707_776_000_000n]);
    expect([back.recipientTag, back.nonce, back.deliverCommit, back.cancelCommit, back.ciphertext]).toEqual([
      new Uint8Array(8).fill(0x7a), new Uint8Array(12).fill(0x6e), new Uint8Array(12).fill(0xdc), new Uint8Array(12).fill(0xcc), copy(40).ciphertext,
    ]);
    expect([back.destination, back.origin, back.text, back.localId, back.deliverSecret, back.channelId]).toEqual([null, null, null, null, null, null]);
  });

  it.each<[string, HeldMessage, number, number | null, number]>([
    ['20 carriers are written as 15', copy(16, { carriers: 20n }), 0, 0x0f, 0],
    ['10 copies are written as 10 and read as 8', copy(16), 10, 0xa2, 8],
    ['a negative copy count is written as 0', copy(16), -1, 0x02, 0],
  ])('%s', (_name, message, copies, byte33, readCopies) => {
    const frame = encodeDeliver(message, copies)!;
    expect(frame[33]).toBe(byte33);
    expect(decodeDeliver(frame)!.copies).toBe(BigInt(readCopies));
  });

  it.each<[string, HeldMessage, number | null]>([
    ['a 117-byte ciphertext makes a 184-byte frame', copy(117), 184],
    ['a 118-byte ciphertext makes none', copy(118), null],
    ['an id of 11 bytes makes none', copy(16, { id: 'a1'.repeat(11) }), null],
    ['a 7-byte tag makes none', copy(16, { recipientTag: new Uint8Array(7) }), null],
    ['an 11-byte nonce makes none', copy(16, { nonce: new Uint8Array(11) }), null],
    ['missing commitments are written as zeros', copy(16, { deliverCommit: null, cancelCommit: null }), 83],
    ['an expiry of "never" is written as its low 32 bits', copy(16, { expiresAtMs: INT64_MAX }), 83],
  ])('%s', (_name, message, length) => {
    const frame = encodeDeliver(message, 0);
    expect(frame?.length ?? null).toBe(length);
  });

  it.each<[string, Uint8Array, string]>([
    ['66 bytes', new Uint8Array(66), '66 bytes, header 67, declared payload -1, expected frame ?'],
    ['90 bytes declaring 20', Object.assign(new Uint8Array(90), { 66: 20 }), '90 bytes, header 67, declared payload 20, expected frame 87'],
    ['82 bytes declaring 15, shorter than the tag', Object.assign(new Uint8Array(82), { 66: 15 }), '82 bytes, header 67, declared payload 15, expected frame 82'],
  ])('%s is unreadable', (_name, frame, detail) => {
    expect(decodeDeliver(frame)).toBeNull();
    expect(unreadableDeliverDetail(frame)).toBe(detail);
  });
});

describe('kill pages', () => {
  const record = (n: number) => new KillRecord('delivered', id(n), new Uint8Array(12).fill(n));

  it('hold whole 25-byte entries; a shorter tail and unknown reasons are left out', () => {
    const page = encodeKillPage([record(1), record(2)]);
    expect(page.length).toBe(51);
    const withTail = new Uint8Array([...page, ...new Uint8Array(9).fill(1)]);
    expect(decodeKillPage(withTail).map((r) => r.id)).toEqual([id(1), id(2)]);
    for (const code of [0, 4]) {
      const odd = page.slice();
      odd[1] = code;
      expect(decodeKillPage(odd).map((r) => r.id)).toEqual([id(2)]);
    }
  });

  it('write zeros for an id or a secret of the wrong size', () => {
    expect(new KillRecord('cancel', 'zz', new Uint8Array(5)).encode()).toEqual(Uint8Array.of(3, ...new Uint8Array(24)));
  });
});

describe('geometry of long messages', () => {
  it.each([
    [115, 1, 67 + 115],
    [117, 2, 184],
    [118, 2, 21 * 2 + 48 + 118],
    [278, 2, 21 * 2 + 48 + 278],
    [279, 3, 21 * 3 + 48 + 279],
    [2560, 16, 21 * 16 + 48 + 2560],
    [2561, 0, 67 + 2561],
  ])('a ciphertext of %i bytes: %i fragments, costs %i bytes to deliver', (length, fragments, cost) => {
    expect(fragmentCountFor(length)).toBe(fragments);
    expect(deliveryCostBytes(copy(length))).toBe(cost);
  });
});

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
    const message = copy(length);
    const frames = fragmentsOf(message);
    expect(frames.map((f) => f[20])).toEqual(slices);
    expect(frames.every((f) => f.length <= 184)).toBe(true);
    if (count > 0) {
      const decoded = frames.map((f) => decodeFragment(f)!);
      expect(Uint8Array.from(decoded.flatMap((d) => [...d.slice]))).toEqual(message.ciphertext);
    }
  });

  it('makes no frame for an index past the data, outside the total or with a total outside 1 to 16', () => {
    expect(encodeFragment(copy(118), 2, 3)).toBeNull();
    expect(encodeFragment(copy(2560), 16, 17)).toBeNull();
    expect(encodeFragment(copy(300), 2, 2)).toBeNull();
    expect(encodeFragment(copy(300), -1, 2)).toBeNull();
    // The total is written as asked, not checked against the length.
    expect(encodeFragment(copy(300), 1, 9)![14]).toBe(9);
  });

  it('writes the routing fields in fragment 0 only, missing commitments as zeros and times in whole seconds', () => {
    const message = copy(278, { cancelCommit: null, carriers: 300n });
    const [first, second] = fragmentsOf(message).map((f) => decodeFragment(f)!);
    expect(first!).toMatchObject({ id: message.id, index: 0, total: 2, carriers: 255, expiresAtSec: 1_707_776_000, createdAtSec: 1_700_000_000 });
    expect([first!.recipientTag, first!.nonce, first!.deliverCommit, first!.cancelCommit]).toEqual([
      message.recipientTag, message.nonce, message.deliverCommit, new Uint8Array(12),
    ]);
    expect(second!).toMatchObject({ index: 1, recipientTag: null, createdAtSec: null, nonce: null, deliverCommit: null, cancelCommit: null });
    expect(String(second)).toBe(`MessageFragment(a1a1a1a1 1/2 163B)`);
    expect(encodeFragment(copy(300, { nonce: new Uint8Array(11) }), 0, 2)).toBeNull();
    expect(encodeFragment(copy(300, { nonce: new Uint8Array(11) }), 1, 2)).not.toBeNull();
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
    const frame = fragmentsOf(copy(300))[1]!;
    expect(decodeFragment(frame)).not.toBeNull();
    expect(decodeFragment(change(frame))).toBeNull();
  });

  it('reads nothing from a fragment 0 with a 116-byte slice, nor from a slice of 0 or 164 bytes', () => {
    const first = fragmentsOf(copy(300))[0]!;
    const oversized = new Uint8Array(first.length + 1);
    oversized.set(first);
    oversized[20] = 116;
    expect(decodeFragment(oversized)).toBeNull();
    const other = fragmentsOf(copy(300))[1]!;
    expect(decodeFragment(Uint8Array.of(...other.subarray(0, 20), 0))).toBeNull();
    expect(decodeFragment(Uint8Array.of(...other.subarray(0, 20), 164, ...new Uint8Array(164)))).toBeNull();
  });
});

describe('fragment entry pages', () => {
  const entry = (n: number, total: number, bits: number[]): FragmentEntry => ({ id: id(n), total, bitmap: FragmentBitmap.of(bits) });

  it('hold at most 12 entries of 15 bytes, read back as written', () => {
    const entries = Array.from({ length: 13 }, (_, k) => entry(k + 1, 16, [0, k, 15]));
    const page = encodeFragmentEntries(7, entries);
    expect([page[0], page[1], page.length]).toEqual([7, 12, 182]);
    expect(decodeFragmentEntries(page)).toEqual(entries.slice(0, 12));
    expect(decodeFragmentEntries(Uint8Array.of(8, 0))).toEqual([]);
  });

  it.each<[string, Uint8Array]>([
    ['one byte', Uint8Array.of(7)],
    ['a byte after the last entry', Uint8Array.of(...encodeFragmentEntries(7, [entry(1, 3, [0])]), 0)],
    ['an entry of total 0', encodeFragmentEntries(7, [entry(1, 3, [0]), entry(2, 0, [0])])],
    ['an entry of total 17', encodeFragmentEntries(8, [entry(1, 17, [0])])],
  ])('with %s are unreadable as a whole', (_name, page) => {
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
    expect(String(bitmap)).toBe(text);
    expect(bitmap.countTo(8)).toBe(countTo8);
    expect(bitmap.countTo(99)).toBe(bitmap.countTo(16));
  });
});
