/*
 * Keeps one JSON list of direct messages per contact and radio, under a key joined from the
 * prefix, the radio scope and the contact's key hex; until `setPublicKeyHex` gives a scope, loads
 * return an empty list and nothing is written or removed.
 */
import { Message } from '../models/message';
import { PrefsManager } from './prefs_manager';
import { RadioScopedStore, loadScopedList, saveScopedList, scopedKey, warnScopeNotSet, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'messages_';
const WHAT = 'messages';
const codec: ListCodec<Message> = { fromJson: (item) => Message.fromJson(item), toJson: (m) => m.toJson() };

/** The direct messages of each contact, per radio. */
export class MessageStore extends RadioScopedStore {
  async loadMessages(contactKeyHex: string): Promise<Message[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT, contactKeyHex), codec);
  }

  async saveMessages(contactKeyHex: string, messages: readonly Message[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT, contactKeyHex), messages, codec);
  }

  async clearMessages(contactKeyHex: string): Promise<void> {
    const spec = this.keySpec(PREFIX, WHAT, contactKeyHex);
    // Without a scope, `scopedKey` would equal the legacy key, and the remove below would delete
    // the older unscoped list.
    if (!spec.scope) {
      warnScopeNotSet('clear', WHAT);
      return;
    }
    await PrefsManager.instance.remove(scopedKey(spec));
  }
}
