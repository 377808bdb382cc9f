/*
 * Checks how HeldMessage turns into a JSON record and back, what its reader tolerates and refuses,
 * and how its copying methods change a message. The reading tests start from one valid record and
 * override single keys, so a result can be traced to the key that was changed. Integers are bigint
 * throughout, which is why text conversion goes through the exact JSON helpers instead of the
 * built-in ones.
 */
import { describe, expect, it } from 'vitest';
import { HeldMessage } from '../../src/models/held_message';
import { FormatError } from '../../src/utils/errors';
import { INT64_MAX, parseJsonExact, stringifyJsonExact } from '../../src/utils/int64';
import { heldMessage } from '../support/carry_fixtures';

/**
 * Holds just the keys a record cannot do without; the optional ones are added per test. Hex takes
 * two digits a byte, so the nonce is 12 bytes and ct is 17.
 */
const minimal = { id: 'ab'.repeat(12), tag: '0102030405060708', nonce: '00'.repeat(12), ct: 'ff'.repeat(17), cre: 1_700_000_000_000n, exp: 1_800_000_000_000n, car: 0n };
const read = (changes: Record<string, unknown>) => HeldMessage.fromJson({ ...minimal, ...changes });

describe('HeldMessage JSON', () => {
  it('writes every present field under its key and reads it back', () => {
    // Byte fields get different fill values, so two fields swapped between their keys would fail
    // the comparison below.
    const m = heldMessage(5, {
      destination: new Uint8Array(32).fill(0xd0),
      origin: new Uint8Array(32).fill(0x0a),
      text: 'hello',
      localId: 'local-1',
      carriers: 2n,
      copies: 4n,
      deliverCommit: new Uint8Array(12).fill(0xdc),
      cancelCommit: new Uint8Array(12).fill(0xcc),
      deliverSecret: new Uint8Array(12).fill(1),
      channelId: 'chan',
    });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(['id', 'tag', 'nonce', 'ct', 'cre', 'exp', 'car', 'cop', 'dst', 'org', 'txt', 'lid', 'dcm', 'ccm']);
    expect(json.tag).toBe('0505050505050505');
    // The trip goes through real text because JSON.stringify throws on a bigint, and JSON.parse
    // would round integers above 2^53.
    const back = HeldMessage.fromJson(parseJsonExact(stringifyJsonExact(json)) as Record<string, unknown>);
    // The deliver secret and the channel have no JSON key.
    expect(back).toEqual(new HeldMessage({ ...m, deliverSecret: null, channelId: null }));
  });

  it('leaves out "cop" for copies 0 and reads a record without it as copies 0', () => {
    const m = read({});
    expect(m.copies).toBe(0n);
    expect(m.toJson()).not.toHaveProperty('cop');
    expect(read({ cop: 3n }).toJson().cop).toBe(3n);
  });

  // These odd values are accepted: -1 for exp becomes INT64_MAX, and wrongly typed optional values
  // fall back instead of throwing. 'ABcd' gives the bytes 0xAB and 0xCD, that is 171 and 205.
  it.each([
    ['"exp" -1 reads as never', { exp: -1n }, (m: HeldMessage) => m.expiresAtMs === INT64_MAX],
    ['"cop" that is not an integer reads as 0', { cop: '4' }, (m: HeldMessage) => m.copies === 0n],
    ['"lid", "dcm" and "ccm" that are not strings read as absent', { lid: 5n, dcm: 7n, ccm: [] }, (m: HeldMessage) => m.localId === null && m.deliverCommit === null && m.cancelCommit === null],
    ['hex in upper case reads, without a length check', { tag: 'ABcd', dst: '' }, (m: HeldMessage) => m.recipientTag.join() === '171,205' && m.destination?.length === 0],
    ['integers written as JS numbers read too', { cre: 5, exp: 6, car: 1 }, (m: HeldMessage) => m.createdAtMs === 5n && m.carriers === 1n],
  ])('%s', (_name, changes, check) => expect(check(read(changes))).toBe(true));

  // Rows with two bad values pin the order of the checks: id, then the types of tag, nonce and ct,
  // the integers, a negative car, then dst, org and txt, and hex decoding last. The row with both
  // ccm and dcm bad reports the dcm error, so dcm is decoded first. 2n ** 63n is one above the
  // largest signed 64-bit integer and counts as no integer.
  it.each(
    (
      [
        [{ id: '' }, 'held message: id must be a non-empty string'],
        [{ id: 5n }, 'held message: id must be a non-empty string'],
        [{ id: '', tag: 5n }, 'held message: id must be a non-empty string'],
        [{ nonce: null }, 'held message: tag, nonce and ct must be strings'],
        [{ ct: 12n, cre: 'x' }, 'held message: tag, nonce and ct must be strings'],
        [{ cre: 1.5 }, 'held message: cre, exp and car must be integers'],
        [{ exp: null }, 'held message: cre, exp and car must be integers'],
        [{ car: 2n ** 63n }, 'held message: cre, exp and car must be integers'],
        [{ car: -1n }, 'held message: car must not be negative'],
        [{ car: -1n, dst: 5n }, 'held message: car must not be negative'],
        [{ dst: 5n, org: 5n }, 'held message: dst must be a string'],
        [{ org: true, txt: 5n }, 'held message: org must be a string'],
        [{ txt: 5n, tag: 'abc' }, 'held message: txt must be a string'],
        [{ tag: 'abc' }, 'held message: a key must be an even number of hex digits'],
        [{ ct: 'zz' }, 'held message: a key must be hex'],
        [{ dst: '0g' }, 'held message: a key must be hex'],
        [{ ccm: 'abc', dcm: 'zz' }, 'held message: a key must be hex'],
      ] as [Record<string, unknown>, string][]
    ).map(([changes, message]) => [stringifyJsonExact(changes), changes, message] as const),
  )('refuses %s with "%s"', (_title, changes, message) => {
    expect(() => read(changes)).toThrow(new FormatError(message));
  });

  it('hands on with one more carrier and changes copies by copying, without the deliver secret', () => {
    const m = heldMessage(1, { carriers: 2n, copies: 8n, deliverSecret: new Uint8Array(12), text: 't' });
    const on = m.handedOn();
    // Handing on raises carriers from 2 to 3 and leaves copies alone; halving or splitting copies
    // is a separate withCopies call.
    expect([on.carriers, on.copies, on.deliverSecret, on.text]).toEqual([3n, 8n, null, 't']);
    expect(m.withCopies(4n).copies).toBe(4n);
    expect(m.carriers).toBe(2n);
    expect(String(on.withCopies(4n))).toBe(`HeldMessage(${m.id}, carriers: 3, L: 4)`);
  });
});
