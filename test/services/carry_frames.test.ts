import { describe, expect, it } from 'vitest';
import {
  decodeDeliver, decodeIds, decodeKillPage, encodeDeliver, encodeIds, encodeKillPage, fragmentCountFor, unreadableDeliverDetail,
} from '../../src/services/carry/carry_frames';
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
