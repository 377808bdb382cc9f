import { ChannelMessage } from '../models/channel_message';
import { PrefsManager } from './prefs_manager';
import { RadioScopedStore, loadScopedList, saveScopedList, scopedKey, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'channel_messages_';
const WHAT = 'channel messages';
const codec: ListCodec<ChannelMessage> = { fromJson: (item) => ChannelMessage.fromJson(item), toJson: (m) => m.toJson() };

/** The messages of each channel slot, per radio. */
export class ChannelMessageStore extends RadioScopedStore {
  async loadChannelMessages(channelIndex: number): Promise<ChannelMessage[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT, String(channelIndex)), codec);
  }

  async saveChannelMessages(channelIndex: number, messages: readonly ChannelMessage[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT, String(channelIndex)), messages, codec);
  }

  /** Without a radio this removes the unscoped key of older versions. */
  async clearChannelMessages(channelIndex: number): Promise<void> {
    await PrefsManager.instance.remove(scopedKey(this.keySpec(PREFIX, WHAT, String(channelIndex))));
  }
}
