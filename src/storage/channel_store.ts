import { Channel } from '../models/channel';
import { RadioScopedStore, loadScopedList, saveScopedList } from './radio_scoped_prefs';

const PREFIX = 'channels';
const WHAT = 'channels';

/** The last channel list read from the radio, per radio. */
export class ChannelStore extends RadioScopedStore {
  async loadChannels(): Promise<Channel[]> {
    return loadScopedList(this.keySpec(PREFIX, WHAT), (item) => Channel.fromJson(item));
  }

  async saveChannels(channels: readonly Channel[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), channels, (c) => c.toJson());
  }
}
