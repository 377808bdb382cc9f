/*
 * Tests the signature a radio gives over an app key, first on bytes signed here with a fixed seed,
 * then through the simulated radio. The app side sends signCommand, the radio answers with a frame
 * that parseReply turns into a sequence and a signature, and verify checks both against the app
 * key and the radio's public key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyOffer } from '../../src/crypto/key_offer';
import { ed25519PublicKeyFromSeed, ed25519Sign } from '../../src/crypto/primitives';
import { createMemoryPlatform, VirtualTime } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { utf8Decode } from '../../src/utils/buffer';
import { SimRadio } from '../support/sim/sim_radio';

const appKey = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const seed = new Uint8Array(32).fill(7);
const radioKey = ed25519PublicKeyFromSeed(seed);
/**
 * Signs whatever sequence it is given, also one out of range, so a refusal in the table is due to
 * verify and not to a missing signature.
 */
const signed = (sequence: number, key = appKey) => ed25519Sign(seed, KeyOffer.signedBytes(key, sequence));

describe('key-offer signatures', () => {
  it('sign the label, the app key and the sequence little-endian', () => {
    const bytes = KeyOffer.signedBytes(appKey, 0x01020304);
    // 20 label bytes, 32 key bytes and 4 sequence bytes.
    expect(bytes).toHaveLength(56);
    expect(utf8Decode(bytes.subarray(0, 20))).toBe('korvane/key-offer/v1');
    expect(bytes.subarray(20, 52)).toEqual(appKey);
    expect([...bytes.subarray(52)]).toEqual([4, 3, 2, 1]);
  });

  // 2,147,483,647 is 2^31 - 1 and passes; one more is refused although its signature matches, so
  // the range is checked apart from the signature.
  it.each<[string, () => boolean, boolean]>([
    ['a signature of the radio', () => KeyOffer.verify(appKey, radioKey, 5, signed(5)), true],
    ['the highest sequence', () => KeyOffer.verify(appKey, radioKey, 2_147_483_647, signed(2_147_483_647)), true],
    ['a sequence of 2^31, even signed', () => KeyOffer.verify(appKey, radioKey, 2_147_483_648, signed(2_147_483_648)), false],
    ['a negative sequence', () => KeyOffer.verify(appKey, radioKey, -1, signed(-1)), false],
    ['another sequence than signed', () => KeyOffer.verify(appKey, radioKey, 6, signed(5)), false],
    ['another app key than signed', () => KeyOffer.verify(appKey.map((b) => b ^ 1), radioKey, 5, signed(5)), false],
    ['a 31-byte app key', () => KeyOffer.verify(appKey.subarray(0, 31), radioKey, 5, signed(5, appKey.subarray(0, 31))), false],
    ['a 33-byte radio key', () => KeyOffer.verify(appKey, Uint8Array.of(...radioKey, 0), 5, signed(5)), false],
    ['a 63-byte signature', () => KeyOffer.verify(appKey, radioKey, 5, signed(5).subarray(0, 63)), false],
    ['a radio key that is no point', () => KeyOffer.verify(appKey, new Uint8Array(32).fill(0xff), 5, signed(5)), false],
  ])('%s: verifies %s', (_name, check, expected) => {
    expect(check()).toBe(expected);
  });
});

describe('the radio signing a key offer', () => {
  beforeEach(() => installPlatform(createMemoryPlatform()));

  it("answers with a signature the app's reader takes and verifies under the radio's key, counting up", () => {
    const radio = new SimRadio({ time: new VirtualTime(), name: 'signer' });
    const replies: Uint8Array[] = [];
    // The listener is attached first so that no reply is missed. The replies are read right after
    // the commands without waiting, so the radio has to answer within receiveFrame.
    radio.outgoing.listen((f) => replies.push(f));
    radio.receiveFrame(KeyOffer.signCommand(appKey));
    radio.receiveFrame(KeyOffer.signCommand(appKey));
    const answers = replies.map((r) => KeyOffer.parseReply(r)!);
    expect(answers.map((a) => a.sequence)).toEqual([1, 2]);
    for (const a of answers) expect(KeyOffer.verify(appKey, radio.publicKey, a.sequence, a.signature)).toBe(true);
  });

  // A signature reply is 69 bytes beginning with 29; the rows miss that by one byte in length on
  // either side or by the first byte.
  it.each([
    ['a 68-byte signature reply', Uint8Array.of(29, ...new Uint8Array(67))],
    ['a 70-byte signature reply', Uint8Array.of(29, ...new Uint8Array(69))],
    ['a refusal', Uint8Array.of(30, 2)],
    ['a 69-byte frame of another kind', Uint8Array.of(0, ...new Uint8Array(68))],
  ])('reads nothing from %s', (_name, frame) => {
    expect(KeyOffer.parseReply(frame)).toBeNull();
  });
});
