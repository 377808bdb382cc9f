import { base64Decode, base64Encode } from '../utils/base64';
import { FormatError } from '../utils/errors';
import type { PreferenceStore } from '../platform/preferences';
import { PrefsManager } from './prefs_manager';

export const SIGNED_KEY_OFFER_KEY = 'korvane_signed_key_offer_v1';

/**
 * This phone's latest radio-signed key offer, the whole frame, as base64 in
 * the preferences: it is public (every encounter hears it), so it needs no
 * secure storage.
 */
export class SignedKeyOfferStore {
  private readonly preferences: () => Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;

  constructor(options: { preferences?: () => Pick<PreferenceStore, 'getString' | 'setString' | 'remove'> } = {}) {
    this.preferences = options.preferences ?? (() => PrefsManager.instance);
  }

  /** Nothing when none is stored; text that is not base64 reads as no bytes, so that it is cleared. */
  read(): Uint8Array | null {
    const text = this.preferences().getString(SIGNED_KEY_OFFER_KEY);
    if (text === undefined || text === '') return null;
    try {
      return base64Decode(text);
    } catch (error) {
      if (error instanceof FormatError) return new Uint8Array(0);
      throw error;
    }
  }

  async write(frame: Uint8Array): Promise<void> {
    await this.preferences().setString(SIGNED_KEY_OFFER_KEY, base64Encode(frame));
  }

  async clear(): Promise<void> {
    await this.preferences().remove(SIGNED_KEY_OFFER_KEY);
  }
}
