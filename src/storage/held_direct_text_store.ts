import { base64Decode, base64Encode } from '../utils/base64';
import { PrefsManager } from './prefs_manager';
import { radioScopeOf, tryParseJson } from './radio_scoped_prefs';

const PREFIX = 'held_direct_texts_';

/**
 * The direct-text frames a radio released during a first sync and the app
 * has not filed yet, per radio, oldest first. The radio no longer holds
 * them and their senders were told they arrived, so they must outlive the
 * app until they are in their conversations. What cannot be read stays as
 * it was stored, in front of the frames.
 */
export class HeldDirectTextStore {
  /** The frames stored for the radio. */
  load(radioKeyHex: string): Uint8Array[] {
    const scope = radioScopeOf(radioKeyHex);
    return scope ? read(scope).frames : [];
  }

  /** Stores the radio's frames still to be filed; with none (and nothing unreadable) the key goes. */
  async save(radioKeyHex: string, frames: readonly Uint8Array[]): Promise<void> {
    const scope = radioScopeOf(radioKeyHex);
    if (!scope) return;
    const items = [...read(scope).unreadable, ...frames.map((f) => base64Encode(f))];
    const prefs = PrefsManager.instance;
    if (items.length === 0) await prefs.remove(PREFIX + scope);
    else await prefs.setString(PREFIX + scope, JSON.stringify(items));
  }
}

function read(scope: string): { frames: Uint8Array[]; unreadable: unknown[] } {
  const text = PrefsManager.instance.getString(PREFIX + scope);
  const data = tryParseJson(text);
  const items: unknown[] = Array.isArray(data) ? data : text ? [text] : [];
  const frames: Uint8Array[] = [];
  const unreadable: unknown[] = [];
  for (const item of items) {
    try {
      if (typeof item !== 'string') throw new TypeError('not a text');
      frames.push(base64Decode(item));
    } catch {
      unreadable.push(item);
    }
  }
  return { frames, unreadable };
}
