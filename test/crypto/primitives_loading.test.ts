/*
 * Checks the two phases of the crypto module: before its code has loaded, the primitives throw,
 * and after one awaited load the same calls answer synchronously. The test works on a private
 * module instance, because the loaded state lives in the module.
 */
import { expect, it, vi } from 'vitest';

// A fresh copy of the module: the tests' setup has loaded the shared one.
async function freshPrimitives(): Promise<typeof import('../../src/crypto/primitives')> {
  // Clears the module cache so the import below evaluates the module again, in its unloaded state.
  vi.resetModules();
  return import('../../src/crypto/primitives');
}

it('refuses every primitive until its code is in, then answers synchronously, from one fetch', async () => {
  const p = await freshPrimitives();
  const key = new Uint8Array(32).fill(7);
  // Kept as closures so that the same calls can run both before and after the load.
  const calls: [string, () => unknown][] = [
    ['sha256', () => p.sha256(key)],
    ['sha512', () => p.sha512(key)],
    ['hmacSha256', () => p.hmacSha256(key, key)],
    ['hkdfSha256', () => p.hkdfSha256(key, key, key, 32)],
    ['x25519PublicKey', () => p.x25519PublicKey(key)],
    ['ed25519PublicKeyFromSeed', () => p.ed25519PublicKeyFromSeed(key)],
    ['ed25519Verify', () => p.ed25519Verify(key, key, new Uint8Array(64))],
    ['aeadSeal', () => p.aeadSeal(key, new Uint8Array(12), key)],
    ['aes128EcbEncrypt', () => p.aes128EcbEncrypt(key.subarray(0, 16), key)],
  ];
  expect(p.cryptoPrimitivesLoaded()).toBe(false);
  for (const [name, call] of calls) expect(call, name).toThrow('not loaded yet');

  const first = p.loadCryptoPrimitives();
  // The same promise comes back, so overlapping callers share one load.
  expect(p.loadCryptoPrimitives()).toBe(first);
  await first;
  expect(p.cryptoPrimitivesLoaded()).toBe(true);
  for (const [name, call] of calls) expect(call, name).not.toThrow();
  expect(p.ed25519Verify(key, key, new Uint8Array(64))).toBe(false);
});
