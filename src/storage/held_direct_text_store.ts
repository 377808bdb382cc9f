import { base64Decode, base64Encode } from '../utils/base64';
import { PrefsManager } from './prefs_manager';
import { radioScopeOf, tryParseJson } from './radio_scoped_prefs';

const PREFIX = 'held_direct_texts_';

/**
 * The direct-text frames a radio released during a first sync and the app
 * has not filed yet, per radio, oldest first. The radio no longer holds
 * them and their senders were told they arrived, so they must outlive the
 * app until they are in their conversations.
 */
export class HeldDirectTextStore {
  /** The frames stored for the radio; unreadable entries are skipped. */
  load(radioKeyHex: string): Uint8Array[] {
    const scope = radioScopeOf(radioKeyHex);
    if (!scope) return [];
    const data = tryParseJson(PrefsManager.instance.getString(PREFIX + scope));
    if (!Array.isArray(data)) return [];
    const out: Uint8Array[] = [];
    for (const item of data) {
      if (typeof item !== 'string') continue;
      try {
        out.push(base64Decode(item));
      } catch {
        // One that cannot be read cannot be filed either.
      }
    }
    return out;
  }

  /** Stores the radio's frames still to be filed (none removes the key). */
  async save(radioKeyHex: string, frames: readonly Uint8Array[]): Promise<void> {
    const scope = radioScopeOf(radioKeyHex);
    if (!scope) return;
    const prefs = PrefsManager.instance;
    if (frames.length === 0) await prefs.remove(PREFIX + scope);
    else await prefs.setString(PREFIX + scope, JSON.stringify(frames.map((f) => base64Encode(f))));
  }
}
