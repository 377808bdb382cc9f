// What the channel conversation decides apart from drawing it: where the
// unread texts begin, the rows and their keys, the route and time lines of
// a bubble, the action sheet, reactions, marking unread, and the send
// operation of its composer.

import type { KorvaneConnector } from '../connector/korvane_connector';
import { maxChannelMessageBytes } from '../connector/korvane_protocol';
import { GifHelper } from '../helpers/gif_helper';
import { PathHelper } from '../helpers/path_helper';
import { ReactionHelper } from '../helpers/reaction_helper';
import { utf8ByteLength } from '../helpers/utf8_length_limiter';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppSettings } from '../models/app_settings';
import { Channel } from '../models/channel';
import type { ChannelMessage } from '../models/channel_message';
import type { Clock } from '../platform/clock';
import { NO_CHANNEL_TAG, pictureChannelTag, type ReceivedImageEntry } from '../services/received_image_entry';
import type { MessageStatusFlags } from './chat_logic';
import type { ComposerScreen } from './chat_composer_logic';
import { pressSend, SendAttemptGate, translateForSending, type OutgoingTranslator } from './composer_send';
import { parseMarkerText } from './map_markers';

export { actionSheetTitle, canTranslateIncoming, isPlainTextBody, unreadCountFrom } from './message_actions_logic';

// Opening

/**
 * The oldest unread text of a channel (messages oldest first): walking from
 * the newest, the user's own texts are skipped and the others counted until
 * the count reaches `count`; when the list ends first, the oldest counted.
 */
export function findOldestUnreadChannelAnchor(messages: readonly ChannelMessage[], count: number): ChannelMessage | null {
  if (count <= 0 || messages.length === 0) return null;
  let counted = 0;
  let oldest: ChannelMessage | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.isOutgoing) continue;
    counted++;
    oldest = m;
    if (counted === count) return m;
  }
  return oldest;
}

/** How the channels tab opens a conversation: the unread count is read, the channel marked read, the screen pushed with that count. */
export function openChannelConversation<R>(
  connector: Pick<KorvaneConnector, 'getUnreadCountForChannelIndex' | 'markChannelRead'>,
  channel: Channel,
  push: (channel: Channel, initialUnreadCount: number) => R,
): R {
  const unread = connector.getUnreadCountForChannelIndex(channel.index);
  connector.markChannelRead(channel.index);
  return push(channel, unread);
}

// Rows

export type ChannelChatRow =
  | { readonly kind: 'message'; readonly id: string; readonly time: number; readonly message: ChannelMessage }
  | { readonly kind: 'picture'; readonly id: string; readonly time: number; readonly entry: ReceivedImageEntry };

/** Row id of a picture. */
export const pictureRowId = (streamId: string) => `qorl:${streamId}`;

/** The name over a received picture: the one contact whose key begins with the sender prefix, else "Node " and the prefix. */
export function imageSenderLabel(senderPrefix: number, contacts: readonly { readonly publicKeyHex: string; readonly name: string }[], l10n: AppLocalizations): string {
  const prefix = senderPrefix.toString(16).padStart(4, '0');
  const matches = contacts.filter((c) => c.publicKeyHex.toLowerCase().startsWith(prefix));
  return matches.length === 1 ? matches[0]!.name : l10n.receivedImage_senderPrefix(prefix);
}

/** Which pictures are a conversation's: those of its slot that belong to its channel on the radio served. */
export interface PictureChannel {
  readonly index: number;
  /** The channel's picture tag; null when no radio is known, so that no picture shows. */
  readonly pictureTag: string | null;
}

/** The picture identity of a channel of the radio whose stores are open. */
export function pictureChannelOf(radioKeyHex: string | null, channel: Pick<Channel, 'index' | 'psk'>): PictureChannel {
  return { index: channel.index, pictureTag: radioKeyHex ? pictureChannelTag(radioKeyHex, channel.psk) : null };
}

/** A picture shows under a channel only when it was heard (or sent) on that very channel: never under a later one in its slot. */
export function isPictureOfChannel(entry: Pick<ReceivedImageEntry, 'channelIndex' | 'channelTag'>, channel: PictureChannel): boolean {
  return entry.channelIndex === channel.index && channel.pictureTag !== null && entry.channelTag !== NO_CHANNEL_TAG && entry.channelTag === channel.pictureTag;
}

/**
 * The rows of the list, newest first: one per text and one per picture of
 * this channel, by time (a stable sort keeps equal times in list order).
 */
export function buildChannelRows(messages: readonly ChannelMessage[], pictures: readonly ReceivedImageEntry[], channel: PictureChannel): ChannelChatRow[] {
  const rows: ChannelChatRow[] = messages.map((message) => ({ kind: 'message', id: message.messageId, time: message.timestamp.getTime(), message }));
  for (const entry of pictures) {
    if (!isPictureOfChannel(entry, channel)) continue;
    rows.push({ kind: 'picture', id: pictureRowId(entry.streamId), time: entry.firstSeenMs, entry });
  }
  rows.sort((a, b) => a.time - b.time);
  return rows.reverse();
}

/**
 * Stable keys of built rows, for scrolling to a row by id. Only the first
 * row (from the newest) of an id gets the stored key; a later row with the
 * same id gets a fresh key that is not kept. Ids no longer among the rows
 * are forgotten at every build.
 */
export class ChannelRowKeys {
  private readonly _keys = new Map<string, string>();
  private _next = 0;

  /** The keys of `rowIds` (newest first), in the same order. */
  keysFor(rowIds: readonly string[]): string[] {
    const seen = new Set<string>();
    const keys = rowIds.map((id) => {
      if (seen.has(id)) return `row-${this._next++}`;
      seen.add(id);
      let key = this._keys.get(id);
      if (key === undefined) {
        key = `row-${this._next++}`;
        this._keys.set(id, key);
      }
      return key;
    });
    for (const id of [...this._keys.keys()]) if (!seen.has(id)) this._keys.delete(id);
    return keys;
  }

  keyOf(id: string): string | null {
    return this._keys.get(id) ?? null;
  }

  get size(): number {
    return this._keys.size;
  }
}

// The title

/** The channel's name, or "Channel " and the slot index as stored when it has none. */
export function channelDisplayName(channel: Pick<Channel, 'name' | 'index'>, l10n: AppLocalizations): string {
  return channel.name === '' ? l10n.channels_channelIndex(channel.index) : channel.name;
}

/** "Broadcast channel — not a private message • Public • Unread: 2 • Region: alps" */
export function channelSubtitle(channel: Channel, l10n: AppLocalizations, unread: number, region: string): string {
  const parts = [l10n.channels_broadcastNotPrivate, channel.isPublicChannel ? l10n.channels_public : l10n.channels_private, l10n.chat_unread(unread)];
  if (region !== '') parts.push(l10n.channels_regionSetTo(region));
  return parts.join(' • ');
}

// The bubble

/** The path a text took: its own bytes, else the first other path it was heard on, else none. */
export function messagePath(message: Pick<ChannelMessage, 'pathBytes' | 'pathVariants'>): Uint8Array {
  if (message.pathBytes.length > 0) return message.pathBytes;
  return message.pathVariants[0] ?? new Uint8Array(0);
}

/** Hops of a text: none for an unknown or flood length; its path cut at the width (held to 1..4) when it has bytes; else the length. */
export function displayHopCount(path: Uint8Array, width: number, pathLength: number | undefined): number | null {
  if (pathLength === undefined || pathLength < 0) return null;
  if (path.length > 0) return PathHelper.splitPathBytes(path, width).length;
  return pathLength;
}

/** The hops of the route line in upper-case hex, joined by ",". */
export function routeHopsText(path: Uint8Array, width: number): string {
  return PathHelper.splitPathBytes(path, width)
    .map((hop) => PathHelper.formatHopHex(hop))
    .join(',');
}

/** The delivery flags of a channel text: sent and heard repeated (a path is known) shows as repeated. */
export function channelStatusFlags(message: Pick<ChannelMessage, 'status' | 'pathBytes' | 'pathVariants'>): MessageStatusFlags {
  const sent = message.status === 'sent';
  return { delivered: sent, failed: message.status === 'failed', pending: message.status === 'pending', repeated: sent && messagePath(message).length > 0 };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The time label of a bubble: hours and minutes within 24 hours (a time
 * ahead of now included), else month and day before them, in the locale's
 * forms. The forms are made once per locale.
 */
export class ChannelTimeFormat {
  private _locale: string | null = null;
  private _hm: Intl.DateTimeFormat | null = null;
  private _md: Intl.DateTimeFormat | null = null;

  format(time: Date, nowMs: number, locale: string): string {
    if (locale !== this._locale || !this._hm || !this._md) {
      const tag = locale.replace(/_/g, '-');
      this._hm = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
      this._md = new Intl.DateTimeFormat(tag, { month: 'numeric', day: 'numeric' });
      this._locale = locale;
    }
    const hm = this._hm.format(time);
    return nowMs - time.getTime() < DAY_MS ? hm : `${this._md.format(time)} ${hm}`;
  }
}

/** What the quoted message of a reply shows. */
export type ReplyPreviewBody = { readonly kind: 'gif'; readonly gifId: string } | { readonly kind: 'location' } | { readonly kind: 'text'; readonly text: string };

export function replyPreviewBody(replyToText: string | undefined): ReplyPreviewBody {
  const text = replyToText ?? '';
  const gifId = GifHelper.parseGif(text);
  if (gifId !== null) return { kind: 'gif', gifId };
  if (parseMarkerText(text) !== null) return { kind: 'location' };
  return { kind: 'text', text };
}

/** The body of a bubble: a pin comes before a GIF. */
export type ChannelBubbleBody =
  | { readonly kind: 'pin'; readonly pin: NonNullable<ReturnType<typeof parseMarkerText>> }
  | { readonly kind: 'gif'; readonly gifId: string }
  | { readonly kind: 'text' };

export function channelBubbleBody(text: string): ChannelBubbleBody {
  const pin = parseMarkerText(text);
  if (pin !== null) return { kind: 'pin', pin };
  const gifId = GifHelper.parseGif(text);
  return gifId !== null ? { kind: 'gif', gifId } : { kind: 'text' };
}

// Actions

export type ChannelMessageAction = 'reply' | 'path' | 'addReaction' | 'copy' | 'translate' | 'markUnread' | 'delete';

/** The entries of a text's action sheet, in order. */
export function channelMessageActions(message: Pick<ChannelMessage, 'isOutgoing' | 'translatedText'>, canTranslateIncoming: boolean): ChannelMessageAction[] {
  const actions: ChannelMessageAction[] = ['reply', 'path'];
  if (!message.isOutgoing) actions.push('addReaction');
  actions.push('copy');
  if (canTranslateIncoming && (message.translatedText ?? '').trim() === '') actions.push('translate');
  if (!message.isOutgoing) actions.push('markUnread');
  actions.push('delete');
  return actions;
}

/** The reaction text for `emoji` on `message`; null for an emoji outside the reaction table. */
export function channelReactionText(message: Pick<ChannelMessage, 'timestamp' | 'senderName' | 'text'>, emoji: string): string | null {
  const index = ReactionHelper.emojiToIndex(emoji);
  if (index === null) return null;
  const seconds = Math.trunc(message.timestamp.getTime() / 1000);
  return ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(seconds, message.senderName, message.text), index);
}

// The composer

/** The channel's byte budget for the radio's own name as the connector knows it now. */
export function channelByteBudget(selfName: string | null | undefined): number {
  return maxChannelMessageBytes(selfName);
}

/** The text of a reply: the mention of the answered sender, then the reply. */
export function withReplyMention(senderName: string, body: string): string {
  return `@[${senderName}] ${body}`;
}

export type ChannelComposerConnector = Pick<
  KorvaneConnector,
  'state' | 'selfName' | 'sendChannelMessage' | 'prepareChannelOutboundText' | 'isChannelCyr2LatEnabled'
>;

/** The composer's field and reply target as the send operation reads and changes them. */
export interface ChannelComposerField {
  readonly text: string;
  clearAndFocus(): void;
  readonly replyingTo: ChannelMessage | null;
  cancelReply(): void;
}

export interface ChannelComposerDeps {
  readonly connector: ChannelComposerConnector;
  readonly clock: Pick<Clock, 'monotonicNow'>;
  readonly settings: () => AppSettings;
  readonly translation: () => OutgoingTranslator | null;
  /** The screen's locale, such as "pt_BR". */
  readonly locale: () => string;
  readonly l10n: () => AppLocalizations;
}

export type ChannelSendAttempt =
  | { kind: 'blank' }
  | { kind: 'busy' }
  | { kind: 'cooldown' }
  | { kind: 'gone' }
  | { kind: 'tooLong'; maxBytes: number }
  | { kind: 'notConnected' }
  /** Handed to the connector; `sent` is its promise, which the composer does not wait for. */
  | { kind: 'handed'; text: string; sent: Promise<void> };

/** The channel composer's send operation with its cooldown. */
export class ChannelComposerState {
  private readonly _gate: SendAttemptGate;

  constructor(private readonly deps: ChannelComposerDeps) {
    this._gate = new SendAttemptGate(deps.clock);
  }

  get isSending(): boolean {
    return this._gate.isBusy;
  }

  /** One press of send, under the composers' one-attempt and cooldown rule (`SendAttemptGate`). */
  async send(channel: Channel, field: ChannelComposerField, screen: ComposerScreen): Promise<ChannelSendAttempt> {
    return pressSend(this._gate, field.text, () => screen.showSnackBar(this.deps.l10n().chat_sendCooldown), (typed) => this._send(channel, typed, field, screen));
  }

  private async _send(channel: Channel, typed: string, field: ChannelComposerField, screen: ComposerScreen): Promise<ChannelSendAttempt> {
    const { connector } = this.deps;
    // The mention goes in front of the translation and is never translated.
    const prepared = await translateForSending(this.deps, typed, screen.isShown);
    if (prepared === 'gone') return { kind: 'gone' };
    let body = prepared.text;
    const translation = prepared.translation;
    const replyingTo = field.replyingTo;
    if (replyingTo) body = withReplyMention(replyingTo.senderName, body);
    const maxBytes = channelByteBudget(connector.selfName);
    if (utf8ByteLength(connector.prepareChannelOutboundText(channel.index, body)) > maxBytes) {
      screen.showSnackBar(this.deps.l10n().chat_messageTooLong(maxBytes));
      return { kind: 'tooLong', maxBytes };
    }
    // Without a link the connector would take nothing: the text and the reply stay for a later try.
    if (connector.state !== 'connected') {
      screen.showSnackBar(this.deps.l10n().chat_notSentNoRadio);
      return { kind: 'notConnected' };
    }
    // The transliteration the budget was checked with, with the slot's own profile.
    if (connector.isChannelCyr2LatEnabled(channel.index)) body = connector.prepareChannelOutboundText(channel.index, body);
    field.clearAndFocus();
    field.cancelReply();
    const sent = connector.sendChannelMessage(channel, body, translation);
    return { kind: 'handed', text: body, sent };
  }
}
