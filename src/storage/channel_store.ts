import { Channel } from '../models/channel';
import { RadioScopedStore, loadScopedList, saveScopedList, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'channels';
const WHAT = 'channels';
const codec: ListCodec<Channel> = { fromJson: (item) => Channel.fromJson(item), toJson: (c) => c.toJson() };

/** The last channel list read from the radio, per radio. */
export class ChannelStore extends RadioScopedStore {
  async loadChannels(): Promise<Channel[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT), codec);
  }

  async saveChannels(channels: readonly Channel[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), channels, codec);
  }
}
