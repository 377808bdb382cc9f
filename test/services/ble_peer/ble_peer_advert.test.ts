/*
 * Pins the 22-byte advertising payload that carries an 8-byte token, and the way back from such
 * bytes to the token. The first suite drives the advertiser with scripted randomness and a
 * hand-set millisecond clock, so window changes fall at exact times. The second feeds altered
 * copies of one reference payload to the parser, then checks the conversion from id texts that
 * lets a platform's list of ids reach that same parser.
 */
import { describe, expect, it } from 'vitest';
import { BlePeerAdvert, reEncodeServiceUuids, tokenIn, uuid128Bytes } from '../../../src/services/ble_peer/ble_peer_advert';
import type { SecureRandom } from '../../../src/platform/random';
import { seededRandom } from '../../support/seeded_random';

const TOKEN = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));
/**
 * Two structures: length 3, type 03 and FE9D low byte first; then length 0x11 (type plus 16
 * bytes), type 07, eight fixed suffix bytes reversed and the token reversed.
 */
const ENCODED = hex('03 03 9D FE 11 07 5F 63 10 EC AA B7 29 1C 08 07 06 05 04 03 02 01');

/** Answers the two phase bytes first (phase = their big-endian value mod 300), then the given tokens in turn. */
function scripted(phase: number, ...tokens: Uint8Array[]): SecureRandom & { draws: number } {
  // Big-endian split: phase 100 becomes [0, 100]. The phase must come first because the
  // constructor draws it before a token is needed.
  const queue = [Uint8Array.from([phase >> 8, phase & 0xff]), ...tokens];
  const fallback = seededRandom('tokens');
  const r = {
    draws: 0,
    bytes(n: number) {
      r.draws += 1;
      return queue.shift() ?? fallback.bytes(n);
    },
  };
  return r;
}

describe('the advertisement', () => {
  it('is the 16-bit service list and the token id byte-reversed, 22 bytes', () => {
    const advert = new BlePeerAdvert(scripted(0, TOKEN), () => 0);
    expect(advert.encode()).toEqual(ENCODED);
    expect(advert.peerUuid128).toEqual(hex('01 02 03 04 05 06 07 08 1C 29 B7 AA EC 10 63 5F'));
    expect(BlePeerAdvert.uuidTextFor(TOKEN)).toBe('01020304-0506-0708-1c29-b7aaec10635f');
    expect(() => BlePeerAdvert.uuidTextFor(TOKEN.subarray(0, 7))).toThrow(RangeError);
  });

  it('changes its token at the edge of its window, and only when read', () => {
    let now = 0;
    // Phase 100 s: windows begin whenever the seconds plus 100 reach a multiple of 300, so at 200 s.
    const random = scripted(100, TOKEN, hex('11 11 11 11 11 11 11 11'), hex('22 22 22 22 22 22 22 22'));
    const advert = new BlePeerAdvert(random, () => now);
    expect(advert.phaseSeconds).toBe(100);
    // 199 s + 100 = 299 is still window 0; at 200 s the sum is 300 and window 1 begins, lasting
    // until 499 s (599).
    now = 199_999;
    expect(advert.token).toEqual(TOKEN);
    const copy = advert.token;
    // Wiping the returned array must not reach the advert's own token, so the getter has to hand
    // out a copy.
    copy.fill(0);
    expect(advert.token).toEqual(TOKEN);
    now = 200_000;
    expect(advert.token).toEqual(hex('11 11 11 11 11 11 11 11'));
    now = 499_999;
    expect(advert.encode().subarray(14)).toEqual(hex('11 11 11 11 11 11 11 11').reverse());
    // Hours without a read draw nothing until the next read.
    const drawn = random.draws;
    now = 10 * 3_600_000;
    expect(random.draws).toBe(drawn);
    expect(advert.token).toEqual(hex('22 22 22 22 22 22 22 22'));
    // A clock set back lands in another window: a new token.
    now = 0;
    expect(advert.token).not.toEqual(hex('22 22 22 22 22 22 22 22'));
  });

  it('draws its phase uniformly from 0 to 299', () => {
    const phases = new Set<number>();
    // Fixed seeds make the 3000 draws repeatable, about ten per phase value, so the full-coverage
    // check below cannot fail by chance.
    for (let i = 0; i < 3000; i++) phases.add(new BlePeerAdvert(seededRandom(`p${i}`), () => 0).phaseSeconds);
    expect(Math.min(...phases)).toBe(0);
    expect(Math.max(...phases)).toBe(299);
    expect(phases.size).toBe(300);
  });
});

describe('reading a token out of advertising data', () => {
  const withType = (type: number) => Uint8Array.from([...ENCODED.subarray(0, 5), type, ...ENCODED.subarray(6)]);
  const otherUuid = new Uint8Array(16).fill(0x42);
  const oursLe = ENCODED.subarray(6);

  // Lengths count the type byte: 0x12 leaves 17 data bytes, not a multiple of 16, while 0x21
  // leaves 32, two whole ids. A zero length ends the reading, even with a valid payload behind it.
  it.each([
    ['the encoded payload', ENCODED, TOKEN],
    ['an incomplete 128-bit list', withType(0x06), TOKEN],
    ['a 16-bit list', withType(0x02), null],
    ['a structure of 17 data bytes', Uint8Array.from([0x12, 0x07, ...oursLe, 0]), null],
    ['two ids, ours second', Uint8Array.from([0x21, 0x07, ...otherUuid, ...oursLe]), TOKEN],
    ['a structure past the end', Uint8Array.from([0x11, 0x07, ...oursLe.subarray(0, 15)]), null],
    ['a zero length first', Uint8Array.from([0x00, ...ENCODED]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, payload, expected) => {
    expect(tokenIn(payload)).toEqual(expected);
  });

  it('needs every byte of the suffix', () => {
    for (let k = 0; k < 8; k++) {
      const bad = ENCODED.slice();
      // Offsets 6 to 13 hold the reversed suffix; the token starts at 14, where a changed byte
      // would simply be another token.
      bad[6 + k] ^= 0x01;
      expect(tokenIn(bad)).toBeNull();
    }
  });

  it('reads a platform list of ids put back into advertising form; more than 15 ids hold none', () => {
    const ours = uuid128Bytes(BlePeerAdvert.uuidTextFor(TOKEN))!;
    const other = uuid128Bytes('12345678-9abc-def0-1234-56789abcdef0')!;
    expect(tokenIn(reEncodeServiceUuids([other, ours]))).toEqual(TOKEN);
    // Sixteen ids need 16 × 16 + 1 = 257, too much for a one-byte length; fifteen need 241.
    expect(tokenIn(reEncodeServiceUuids([...Array<Uint8Array>(15).fill(other), ours]))).toBeNull();
  });

  it.each([
    ['fe9d', null],
    ['0000fe9d-0000-1000-8000-00805f9b34fb', null],
    ['01020304-0506-0708-1C29-B7AAEC10635F', hex('01 02 03 04 05 06 07 08 1C 29 B7 AA EC 10 63 5F')],
    ['not-a-uuid', null],
  ])('the 128-bit id %s', (text, expected) => {
    expect(uuid128Bytes(text)).toEqual(expected);
  });
});
