import { Message } from '../models/message';
import { PrefsManager } from './prefs_manager';
import { RadioScopedStore, loadScopedList, saveScopedList, scopedKey, warnScopeNotSet } from './radio_scoped_prefs';

const PREFIX = 'messages_';
const WHAT = 'messages';

/** The direct messages of each contact, per radio. */
export class MessageStore extends RadioScopedStore {
  async loadMessages(contactKeyHex: string): Promise<Message[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT, contactKeyHex), (item) => Message.fromJson(item));
  }

  async saveMessages(contactKeyHex: string, messages: readonly Message[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT, contactKeyHex), messages, (m) => m.toJson());
  }

  async clearMessages(contactKeyHex: string): Promise<void> {
    const spec = this.keySpec(PREFIX, WHAT, contactKeyHex);
    if (!spec.scope) {
      warnScopeNotSet('clear', WHAT);
      return;
    }
    await PrefsManager.instance.remove(scopedKey(spec));
  }
}
