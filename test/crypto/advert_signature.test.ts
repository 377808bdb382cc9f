/*
 * Checks how an advert's signature is located and verified, both on adverts from the simulated
 * radio and on ones assembled by hand. The hand-built layout is key (32 bytes), stamp (4),
 * signature (64), then app data, so the signature sits at offset 36 and app data begins at 100.
 * The helper takes the signed bytes apart from the app data it sends, which lets the tests pin
 * down exactly which bytes the signature covers.
 */
import { describe, expect, it } from 'vitest';
import { AdvertSignature } from '../../src/crypto/advert_signature';
import { ed25519PublicKeyFromSeed, ed25519Sign } from '../../src/crypto/primitives';
import { advertPayload, makeIdentity } from '../support/sim';

const seed = new Uint8Array(32).fill(9);
const key = ed25519PublicKeyFromSeed(seed);
const stamp = Uint8Array.of(1, 2, 3, 4);

/** key, stamp, a signature over exactly `signed`, then the app data. */
function advert(appData: Uint8Array, signed: Uint8Array): Uint8Array {
  return Uint8Array.from([...key, ...stamp, ...ed25519Sign(seed, signed), ...appData]);
}

const appData40 = Uint8Array.from({ length: 40 }, (_, i) => i + 1);
const head = Uint8Array.from([...key, ...stamp]);

describe('advert signature', () => {
  it('accepts adverts signed by the simulated radio, and refuses a bad signature there', () => {
    const id = makeIdentity('advertiser');
    const info = { type: 1, name: 'A node with a rather long name', timestampSeconds: 1_767_225_600, latitude: 51.5, longitude: -0.12 };
    expect(AdvertSignature.verify(advertPayload(id, info))).toBe(true);
    expect(AdvertSignature.verify(advertPayload(id, info, { badSignature: true }))).toBe(false);
  });

  it('covers key, stamp and the first 32 bytes of app data, and nothing after', () => {
    // The signed message is 32 + 4 + 32 = 68 bytes; it leaves out the signature that stands
    // between stamp and app data in the payload.
    const good = advert(appData40, Uint8Array.from([...head, ...appData40.subarray(0, 32)]));
    expect(AdvertSignature.signedMessage(good)).toEqual(Uint8Array.from([...head, ...appData40.subarray(0, 32)]));
    expect(AdvertSignature.verify(good)).toBe(true);
    const tail = Uint8Array.from(good);
    // The advert is 140 bytes, so this inverts bytes 132 to 139, app data positions 32 to 39, just
    // past the signed part.
    for (let i = tail.length - 8; i < tail.length; i++) tail[i]! ^= 0xff;
    expect(AdvertSignature.verify(tail)).toBe(true);
  });

  it('a 100-byte advert is verified over its first 36 bytes alone; 99 bytes are refused', () => {
    const bare = advert(new Uint8Array(0), head);
    expect(bare.length).toBe(100);
    expect(AdvertSignature.verify(bare)).toBe(true);
    // The signature would end at byte 100, so 99 bytes leave it one short; reading the key needs
    // just the first 32.
    expect(AdvertSignature.verify(bare.subarray(0, 99))).toBe(false);
    expect(AdvertSignature.signatureIn(bare.subarray(0, 99))).toBeNull();
    expect(AdvertSignature.publicKeyIn(bare.subarray(0, 31))).toBeNull();
    expect(AdvertSignature.publicKeyIn(bare.subarray(0, 32))).toEqual(key);
  });

  it.each([
    ['the timestamp', 33],
    ['the first app data byte', 100],
    ['the 32nd app data byte', 131],
    ['the key', 0],
    ['the signature', 40],
  ])('changing %s after signing is refused', (_what, offset) => {
    const bytes = advert(appData40, Uint8Array.from([...head, ...appData40.subarray(0, 32)]));
    // A single flipped bit must be enough. Offsets 33, 100 and 131 fall in the signed data, 0 in
    // the key and 40 in the signature.
    bytes[offset]! ^= 0x01;
    expect(AdvertSignature.verify(bytes)).toBe(false);
  });

  it('a signature over the whole payload instead of the signed bytes is refused', () => {
    expect(AdvertSignature.verify(advert(appData40, Uint8Array.from([...head, ...appData40])))).toBe(false);
  });

  it('the all-zero key is refused whatever the signature', () => {
    const zero = advert(appData40, Uint8Array.from([...head, ...appData40.subarray(0, 32)]));
    zero.fill(0, 0, 32);
    expect(AdvertSignature.isIdentityPointKey(zero.subarray(0, 32))).toBe(true);
    expect(AdvertSignature.isIdentityPointKey(new Uint8Array(31))).toBe(false);
    expect(AdvertSignature.verify(zero)).toBe(false);
  });
});
