import { describe, expect, it, vi } from 'vitest';
import { hex2Uint8List, pubKeyToHex } from '../../../src/connector/korvane_protocol';
import {
  APP_IDENTITY_PK_KEY, APP_IDENTITY_PREVIOUS_SIGN_SK_KEY, APP_IDENTITY_SIGN_PK_KEY, APP_IDENTITY_SIGN_SK_KEY, APP_IDENTITY_SK_KEY,
  AppIdentity, fingerprintOfSeed,
} from '../../../src/korvane/carry/app_identity';
import { base64Decode, base64Encode } from '../../../src/utils/base64';
import { PhoneStorage } from './carry_fixture';
import { constantTimeEqual } from '../../../src/crypto/primitives';

// The real comparison, watched: a secret seed must be compared in constant time.
vi.mock('../../../src/crypto/primitives', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/crypto/primitives')>();
  return { ...real, constantTimeEqual: vi.fn(real.constantTimeEqual) };
});

const h = (s: string) => hex2Uint8List(s);

describe('app identity', () => {
  it('first load writes all four entries; a second load reproduces the same keys and rewrites them', async () => {
    const phone = new PhoneStorage();
    const first = await phone.identity();
    const entries = [APP_IDENTITY_SK_KEY, APP_IDENTITY_PK_KEY, APP_IDENTITY_SIGN_SK_KEY, APP_IDENTITY_SIGN_PK_KEY];
    const stored = entries.map((k) => phone.secure.data.get(k));
    expect(stored.every((v) => v !== undefined && base64Decode(v).length === 32)).toBe(true);
    expect(base64Decode(stored[1]!)).toEqual(first.publicKey);
    expect(base64Decode(stored[3]!)).toEqual(first.signingPublicKey);

    const writes = vi.spyOn(phone.secure, 'write');
    const second = await phone.identity();
    expect(second.publicKey).toEqual(first.publicKey);
    expect(second.signingPublicKey).toEqual(first.signingPublicKey);
    expect(writes.mock.calls.map(([k]) => k).sort()).toEqual([APP_IDENTITY_PK_KEY, APP_IDENTITY_SIGN_SK_KEY, APP_IDENTITY_SIGN_PK_KEY].sort());
    expect(entries.map((k) => phone.secure.data.get(k))).toEqual(stored);
  });

  it.each([
    ['31 bytes', base64Encode(new Uint8Array(31).fill(5))],
    ['not base64', '!!!!'],
  ])('a stored private key of %s is replaced by a new key pair', async (_what, value) => {
    const phone = new PhoneStorage();
    phone.secure.data.set(APP_IDENTITY_SK_KEY, value);
    const identity = await phone.identity();
    expect(identity.publicKey).toHaveLength(32);
    expect(phone.secure.data.get(APP_IDENTITY_SK_KEY)).not.toBe(value);
    expect(base64Decode(phone.secure.data.get(APP_IDENTITY_SK_KEY)!)).toHaveLength(32);
  });

  it('RFC 7748 6.1: a stored private key gives its published app key', async () => {
    const phone = new PhoneStorage();
    phone.secure.data.set(APP_IDENTITY_SK_KEY, base64Encode(h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')));
    const identity = await phone.identity();
    expect(pubKeyToHex(identity.publicKey!)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(phone.secure.data.get(APP_IDENTITY_PK_KEY)).toBe(base64Encode(identity.publicKey!));
  });

  it.each([
    {
      seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      message: '',
      signature: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
    {
      seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      message: '72',
      signature: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    },
  ])('RFC 8032 7.1: an adopted seed signs as published ($publicKey)', async ({ seed, publicKey, message, signature }) => {
    const identity = await new PhoneStorage().identity();
    const msg = message === '' ? new Uint8Array(0) : h(message);
    expect(await identity.adoptSigningSeed(h(seed))).toBe(true);
    expect(pubKeyToHex(identity.signingPublicKey!)).toBe(publicKey);
    expect(pubKeyToHex(identity.sign(msg)!)).toBe(signature);
    expect(AppIdentity.verifySignature(msg, h(publicKey), h(signature))).toBe(true);
  });

  it('verifySignature refuses a 63-byte signature and a 31-byte key', async () => {
    const identity = await new PhoneStorage().identity();
    const sig = identity.sign(Uint8Array.of(1))!;
    const key = identity.signingPublicKey!;
    expect(AppIdentity.verifySignature(Uint8Array.of(1), key, sig)).toBe(true);
    expect(AppIdentity.verifySignature(Uint8Array.of(1), key, sig.subarray(0, 63))).toBe(false);
    expect(AppIdentity.verifySignature(Uint8Array.of(1), key.subarray(0, 31), sig)).toBe(false);
  });

  it('signs nothing and has no keys before load', () => {
    const identity = new AppIdentity(new PhoneStorage().vault);
    expect(identity.sign(Uint8Array.of(1))).toBeNull();
    expect(identity.publicKey).toBeNull();
    expect(identity.fingerprint).toBeNull();
  });

  it('compares an adopted seed with the stored one in constant time, and keeps no copy of an equal one', async () => {
    const identity = await new PhoneStorage().identity();
    const stored = (await identity.signingSeed())!;
    vi.mocked(constantTimeEqual).mockClear();
    expect(await identity.adoptSigningSeed(Uint8Array.from(stored))).toBe(true);
    expect(vi.mocked(constantTimeEqual)).toHaveBeenCalledWith(stored, stored);
    expect(await identity.previousSigningSeed()).toBeNull();
  });

  it('adopting a seed keeps the app key and the replaced seed, which can be restored', async () => {
    const phone = new PhoneStorage();
    const identity = await phone.identity();
    const appKey = identity.publicKey;
    const oldSeed = await identity.signingSeed();
    const oldIdentityKey = identity.signingPublicKey;

    expect(await identity.adoptSigningSeed(new Uint8Array(16))).toBe(false);
    expect(identity.signingPublicKey).toEqual(oldIdentityKey);

    const seed = new Uint8Array(32).fill(0x42);
    expect(await identity.adoptSigningSeed(seed)).toBe(true);
    expect(await identity.signingSeed()).toEqual(seed);
    expect(identity.publicKey).toEqual(appKey);
    expect(identity.fingerprint).toBe(fingerprintOfSeed(seed));
    expect(identity.fingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){4}$/);
    expect(await identity.previousSigningSeed()).toEqual(oldSeed);

    // A restart still finds both.
    const again = await phone.identity();
    expect(await again.signingSeed()).toEqual(seed);
    expect(await again.restorePreviousSigningSeed()).toBe(true);
    expect(again.signingPublicKey).toEqual(oldIdentityKey);
    expect(base64Decode(phone.secure.data.get(APP_IDENTITY_PREVIOUS_SIGN_SK_KEY)!)).toEqual(seed);
  });

  it('signingSeed answers nothing for a missing or damaged entry', async () => {
    const phone = new PhoneStorage();
    const identity = new AppIdentity(phone.vault);
    expect(await identity.signingSeed()).toBeNull();
    phone.secure.data.set(APP_IDENTITY_SIGN_SK_KEY, base64Encode(new Uint8Array(33)));
    expect(await identity.signingSeed()).toBeNull();
  });
});
