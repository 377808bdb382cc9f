// What the long-press sheet of either conversation offers, and the values
// its actions need, apart from the screens.

import { GifHelper } from '../helpers/gif_helper';
import { PathHelper } from '../helpers/path_helper';
import { ReactionHelper } from '../helpers/reaction_helper';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ChannelMessage } from '../models/channel_message';
import { CONTACT_FLAG } from '../connector/contacts';
import type { KorvaneConnector } from '../connector/korvane_connector';
import type { Contact } from '../models/contact';
import type { Message } from '../models/message';
import { translationLanguageName, type TranslationResult } from '../models/translation_support';
import { TranslationNotMade } from '../services/translation_service';
import { formatLastSeen } from './contacts_logic';
import { parseMarkerText } from './map_markers';

/** A body translation can work on: no GIF, pin, reaction or "V1|" text. */
export function isPlainTextBody(text: string): boolean {
  return GifHelper.parseGif(text) === null && parseMarkerText(text) === null && ReactionHelper.parseReaction(text) === null && !text.startsWith('V1|');
}

/** "Translate message" is offered for an incoming plain text (never a command-line one) while translation is on and a translator exists. */
export function canTranslateIncoming(translationOn: boolean, message: { readonly isOutgoing: boolean; readonly text: string; readonly isCli?: boolean }): boolean {
  return translationOn && message.isCli !== true && !message.isOutgoing && isPlainTextBody(message.text);
}

/** What "Translate message" may end by saying. */
export type RequestedTranslationTexts = Pick<
  AppLocalizations,
  'translation_modelNeeded' | 'translation_modelUnloadable' | 'translation_alreadyInLanguage' | 'translation_translateFailed' | 'translation_noTranslation' | 'translation_textTooLong'
>;

/**
 * Runs "Translate message". A translation made arrives on the message; one
 * that cannot be made, or an answer that is the text itself, is told through
 * `say`, so the request never ends in silence.
 */
export async function translateOnRequest(
  hasUsableModel: boolean,
  translate: () => Promise<TranslationResult | null>,
  texts: RequestedTranslationTexts,
  say: (text: string) => void,
): Promise<void> {
  // Without a model, say what is missing and where to get it.
  if (!hasUsableModel) return say(texts.translation_modelNeeded);
  let result: TranslationResult | null;
  try {
    result = await translate();
  } catch (error) {
    say(requestedTranslationFailure(error, texts));
    return;
  }
  if (result?.status === 'skipped') say(texts.translation_alreadyInLanguage(translationLanguageName(result.targetLanguageCode)));
}

function requestedTranslationFailure(error: unknown, texts: RequestedTranslationTexts): string {
  if (!(error instanceof TranslationNotMade)) return texts.translation_translateFailed(error instanceof Error ? error.message : String(error));
  if (error.reason === 'noModel') return texts.translation_modelNeeded;
  if (error.reason === 'noAnswer') return texts.translation_noTranslation;
  if (error.reason === 'tooLong') return texts.translation_textTooLong;
  if (error.reason === 'unloadable') return texts.translation_modelUnloadable(error.detail);
  return texts.translation_translateFailed(error.detail);
}

/** The sheet's title: the text, cut to 40 characters and "…" when longer. */
export function actionSheetTitle(text: string): string {
  const chars = Array.from(text);
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : text;
}

/**
 * The unread count that makes `message` the oldest unread one: the incoming
 * texts from it to the newest, command-line ones not counted; 0 when it is gone.
 */
export function unreadCountFrom(
  messages: readonly { readonly messageId: string; readonly isOutgoing: boolean; readonly isCli?: boolean }[],
  message: { readonly messageId: string },
): number {
  const at = messages.findIndex((m) => m.messageId === message.messageId);
  if (at < 0) return 0;
  let count = 0;
  for (let i = at; i < messages.length; i++) if (!messages[i]!.isOutgoing && messages[i]!.isCli !== true) count++;
  return count;
}

export type DirectMessageAction = 'addReaction' | 'path' | 'copy' | 'translate' | 'markUnread' | 'retry' | 'openChat' | 'delete';

/** The rows of a direct text's sheet, in order; "Translate message" only while no translation is stored. */
export function directMessageActions(
  message: Pick<Message, 'isOutgoing' | 'status' | 'translatedText'>,
  canTranslate: boolean,
  isRoom: boolean,
): DirectMessageAction[] {
  const incoming = !message.isOutgoing;
  const actions: DirectMessageAction[] = [];
  if (incoming) actions.push('addReaction');
  actions.push('path', 'copy');
  if (canTranslate && (message.translatedText ?? '').trim() === '') actions.push('translate');
  if (incoming) actions.push('markUnread');
  if (message.isOutgoing && message.status === 'failed') actions.push('retry');
  if (isRoom) actions.push('openChat');
  actions.push('delete');
  return actions;
}

/**
 * The reaction text for `emoji` on a direct text; null for an emoji outside
 * the reaction table. Only a room post's hash covers a name: its author's,
 * or the room's own when the author is not known.
 */
export function directReactionText(message: Pick<Message, 'timestamp' | 'text'>, senderName: string | null, emoji: string): string | null {
  const index = ReactionHelper.emojiToIndex(emoji);
  if (index === null) return null;
  const seconds = Math.floor(message.timestamp.getTime() / 1000);
  return ReactionHelper.encodeReaction(ReactionHelper.computeReactionHash(seconds, senderName, message.text), index);
}

/** A direct text as the path screen of channel texts shows it, named as the conversation names its sender. */
export function directPathMessage(
  message: Message,
  resolved: Pick<Contact, 'type' | 'name'>,
  sender: Pick<Contact, 'type' | 'name'>,
  selfName: string | null,
  l10n: Pick<AppLocalizations, 'chat_me'>,
): ChannelMessage {
  const hex = PathHelper.formatHopHex(message.fourByteRoomContactKey);
  let senderName: string;
  if (message.isOutgoing) senderName = selfName ?? l10n.chat_me;
  else if (resolved.type === 3) senderName = sender.type === 3 ? `[${hex}]` : `${sender.name} [${hex}]`;
  else senderName = resolved.name;
  return new ChannelMessage({
    senderKey: undefined,
    senderName,
    text: message.text,
    timestamp: message.timestamp,
    isOutgoing: message.isOutgoing,
    status: 'sent',
    repeatCount: 0,
    pathLength: message.pathLength,
    pathBytes: message.pathBytes,
  });
}

export interface TelemetrySwitches {
  readonly teleBase: boolean;
  readonly teleLoc: boolean;
  readonly teleEnv: boolean;
}

/** The three telemetry permissions held in a contact's flags. */
export function telemetrySwitchesOf(contact: Pick<Contact, 'flags'>): TelemetrySwitches {
  return {
    teleBase: (contact.flags & CONTACT_FLAG.teleBase) !== 0,
    teleLoc: (contact.flags & CONTACT_FLAG.teleLoc) !== 0,
    teleEnv: (contact.flags & CONTACT_FLAG.teleEnv) !== 0,
  };
}

/** A position with 4 decimals each, as the contact dialogs show it. */
export function formatContactLocation(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** "Last seen" of the info dialog: the time since the contact's last message, in whole units. */
export function formatContactLastMessage(l10n: AppLocalizations, lastMessageAt: Date, nowMs: number): string {
  return formatLastSeen(l10n, lastMessageAt, nowMs);
}

/**
 * Sends a reaction to a direct text as the contact's stored send mode has
 * it, free of the composer's cooldown and budget; false when nothing went.
 */
export function sendDirectReaction(
  connector: Pick<KorvaneConnector, 'sendMessage'>,
  resolved: Contact,
  sender: Pick<Contact, 'name'>,
  message: Pick<Message, 'timestamp' | 'text'>,
  emoji: string,
): Promise<boolean> {
  const text = directReactionText(message, resolved.type === 3 ? sender.name : null, emoji);
  if (text === null) return Promise.resolve(false);
  return connector.sendMessage(resolved, text).then((outcome) => outcome === 'accepted');
}

export interface ContactSettingsState {
  readonly smaz: boolean;
  readonly cyr2lat: boolean;
  readonly profileId: string | null;
  readonly telemetry: TelemetrySwitches;
}

/**
 * What the settings dialog shows when it opens. The telemetry switches come
 * from `current`, the connector's record now, not from the copy the chat was
 * opened with: "Close" sends all three, and an older copy would undo a
 * change made since.
 */
export function contactSettingsAtOpening(
  connector: Pick<KorvaneConnector, 'ensureContactSettingsLoaded' | 'isContactSmazEnabled' | 'isContactCyr2LatEnabled' | 'getContactCyr2LatProfileId'>,
  current: Contact,
): ContactSettingsState {
  const keyHex = current.publicKeyHex;
  connector.ensureContactSettingsLoaded(keyHex);
  return {
    smaz: connector.isContactSmazEnabled(keyHex),
    cyr2lat: connector.isContactCyr2LatEnabled(keyHex),
    profileId: connector.getContactCyr2LatProfileId(keyHex),
    telemetry: telemetrySwitchesOf(current),
  };
}
