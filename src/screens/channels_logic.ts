// What the channels tab shows and does, decided apart from drawing it.

import { GifHelper } from '../helpers/gif_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import { Channel, type ChannelCommunityLookup } from '../models/channel';
import type { ChannelMessage } from '../models/channel_message';
import type { ChannelType } from '../models/channel_type';
import type { ChannelSortOption } from '../services/ui_view_state_service';
import { randomBytes } from '../utils/keys';
import { graphemes } from '../utils/graphemes';
import { appLogger } from '../utils/app_logger';

const TAG = 'Channels';

/**
 * The name a channel is sorted and searched by: a nameless slot is
 * "Channel " and its index; a name loses its surrounding blanks and one
 * leading "#", unless the "#" is all there is.
 */
export function normalizeChannelName(channel: Pick<Channel, 'index' | 'name'>): string {
  if (channel.name === '') return `Channel ${channel.index}`;
  const trimmed = channel.name.trim();
  return trimmed.length > 1 && trimmed.startsWith('#') ? trimmed.substring(1) : trimmed;
}

/**
 * The name a channel is muted under. The notifier checks a nameless slot
 * as "Channel " and its index, so that is what muting it records.
 */
export function channelMuteName(channel: Pick<Channel, 'index' | 'name'>): string {
  return channel.name === '' ? `Channel ${channel.index}` : channel.name;
}

/** The name a row shows: the stored one, or the catalogue's "Channel <index>". */
export function channelDisplayName(l10n: AppLocalizations, channel: Pick<Channel, 'index' | 'name'>): string {
  return channel.name === '' ? l10n.channels_channelIndex(channel.index) : channel.name;
}

/** By the lower-cased normalised name, code unit by code unit. */
export function compareByName(a: Channel, b: Channel): number {
  const x = normalizeChannelName(a).toLowerCase();
  const y = normalizeChannelName(b).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What the list reads of the connector for each channel. */
export interface ChannelListSource {
  /** Oldest first. */
  getChannelMessages(channel: Channel): readonly ChannelMessage[];
  getUnreadCountForChannel(channel: Channel): number;
}

/** The list choices kept in the view state. */
export interface ChannelListChoices {
  readonly channelsSearchText: string;
  readonly channelsSortOption: ChannelSortOption;
}

// A channel without messages counts as dated at the start of 1970, local time.
const noMessagesTime = () => new Date(1970, 0, 1).getTime();

function newestMessage(source: ChannelListSource, channel: Channel): ChannelMessage | undefined {
  const messages = source.getChannelMessages(channel);
  return messages[messages.length - 1];
}

/** The channels that match the search text, in the chosen order. */
export function filterAndSortChannels(channels: readonly Channel[], source: ChannelListSource, view: ChannelListChoices): Channel[] {
  const query = view.channelsSearchText.toLowerCase();
  const kept = query === '' ? channels.slice() : channels.filter((c) => normalizeChannelName(c).toLowerCase().includes(query));
  switch (view.channelsSortOption) {
    case 'manual':
      return kept;
    case 'name':
      return kept.sort(compareByName);
    case 'latestMessages': {
      const times = new Map(kept.map((c) => [c, newestMessage(source, c)?.timestamp.getTime() ?? noMessagesTime()]));
      return kept.sort((a, b) => times.get(b)! - times.get(a)! || compareByName(a, b));
    }
    case 'unread': {
      const counts = new Map(kept.map((c) => [c, source.getUnreadCountForChannel(c)]));
      return kept.sort((a, b) => counts.get(b)! - counts.get(a)! || compareByName(a, b));
    }
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The short age of a message: "now" under a minute (or in the future), else whole minutes, hours or days. */
export function relativeTime(time: Date, nowMs: number): string {
  const age = nowMs - time.getTime();
  if (age < MINUTE_MS) return 'now';
  if (age < HOUR_MS) return `${Math.trunc(age / MINUTE_MS)}m`;
  if (age < DAY_MS) return `${Math.trunc(age / HOUR_MS)}h`;
  return `${Math.trunc(age / DAY_MS)}d`;
}

/** The slot order after the row at `from` of the shown list was dropped at `to`. */
export function reorderedChannelIndices(shown: readonly Channel[], from: number, to: number): number[] {
  const moved = shown.slice();
  const [channel] = moved.splice(from, 1);
  if (channel) moved.splice(to, 0, channel);
  return moved.map((c) => c.index);
}

/** The avatar colour of each kind of channel (ARGB). */
export const channelTypeColors: Readonly<Record<ChannelType, number>> = {
  public: 0xff22c55e,
  private: 0xff0ea5e9,
  hashtag: 0xff0ea5e9,
  communityPublic: 0xffde7fdb,
  communityHashtag: 0xffde7fdb,
};

/** The community key index, as the rows read it. */
export interface ChannelCommunityIndex extends ChannelCommunityLookup {
  getCommunityForChannel(channel: Channel): { readonly name: string; deriveCommunityPublicPsk(): Uint8Array } | null | undefined;
}

/** What a row reads of the connector. */
export interface ChannelRowSource extends ChannelListSource {
  hasChannelRegion(index: number): boolean;
  getChannelRegion(index: number): string;
}

/** Everything one channel row shows. */
export interface ChannelRow {
  readonly index: number;
  readonly displayName: string;
  readonly type: ChannelType;
  /** Empty: no subtitle line. */
  readonly subtitle: string;
  /** The newest message, or null when there is none or its text is empty. */
  readonly preview: string | null;
  /** The newest message's age, or null without messages. */
  readonly age: string | null;
  readonly muted: boolean;
  readonly unread: number;
}

export function channelRow(
  l10n: AppLocalizations,
  channel: Channel,
  source: ChannelRowSource,
  communities: ChannelCommunityIndex,
  isMuted: (name: string) => boolean,
  nowMs: number,
): ChannelRow {
  const type = Channel.getChannelType(channel, communities);
  let subtitle = source.hasChannelRegion(channel.index) ? l10n.channels_regionSetTo(source.getChannelRegion(channel.index)) : '';
  if (type === 'communityPublic' || type === 'communityHashtag') {
    const community = communities.getCommunityForChannel(channel);
    if (community) {
      const kind = type === 'communityPublic' ? l10n.community_publicChannel : l10n.community_hashtagChannel;
      subtitle = `${kind} • ${community.name}`;
    }
  }
  const newest = newestMessage(source, channel);
  const preview = newest && newest.text !== '' ? (GifHelper.parseGif(newest.text) !== null ? l10n.chat_receivedGif : newest.text) : null;
  return {
    index: channel.index,
    displayName: channelDisplayName(l10n, channel),
    type,
    subtitle,
    preview,
    age: newest ? relativeTime(newest.timestamp, nowMs) : null,
    muted: isMuted(channelMuteName(channel)),
    unread: source.getUnreadCountForChannel(channel),
  };
}

// ------------------------------------------------------------ actions

/** An error as the user reads it after "Failed to update channel: ": its message. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the channel actions use; `show` puts up a message (the tab checks it is still shown). */
export interface ChannelActionContext {
  readonly l10n: AppLocalizations;
  readonly connector: ChannelWriter;
  readonly show: (text: string) => void;
  readonly isShown: () => boolean;
}

/** The connector's channel writes. */
export interface ChannelWriter {
  setChannel(index: number, name: string, psk: Uint8Array): Promise<void>;
  deleteChannel(index: number): Promise<void>;
  setChannelSmazEnabled(index: number, on: boolean): Promise<void>;
  setChannelCyr2LatEnabled(index: number, on: boolean): Promise<void>;
  setChannelCyr2LatProfileId(index: number, id: string | null): Promise<void>;
}

/** The connector's per-slot sending options, as the edit sheet opens on them. */
export interface ChannelOptionsSource {
  isChannelSmazEnabled(index: number): boolean;
  isChannelCyr2LatEnabled(index: number): boolean;
  getChannelCyr2LatProfileId(index: number): string | null;
}

/** The edit sheet's fields. */
export interface ChannelEditForm {
  readonly name: string;
  readonly pskText: string;
  readonly smaz: boolean;
  readonly cyr2lat: boolean;
  /** Kept for saving also while transliteration is off. */
  readonly profileId: string | null;
}

export function channelEditForm(channel: Channel, options: ChannelOptionsSource): ChannelEditForm {
  return {
    name: channel.name,
    pskText: Channel.formatPskHex(channel.psk),
    smaz: options.isChannelSmazEnabled(channel.index),
    cyr2lat: options.isChannelCyr2LatEnabled(channel.index),
    profileId: options.getChannelCyr2LatProfileId(channel.index),
  };
}

/** SMAZ and transliteration exclude each other: switching one on switches the other off. */
export function withSmaz(form: ChannelEditForm, on: boolean): ChannelEditForm {
  return { ...form, smaz: on, cyr2lat: on ? false : form.cyr2lat };
}

export function withCyr2Lat(form: ChannelEditForm, on: boolean): ChannelEditForm {
  return { ...form, cyr2lat: on, smaz: on ? false : form.smaz };
}

/** A fresh key for the key field: 16 bytes of the secure random source as hex. */
export function randomPskText(): string {
  return Channel.formatPskHex(randomBytes(16));
}

/** The text held to `max` user-perceived characters. */
export function limitCharacters(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/**
 * The edit sheet's "Save": a key without 32 hex digits leaves the sheet
 * open with its message (false). Otherwise the sheet closes and the slot
 * is written, then the two switches and the profile, in that order; what
 * reached the radio stays when a later step fails.
 */
export async function saveChannelEdit(ctx: ChannelActionContext, channel: Channel, form: ChannelEditForm, closeSheet: () => void): Promise<boolean> {
  const name = form.name.trim();
  let psk: Uint8Array;
  try {
    psk = Channel.parsePskHex(form.pskText.trim());
  } catch {
    ctx.show(ctx.l10n.channels_pskMustBe32Hex);
    return false;
  }
  closeSheet();
  const { connector } = ctx;
  try {
    await connector.setChannel(channel.index, name, psk);
    await connector.setChannelSmazEnabled(channel.index, form.smaz);
    await connector.setChannelCyr2LatEnabled(channel.index, form.cyr2lat);
    await connector.setChannelCyr2LatProfileId(channel.index, form.profileId);
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelUpdated(name));
  } catch (error) {
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelUpdateFailed(errorText(error)));
  }
  return true;
}

/**
 * Empties the slot on the radio, which drops the channel's stored
 * messages; the mute, order, region and options stay. Said deleted once
 * the radio emptied the slot: the connector's store writes that fail are
 * made again.
 */
export async function deleteChannelAndMessages(ctx: ChannelActionContext, channel: Channel): Promise<void> {
  try {
    await ctx.connector.deleteChannel(channel.index);
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelDeleted(channel.name));
  } catch {
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelDeleteFailed(channel.name));
  }
}

/** Mutes or unmutes a channel by name; a choice that cannot be stored says so instead of failing unseen. */
export async function setChannelMuted(
  ctx: Pick<ChannelActionContext, 'l10n' | 'show' | 'isShown'>,
  settings: { muteChannel(name: string): Promise<void>; unmuteChannel(name: string): Promise<void> },
  muteName: string,
  muted: boolean,
): Promise<void> {
  try {
    await (muted ? settings.muteChannel(muteName) : settings.unmuteChannel(muteName));
  } catch (error) {
    appLogger.warn(`Storing the mute of "${muteName}" failed: ${errorText(error)}`, { tag: TAG });
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelUpdateFailed(errorText(error)));
  }
}

/** The empty tab's button: the public channel into slot 0, reported once the radio took it. */
export async function addPublicChannel(ctx: ChannelActionContext): Promise<void> {
  try {
    const psk = Channel.publicChannelPsk;
    if (!psk) throw new Error('This app was built without the public channel key');
    await ctx.connector.setChannel(0, ctx.l10n.channels_public, psk);
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_publicChannelAdded);
  } catch (error) {
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelUpdateFailed(errorText(error)));
  }
}
