import { Channel, isSameChannel } from '../models/channel';
import { RecordsBeside } from './records_beside';
import { RadioScopedStore, loadScopedList, saveScopedList, tryParseJson, warnScopeNotSet, type ListCodec } from './radio_scoped_prefs';

const PREFIX = 'channels';
const WHAT = 'channels';
/** One channel's unread count, written at once before the list holds it: prefix, radio scope, "_", slot. */
const MARK_PREFIX = 'channel_unread_mark_';
const codec: ListCodec<Channel> = { fromJson: (item) => Channel.fromJson(item), toJson: (c) => c.toJson() };

/**
 * The last channel list read from the radio, per radio. A channel's unread
 * count is also written at once on its own, with the channel it belongs
 * to; the list read back takes it in when the slot still holds that
 * channel, and a list written once it landed takes it in for good.
 */
export class ChannelStore extends RadioScopedStore {
  private readonly _marks = new RecordsBeside();
  /** Per mark key, the channel with the count it holds. */
  private readonly _marked = new Map<string, Channel>();
  /** Mark keys this version cannot read: they stay, for a version that can. */
  private readonly _unreadable = new Set<string>();

  async loadChannels(): Promise<Channel[]> {
    const channels = await loadScopedList(this.keySpec(PREFIX, WHAT), codec);
    if (!this.radioScope) return channels;
    for (const [key, text] of this._marks.read(this._markPrefix(this.radioScope))) {
      let marked: Channel;
      try {
        marked = Channel.fromJson(tryParseJson(text));
      } catch {
        // One that cannot be read stays as it is, and changes nothing.
        this._unreadable.add(key);
        continue;
      }
      this._marked.set(key, marked);
      const channel = channels.find((c) => c.index === marked.index);
      if (channel && isSameChannel(channel, marked)) channel.unreadCount = marked.unreadCount;
    }
    return channels;
  }

  /**
   * Writes the list; once it is on disk, the counts written on their own
   * go that it holds, or that belong to a channel it no longer has.
   */
  async saveChannels(channels: readonly Channel[]): Promise<void> {
    const scope = this.radioScope;
    const prefix = this._markPrefix(scope);
    const listed = new Map(channels.map((c) => [c.index, { channel: c, count: c.unreadCount }]));
    const newer = (key: string) => {
      if (this._unreadable.has(key)) return true;
      const marked = this._marked.get(key);
      const slot = listed.get(Number(key.slice(prefix.length)));
      return !!marked && !!slot && isSameChannel(slot.channel, marked) && slot.count !== marked.unreadCount;
    };
    const held = scope ? this._marks.landed(prefix, newer) : null;
    await saveScopedList(this.keySpec(PREFIX, WHAT), channels, codec);
    if (held) await this._marks.fold(held);
  }

  /** Writes the channel's unread count at once, with the channel it belongs to; resolves once it is on disk. */
  async saveUnreadMark(channel: Channel): Promise<void> {
    if (!this.radioScope) {
      warnScopeNotSet('save', WHAT);
      return;
    }
    const key = this._markPrefix(this.radioScope) + channel.index;
    this._unreadable.delete(key);
    this._marked.set(key, new Channel(channel.index, channel.name, channel.psk, channel.unreadCount));
    await this._marks.write(key, JSON.stringify(channel.toJson()));
  }

  private _markPrefix(scope: string): string {
    return `${MARK_PREFIX}${scope}_`;
  }
}
