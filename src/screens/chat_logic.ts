// What the direct conversation decides, apart from drawing it: where the
// unread messages begin, who wrote a room post, how the contact is reached,
// how a message and its delivery state look, and which conversation the
// connector treats as open.

import type { KorvaneConnector } from '../connector/korvane_connector';
import { PathHelper } from '../helpers/path_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ContactSendModeText } from '../l10n/send_mode_localization';
import type { Contact } from '../models/contact';
import type { Message, MessageStatus } from '../models/message';
import type { Scheduler } from '../platform/clock';
import { argbWithOpacity, MeshColors, type MeshScheme } from '../theme/mesh_colors';
import type { NavigationStack, NavRoute } from '../widgets/navigation_stack';
import { avatarColorFor } from '../widgets/mesh_ui_logic';

// Opening a conversation

type UnreadKeeper = Pick<KorvaneConnector, 'getUnreadCountForContactKey' | 'markContactRead'>;

/**
 * How every opener of a conversation starts it: the contact's unread count
 * is read, the contact is marked read, and the conversation is pushed with
 * that count, which places the unread divider.
 */
export function openConversation<R>(connector: UnreadKeeper, contact: Contact, push: (contact: Contact, initialUnreadCount: number) => R): R {
  const keyHex = contact.publicKeyHex;
  const unread = connector.getUnreadCountForContactKey(keyHex);
  connector.markContactRead(keyHex);
  return push(contact, unread);
}

/**
 * The connector's open conversation for one conversation screen. Opening
 * records the contact; closing (the screen's route leaving the stack, or the
 * screen going away) clears it even when another conversation lies below;
 * and a screen whose route becomes the top page again records its contact
 * once more, after the next frame, so that whatever the screen above did
 * while closing comes first.
 */
export class ConversationFocus {
  private _opened = false;
  private _closed = false;
  private _wasCurrent = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly connector: Pick<KorvaneConnector, 'setActiveContact'>,
    private readonly stack: NavigationStack<unknown>,
    private readonly route: NavRoute<unknown> | null,
    private readonly contactKeyHex: string,
    private readonly afterNextFrame: (action: () => void) => void,
  ) {}

  get isOpen(): boolean {
    return this._opened && !this._closed;
  }

  open(): void {
    if (this._opened || this._closed) return;
    this._opened = true;
    this.connector.setActiveContact(this.contactKeyHex);
    this._wasCurrent = this._isCurrent();
    this._unsubscribe = this.stack.subscribe(() => this._onStackChange());
    void this.route?.result.then(() => this.close());
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (this._opened) this.connector.setActiveContact(null);
  }

  private _isCurrent(): boolean {
    return this.route === null || (this.route.isActive && this.stack.topPage === this.route);
  }

  private _onStackChange(): void {
    const current = this._isCurrent();
    if (current && !this._wasCurrent) {
      this.afterNextFrame(() => {
        if (this.isOpen && this._isCurrent()) this.connector.setActiveContact(this.contactKeyHex);
      });
    }
    this._wasCurrent = current;
  }
}

/** `afterNextFrame` for code that has only a scheduler: about one frame later. */
export function afterFrameOf(scheduler: Scheduler): (action: () => void) => void {
  return (action) => void scheduler.setTimeout(action, 16);
}

// The unread anchor

/**
 * The oldest unread message of a conversation (messages oldest first, as
 * the connector keeps them): walking from the newest, outgoing and
 * command-line messages are skipped and the others counted until the count
 * reaches `unread`; when the list ends first, the oldest counted one.
 */
export function findOldestUnreadAnchor(messages: readonly Message[], unread: number): Message | null {
  if (unread <= 0 || messages.length === 0) return null;
  let counted = 0;
  let oldest: Message | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.isOutgoing || m.isCli) continue;
    counted++;
    oldest = m;
    if (counted === unread) return m;
  }
  return oldest;
}

// Contacts

/**
 * The freshest copy of the conversation's contact. The connector hands out
 * a new list at every read, so the position of the last find is kept and
 * tried first.
 */
export class ContactResolver {
  /** Where the contact stood in the list at the last lookup; -1 when not found. */
  contactIndex = -1;

  constructor(readonly contact: Contact) {}

  resolve(contacts: readonly Contact[]): Contact {
    const keyHex = this.contact.publicKeyHex;
    const at = contacts[this.contactIndex];
    if (this.contactIndex >= 0 && at !== undefined && at.publicKeyHex === keyHex) return at;
    this.contactIndex = contacts.findIndex((c) => c.publicKeyHex === keyHex);
    return this.contactIndex >= 0 ? contacts[this.contactIndex]! : this.contact;
  }
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** The author of a room post by its 4-byte key prefix (4 zero bytes when the post has none). */
export function resolveContactFrom4Bytes(allContactsUnfiltered: readonly Contact[], prefix: Uint8Array): Contact | null {
  const key = prefix.length === 0 ? new Uint8Array(4) : prefix;
  return allContactsUnfiltered.find((c) => startsWith(c.publicKey, key)) ?? null;
}

export interface MessageSender {
  /** The name over an incoming message. */
  readonly senderName: string;
  /** The contact the message's actions address. */
  readonly senderContact: Contact;
}

/**
 * Who a message is from: for a room server the post's author as
 * "Ann [A1B2C3D4]", or "[A1B2C3D4]" when no contact has that prefix (the
 * room itself then stands for the author); otherwise the contact itself.
 */
export function messageSender(resolved: Contact, message: Pick<Message, 'fourByteRoomContactKey'>, allContactsUnfiltered: () => readonly Contact[]): MessageSender {
  if (resolved.type !== 3) return { senderName: resolved.name, senderContact: resolved };
  const author = resolveContactFrom4Bytes(allContactsUnfiltered(), message.fourByteRoomContactKey);
  const hex = PathHelper.formatHopHex(message.fourByteRoomContactKey);
  return author ? { senderName: `${author.name} [${hex}]`, senderContact: author } : { senderName: `[${hex}]`, senderContact: resolved };
}

// The route line of the title

/** Hops of a path: its bytes cut at the hash width when there are any, else the count. */
export function displayHopCount(pathBytes: Uint8Array, count: number, hashWidth: number): number {
  return pathBytes.length > 0 ? PathHelper.splitPathBytes(pathBytes, hashWidth).length : count;
}

export function currentPathLabel(
  contact: Pick<Contact, 'pathLength' | 'path' | 'pathOverride' | 'pathOverrideBytes'>,
  l10n: AppLocalizations,
  hashWidth: number,
): string {
  const override = contact.pathOverride;
  if (override === undefined) {
    if (contact.pathLength < 0) return l10n.chat_floodAuto;
    if (contact.pathLength === 0) return l10n.chat_direct;
    return l10n.chat_hopsCount(displayHopCount(contact.path, contact.pathLength, hashWidth));
  }
  if (override < 0) return l10n.chat_floodForced;
  if (override === 0) return l10n.chat_directForced;
  return l10n.chat_hopsForced(displayHopCount(contact.pathOverrideBytes ?? new Uint8Array(0), override, hashWidth));
}

/** "Auto • 2 hops • Unread: 3" */
export function routeLine(contact: Contact, l10n: AppLocalizations, hashWidth: number, unread: number): string {
  return `${ContactSendModeText.label(contact.sendMode, l10n)} • ${currentPathLabel(contact, l10n, hashWidth)} • ${l10n.chat_unread(unread)}`;
}

// The bubble

/** The colour of an incoming sender's name: the avatar colour of that name. */
export function colorForName(name: string): number {
  return avatarColorFor(name);
}

export interface BubbleColors {
  readonly background: number;
  readonly border: number;
  readonly text: number;
}

export const outgoingBubble: BubbleColors = { background: 0xff0c4a6e, border: 0xff0369a1, text: 0xfff0f9ff };
export const heldBubble: BubbleColors = { background: 0xff5a3e0b, border: 0xffd97706, text: 0xfff0f9ff };

/** Failed, then held, then outgoing, then incoming. */
export function bubbleColors(message: Pick<Message, 'status' | 'isOutgoing'>, scheme: MeshScheme): BubbleColors {
  if (message.status === 'failed') return { background: scheme.errorContainer, border: scheme.error, text: scheme.onErrorContainer };
  if (message.status === 'held') return heldBubble;
  if (message.isOutgoing) return outgoingBubble;
  return { background: scheme.surfaceContainerLow, border: scheme.outlineVariant, text: scheme.onSurface };
}

export interface BubbleTexts {
  /** The translation when it is not blank, else the text. */
  readonly main: string;
  /** What the user typed (outgoing), or the untranslated text (incoming); null when there is nothing else to show. */
  readonly secondary: string | null;
}

export function bubbleTexts(message: Pick<Message, 'text' | 'translatedText' | 'originalText' | 'isOutgoing'>): BubbleTexts {
  const translated = message.translatedText;
  const main = translated !== undefined && translated.trim() !== '' ? translated : message.text;
  if (message.isOutgoing) return { main, secondary: message.originalText ?? null };
  return { main, secondary: message.text !== main ? message.text : null };
}

/** The carried notice or the retry line under the body; null for neither. */
export function bubbleNoticeLine(
  message: Pick<Message, 'isOutgoing' | 'status' | 'retryCount'>,
  settings: { readonly enableMessageTracing: boolean; readonly maxMessageRetries: number },
  l10n: AppLocalizations,
): string | null {
  if (message.isOutgoing && message.status === 'held') return l10n.chat_heldWaiting;
  if (settings.enableMessageTracing && message.isOutgoing && message.retryCount > 0) {
    return l10n.chat_retryCount(message.retryCount + 1, settings.maxMessageRetries);
  }
  return null;
}

/** "HH:mm" on the 24-hour clock, in local time. */
export function bubbleTime(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The measured round trip as "2.4s"; null unless tracing is on and the message was delivered with a trip time. */
export function roundTripText(message: Pick<Message, 'tripTimeMs' | 'status'>, enableMessageTracing: boolean): string | null {
  if (!enableMessageTracing || message.tripTimeMs === undefined || message.status !== 'delivered') return null;
  return `${(message.tripTimeMs / 1000).toFixed(1)}s`;
}

/** The send path of an outgoing message sent with a send mode: the mode that carried it. */
export function sendPathLabel(message: Pick<Message, 'isOutgoing' | 'sendMode' | 'carried'>, l10n: AppLocalizations): string | null {
  if (!message.isOutgoing || message.sendMode === undefined) return null;
  return ContactSendModeText.label(message.carried || message.sendMode === 'korvane' ? 'korvane' : 'zidivaru', l10n);
}

export type ReactionChipKind = 'settled' | 'underway' | 'failed';

export interface ReactionChip {
  readonly emoji: string;
  /** Shown only above 1. */
  readonly count: number;
  readonly kind: ReactionChipKind;
  /** Only a failed reaction can be sent again. */
  readonly tappable: boolean;
  readonly opacity: number;
}

/** One chip per emoji, in the order the reactions were first recorded. */
export function reactionChips(message: Pick<Message, 'reactions' | 'reactionStatuses'>): ReactionChip[] {
  return Object.entries(message.reactions).map(([emoji, count]) => {
    const status = message.reactionStatuses[emoji];
    const kind: ReactionChipKind = status === 'failed' ? 'failed' : status === 'pending' || status === 'sent' || status === 'held' ? 'underway' : 'settled';
    return { emoji, count, kind, tappable: kind === 'failed', opacity: kind === 'underway' ? 0.5 : 1 };
  });
}

// The delivery state glyph

export interface MessageStatusFlags {
  readonly delivered: boolean;
  readonly failed: boolean;
  readonly pending: boolean;
  readonly repeated: boolean;
}

/** The flags of a direct message's status: held counts as still under way; never "repeated". */
export function statusFlagsFor(status: MessageStatus): MessageStatusFlags {
  return { delivered: status === 'delivered', failed: status === 'failed', pending: status === 'pending' || status === 'held', repeated: false };
}

export type StatusGlyph = 'cancel' | 'dots' | 'doubleTick' | 'tick';

export interface StatusIconSpec {
  readonly glyph: StatusGlyph;
  /** ARGB; null for the colour the icon was given. */
  readonly color: number | null;
  readonly label: string;
}

/** The first rule that applies: failed, pending, repeated, delivered, else sent. */
export function statusIconSpec(flags: MessageStatusFlags, l10n: AppLocalizations, scheme: Pick<MeshScheme, 'error'>): StatusIconSpec {
  if (flags.failed) return { glyph: 'cancel', color: scheme.error, label: l10n.messageStatus_failed };
  if (flags.pending) return { glyph: 'dots', color: null, label: l10n.messageStatus_pending };
  const green = argbWithOpacity(MeshColors.green, 0.9);
  if (flags.repeated) return { glyph: 'doubleTick', color: green, label: l10n.messageStatus_repeated };
  if (flags.delivered) return { glyph: 'doubleTick', color: green, label: l10n.messageStatus_delivered };
  return { glyph: 'tick', color: null, label: l10n.messageStatus_sent };
}

/** One cycle of the sending dots. */
export const SENDING_DOTS_PERIOD_MS = 1200;

/** Brightness 0..1 of dot `i` (0, 1, 2) at animation value `t` (0..1): a triangle wave, each dot 0.18 later. */
export function sendingDotBrightness(t: number, i: number): number {
  const phase = (((t - 0.18 * i) % 1) + 1) % 1;
  const b = phase < 0.5 ? 2 * phase : 2 * (1 - phase);
  return Math.min(1, Math.max(0, b));
}

export function sendingDotOpacity(t: number, i: number): number {
  return 0.25 + 0.75 * sendingDotBrightness(t, i);
}

/** The dots' diameter for an icon size: a quarter of it, between 2 and 4 pixels. */
export function sendingDotDiameter(size: number): number {
  return Math.min(4, Math.max(2, size * 0.24));
}
