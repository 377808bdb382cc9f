/*
 * Checks that SignedKeyOfferStore keeps a frame as base64 text in the shared PrefsManager, and
 * what `read` makes of texts put there directly. The store takes no preferences of its own, so the
 * manager must be initialized before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { SIGNED_KEY_OFFER_KEY, SignedKeyOfferStore } from '../../src/storage/signed_key_offer_store';

beforeEach(async () => {
  // Resetting first lets each test start on an empty backend, with no frame left from the one
  // before.
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(new MemoryPreferencesBackend());
});

describe('the signed key offer store', () => {
  it('keeps the frame as base64 under its key until cleared', async () => {
    const store = new SignedKeyOfferStore();
    const frame = Uint8Array.from({ length: 133 }, (_, i) => i);
    await store.write(frame);
    expect(PrefsManager.instance.getString(SIGNED_KEY_OFFER_KEY)).toBe(btoa(String.fromCharCode(...frame)));
    expect(store.read()).toEqual(frame);
    await store.clear();
    expect(store.read()).toBeNull();
  });

  it.each<[string, string, Uint8Array | null]>([
    ['an empty text', '', null],
    ['text that is not base64', 'not base64!', new Uint8Array(0)],
    ['base64 of three bytes', 'AQID', Uint8Array.of(1, 2, 3)],
  ])('reads %s', async (_name, text, read) => {
    await PrefsManager.instance.setString(SIGNED_KEY_OFFER_KEY, text);
    // Text that is not base64 reads as an empty array, which a null check alone does not catch.
    expect(new SignedKeyOfferStore().read()).toEqual(read);
  });
});
