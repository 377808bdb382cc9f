// The add-channel sheet and the communities sheet, decided apart from drawing them.

import type { AppLocalizations } from '../l10n/app_localizations';
import { Channel } from '../models/channel';
import { Community } from '../models/community';
import { findNextAvailableIndex } from '../connector/channel_state';
import { currentPlatform } from '../platform/platform';
import { appLogger } from '../utils/app_logger';
import { randomBytes } from '../utils/keys';
import { randomUuidV4 } from '../utils/uuid';

const TAG = 'Channels';

export { findNextAvailableIndex };

/** What the sheet fixes as it opens and keeps while it is open. */
export interface AddChannelTarget {
  /** The slot every option writes; null when none read so far is free (the option then asks the connector). */
  readonly slot: number | null;
  /** Hides the public option. */
  readonly hasPublicChannel: boolean;
}

/** `slotsRead`: the slots, from 0, the link has read; a slot not read yet is never offered. */
export function addChannelTarget(channels: readonly Channel[], slotsRead: number): AddChannelTarget {
  return { slot: findNextAvailableIndex(channels, slotsRead), hasPublicChannel: channels.some((c) => c.isPublicChannel) };
}

/** The sheet's slot, else the first one the slots still being read show free. */
async function targetSlot(run: AddRun): Promise<number | null> {
  return run.target.slot ?? (await run.ctx.connector.freeChannelSlot());
}

/** The option cards, in their order. */
export const ADD_OPTIONS = ['createPrivate', 'joinPrivate', 'joinPublic', 'joinHashtag', 'scanCommunity', 'createCommunity'] as const;
export type AddOption = (typeof ADD_OPTIONS)[number];

/** The sheet's inputs: one name field shared by the options that name something. */
export interface AddChannelForm {
  readonly selected: AddOption | null;
  readonly name: string;
  readonly pskText: string;
  readonly hashtag: string;
  readonly addCommunityPublicChannel: boolean;
  readonly regularHashtag: boolean;
  readonly communityId: string | null;
}

export const initialAddChannelForm: AddChannelForm = {
  selected: null,
  name: '',
  pskText: '',
  hashtag: '',
  addCommunityPublicChannel: true,
  regularHashtag: true,
  communityId: null,
};

/** A card tap: its option is selected and the three text fields empty; the other choices stay. */
export function selectOption(form: AddChannelForm, option: AddOption): AddChannelForm {
  return { ...form, selected: option, name: '', pskText: '', hashtag: '' };
}

/** The community kind picks the first community when none is picked; the regular kind drops the pick. */
export function chooseHashtagKind(form: AddChannelForm, regular: boolean, communities: readonly Community[]): AddChannelForm {
  if (regular) return { ...form, regularHashtag: true, communityId: null };
  return { ...form, regularHashtag: false, communityId: form.communityId ?? communities[0]?.id ?? null };
}

/** The tag of a typed hashtag: trimmed, without its leading "#". */
function hashtagOf(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('#') ? trimmed.substring(1) : trimmed;
}

/** The hashtag channel a tag makes: its name and key. */
export function hashtagChannel(text: string, community: Community | null): { name: string; psk: Uint8Array } {
  const tag = hashtagOf(text);
  if (community) return { name: `${community.name} #${tag}`, psk: community.deriveCommunityHashtagPsk(tag) };
  return { name: `#${tag}`, psk: Channel.derivePskFromHashtag(tag) };
}

/** The connector as the sheets use it. */
export interface AddChannelConnector {
  setChannel(index: number, name: string, psk: Uint8Array): Promise<void>;
  deleteChannel(index: number): Promise<void>;
  /** The lowest slot read as free, once the slots being read show one; null when none is. */
  freeChannelSlot(): Promise<number | null>;
  readonly channels: readonly Channel[];
}

/** The community store as the sheets use it, scoped to the radio by the tab. */
export interface AddChannelCommunities {
  addCommunity(community: Community): Promise<void>;
  addHashtagChannel(id: string, name: string): Promise<void>;
  removeCommunity(id: string): Promise<void>;
}

export interface AddChannelContext {
  readonly l10n: AppLocalizations;
  readonly connector: AddChannelConnector;
  readonly communities: AddChannelCommunities;
  /** Reloads the tab's communities and its key index. */
  readonly reloadCommunities: () => Promise<void>;
  readonly show: (text: string) => void;
  readonly isShown: () => boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Says so when the radio has no free slot: nothing is written then. */
function noFreeSlot(ctx: AddChannelContext, slot: number | null): slot is null {
  if (slot !== null) return false;
  if (ctx.isShown()) ctx.show(ctx.l10n.channels_noFreeSlot);
  return true;
}

/**
 * Puts a new channel into the free slot; true once the radio took it (the
 * connector drops first what the slot's last channel left here). `added`
 * is said after the write, a failure always.
 */
async function writeNewChannel(ctx: AddChannelContext, slot: number, name: string, psk: Uint8Array, added: string | null): Promise<boolean> {
  try {
    await ctx.connector.setChannel(slot, name, psk);
  } catch (error) {
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelUpdateFailed(errorText(error)));
    return false;
  }
  if (added !== null && ctx.isShown()) ctx.show(added);
  return true;
}

/** What an option's button did: left the sheet open with a message, or closed it. */
export type AddOutcome = 'invalid' | 'closed';

export interface AddRun {
  readonly ctx: AddChannelContext;
  readonly target: AddChannelTarget;
  readonly closeSheet: () => void;
}

/** "Create": a private channel with a fresh random key. */
export async function createPrivateChannel(run: AddRun, nameText: string): Promise<AddOutcome> {
  const { ctx } = run;
  const name = nameText.trim();
  if (name === '') return invalid(ctx, ctx.l10n.channels_enterChannelName);
  const psk = randomBytes(16);
  run.closeSheet();
  const slot = await targetSlot(run);
  if (noFreeSlot(ctx, slot)) return 'closed';
  await writeNewChannel(ctx, slot, name, psk, ctx.l10n.channels_channelAdded(name));
  return 'closed';
}

/** "Add": a private channel by its key. */
export async function joinPrivateChannel(run: AddRun, nameText: string, pskText: string): Promise<AddOutcome> {
  const { ctx } = run;
  const name = nameText.trim();
  if (name === '') return invalid(ctx, ctx.l10n.channels_enterChannelName);
  let psk: Uint8Array;
  try {
    psk = Channel.parsePskHex(pskText.trim());
  } catch {
    return invalid(ctx, ctx.l10n.channels_pskMustBe32Hex);
  }
  run.closeSheet();
  const slot = await targetSlot(run);
  if (noFreeSlot(ctx, slot)) return 'closed';
  await writeNewChannel(ctx, slot, name, psk, ctx.l10n.channels_channelAdded(name));
  return 'closed';
}

/** "Add": the well-known public channel, named in the user's language. */
export async function joinPublicChannel(run: AddRun): Promise<AddOutcome> {
  const { ctx } = run;
  run.closeSheet();
  const slot = await targetSlot(run);
  if (noFreeSlot(ctx, slot)) return 'closed';
  const psk = Channel.publicChannelPsk;
  if (!psk) {
    if (ctx.isShown()) ctx.show(ctx.l10n.channels_channelUpdateFailed('This app was built without the public channel key'));
    return 'closed';
  }
  await writeNewChannel(ctx, slot, ctx.l10n.channels_public, psk, ctx.l10n.channels_publicChannelAdded);
  return 'closed';
}

/** "Add": a regular hashtag channel, or one private to a community (recorded in it first). */
export async function joinHashtagChannel(run: AddRun, text: string, community: Community | null, regular: boolean): Promise<AddOutcome> {
  const { ctx } = run;
  // "#" alone names no channel.
  if (hashtagOf(text).trim() === '') return invalid(ctx, ctx.l10n.channels_enterChannelName);
  if (!regular && !community) return invalid(ctx, ctx.l10n.community_selectCommunity);
  const made = hashtagChannel(text, regular ? null : community);
  const slot = await targetSlot(run);
  if (slot === null) {
    run.closeSheet();
    noFreeSlot(ctx, null);
    return 'closed';
  }
  if (!regular && community) {
    await ctx.communities.addHashtagChannel(community.id, text);
    void reload(ctx);
  }
  run.closeSheet();
  await writeNewChannel(ctx, slot, made.name, made.psk, ctx.l10n.channels_channelAdded(made.name));
  return 'closed';
}

/**
 * "Create": a new community stored on the phone, then (when asked and a
 * slot is free) its public channel. Gives the community so the tab can
 * show its QR code; null when the name was missing.
 */
export async function createCommunity(run: AddRun, nameText: string, addPublicChannel: boolean): Promise<Community | null> {
  const { ctx } = run;
  const name = nameText.trim();
  if (name === '') {
    invalid(ctx, ctx.l10n.community_enterName);
    return null;
  }
  const community = Community.create(randomUuidV4(currentPlatform().random), name);
  await ctx.communities.addCommunity(community);
  run.closeSheet();
  void reload(ctx);
  // Without a free slot the community is still stored, only without its channel.
  const slot = addPublicChannel ? await targetSlot(run) : null;
  if (slot !== null) {
    await writeNewChannel(ctx, slot, `${name} ${ctx.l10n.channels_public}`, community.deriveCommunityPublicPsk(), null);
  }
  if (ctx.isShown()) ctx.show(ctx.l10n.community_created(name));
  return community;
}

function invalid(ctx: AddChannelContext, text: string): 'invalid' {
  ctx.show(text);
  return 'invalid';
}

async function reload(ctx: AddChannelContext): Promise<void> {
  try {
    await ctx.reloadCommunities();
  } catch (error) {
    appLogger.warn(`Reloading the communities failed: ${errorText(error)}`, { tag: TAG });
  }
}

// ------------------------------------------------------------- leaving

/** The listed channels of a community, in slot-list order: its public key, then its hashtag keys. */
export function communityChannels(channels: readonly Channel[], community: Community): Channel[] {
  const keys = new Set([Channel.formatPskHex(community.deriveCommunityPublicPsk()), ...community.hashtagChannels.map((h) => Channel.formatPskHex(community.deriveCommunityHashtagPsk(h)))]);
  return channels.filter((c) => keys.has(c.pskHex));
}

/** The leave dialog's text: the question and, with channels to go, how many. */
export function leaveConfirmText(l10n: AppLocalizations, community: Community, channelCount: number): string {
  const question = l10n.community_deleteConfirm(community.name);
  return channelCount > 0 ? `${question}\n\n${l10n.community_deleteChannelsWarning(channelCount)}` : question;
}

/**
 * Empties the community's channels one after another, then forgets it.
 * A slot the radio does not empty stops here: the later channels and the
 * stored community stay, so leaving can be tried again.
 */
export async function leaveCommunity(ctx: AddChannelContext, community: Community, channels: readonly Channel[]): Promise<boolean> {
  try {
    for (const channel of channels) await ctx.connector.deleteChannel(channel.index);
    await ctx.communities.removeCommunity(community.id);
  } catch (error) {
    appLogger.warn(`Leaving community "${community.name}" failed: ${errorText(error)}`, { tag: TAG });
    return false;
  }
  await reload(ctx);
  if (ctx.isShown()) ctx.show(ctx.l10n.community_deleted(community.name));
  return true;
}
