import type { KorvaneConnector } from '../connector/korvane_connector';
import { cyr2latEncodeWith, type CharMap } from '../helpers/cyr2lat';
import { GifHelper } from '../helpers/gif_helper';
import { utf8ByteLength, type TextTransform } from '../helpers/utf8_length_limiter';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { AppSettings } from '../models/app_settings';
import type { Contact, ContactSendMode } from '../models/contact';
import { maxOutgoingTextBytes } from '../models/outgoing_text_limit';
import type { SendOutcome } from '../models/send_outcome';
import type { Clock } from '../platform/clock';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';
import { pressSend, SendAttemptGate, translateForSending, type OutgoingTranslator } from './composer_send';

export { SEND_COOLDOWN_MS, type OutgoingTranslator } from './composer_send';
/** The byte counter turns to the warning colour above this share of the budget, to the error colour above the next. */
export const COMPOSER_WARNING_RATIO = 0.7;
export const COMPOSER_DANGER_RATIO = 0.9;

/** The send modes in the order the composer's menu lists them. */
export const COMPOSER_SEND_MODES: readonly ContactSendMode[] = ['zidivaru', 'auto', 'korvane'];

/** What the composer uses of the connector. */
export type ComposerConnector = Pick<
  KorvaneConnector,
  'contacts' | 'sendMessage' | 'prepareContactOutboundText' | 'isContactSmazEnabled' | 'isContactCyr2LatEnabled' | 'getContactCyr2LatProfileId'
>;

/** What the composer uses of the carry layer, which may be absent. */
export interface SealCheck {
  canSealTo(contactKey: Uint8Array): boolean;
}


/** The connector's current record of the contact the chat was opened with (it may have changed since). */
export function resolveContact(connector: Pick<ComposerConnector, 'contacts'>, contact: Contact): Contact {
  const hex = contact.publicKeyHex;
  return connector.contacts.find((c) => c.publicKeyHex === hex) ?? contact;
}

/** The byte budget of one text to the contact: what the carry layer seals when it can, else one radio text. */
export function maxBytesFor(carry: SealCheck | null | undefined, contact: Contact): number {
  return maxOutgoingTextBytes(carry?.canSealTo(contact.publicKey) ?? false);
}

/** The text the field measures, while the connector changes the contact's texts before they go (SMAZ or transliteration); else none. */
export function measureTextFor(connector: ComposerConnector, contact: Contact): TextTransform | null {
  const hex = contact.publicKeyHex.toLowerCase();
  if (!connector.isContactSmazEnabled(hex) && !connector.isContactCyr2LatEnabled(hex)) return null;
  return (text) => connector.prepareContactOutboundText(contact, text);
}

/** The send button is enabled for a text that is not blank. */
export function canSendText(text: string): boolean {
  return text.trim() !== '';
}

/** The message area shows a GIF's preview instead of the field while the text is a GIF message. */
export function gifIdOf(text: string): string | null {
  return GifHelper.parseGif(text);
}

/** The field as the send operation reads and changes it. */
export interface ComposerField {
  readonly text: string;
  setText(text: string): void;
  clearAndFocus(): void;
}

/** The screen around the composer. */
export interface ComposerScreen {
  /** False once the screen has gone. */
  isShown(): boolean;
  showSnackBar(message: string): void;
}

export interface DirectComposerDeps {
  readonly connector: ComposerConnector;
  readonly clock: Pick<Clock, 'monotonicNow'>;
  readonly settings: () => AppSettings;
  readonly carry: () => SealCheck | null;
  readonly translation: () => OutgoingTranslator | null;
  /** The screen's locale, such as "pt_BR". */
  readonly locale: () => string;
  readonly l10n: () => AppLocalizations;
  /** Transliteration with a character map; the helper's own unless a test gives another. */
  readonly transliterate?: (map: CharMap, text: string) => string;
}

/** How one press of send ended. */
export type SendAttempt =
  | { kind: 'blank' }
  /** Another attempt of this composer had not ended yet. */
  | { kind: 'busy' }
  | { kind: 'cooldown' }
  | { kind: 'tooLong'; maxBytes: number }
  /** The screen went away during the attempt. */
  | { kind: 'gone' }
  | { kind: 'outcome'; outcome: SendOutcome };

const TAG = { tag: 'Chat' };

/**
 * The direct composer's state apart from the interface: the send mode of
 * the next message, the time of the last attempt and the send operation.
 */
export class DirectComposerState extends ChangeNotifier {
  private _override: ContactSendMode | null = null;
  private readonly _gate: SendAttemptGate;

  constructor(private readonly deps: DirectComposerDeps) {
    super();
    this._gate = new SendAttemptGate(deps.clock);
  }

  /** The mode chosen for the next message only, or none. */
  get sendModeOverride(): ContactSendMode | null {
    return this._override;
  }

  get isSending(): boolean {
    return this._gate.isBusy;
  }

  effectiveSendMode(contact: Contact): ContactSendMode {
    return this._override ?? resolveContact(this.deps.connector, contact).sendMode;
  }

  /** Choosing the contact's stored mode clears the override. */
  chooseSendMode(mode: ContactSendMode, contact: Contact): void {
    const next = mode === resolveContact(this.deps.connector, contact).sendMode ? null : mode;
    if (next === this._override) return;
    this._override = next;
    this.notifyListeners();
  }

  /** One press of send, under the composers' one-attempt and cooldown rule (`SendAttemptGate`). */
  async send(contact: Contact, field: ComposerField, screen: ComposerScreen): Promise<SendAttempt> {
    return pressSend(this._gate, field.text, () => screen.showSnackBar(this.deps.l10n().chat_sendCooldown), (typed) => this._send(contact, typed, field, screen));
  }

  private async _send(contact: Contact, typed: string, field: ComposerField, screen: ComposerScreen): Promise<SendAttempt> {
    const { connector } = this.deps;
    const prepared = await translateForSending(this.deps, typed, screen.isShown);
    if (prepared === 'gone') return { kind: 'gone' };
    let text = prepared.text;
    const translation = prepared.translation;
    const target = resolveContact(connector, contact);
    const maxBytes = maxBytesFor(this.deps.carry(), target);
    if (utf8ByteLength(connector.prepareContactOutboundText(target, text)) > maxBytes) {
      screen.showSnackBar(this.deps.l10n().chat_messageTooLong(maxBytes));
      return { kind: 'tooLong', maxBytes };
    }
    const hex = target.publicKeyHex.toLowerCase();
    if (connector.isContactCyr2LatEnabled(hex)) {
      try {
        const map = this.deps.settings().cyr2latCharMapFor(connector.getContactCyr2LatProfileId(hex));
        text = (this.deps.transliterate ?? cyr2latEncodeWith)(map, text);
      } catch (error) {
        appLogger.warn(`Cyr2Lat transform failed; sending untransformed: ${String(error)}`, TAG);
      }
    }
    const sendMode = this.effectiveSendMode(target);
    field.clearAndFocus();
    const outcome = await connector.sendMessage(target, text, { ...translation, sendMode });
    if (!screen.isShown()) return { kind: 'gone' };
    const l10n = this.deps.l10n();
    const refusal = refusalText(outcome, l10n);
    if (refusal !== null) {
      field.setText(typed);
      screen.showSnackBar(refusal);
    } else if (this._override !== null) {
      this._override = null;
      this.notifyListeners();
    }
    return { kind: 'outcome', outcome };
  }
}

/** The sentence of a refused send, or none when the connector took the text. */
export function refusalText(outcome: SendOutcome, l10n: AppLocalizations): string | null {
  switch (outcome) {
    case 'notConnected':
      return l10n.chat_notSentNoRadio;
    case 'nothingCanCarry':
      return l10n.chat_notSentNothingCanCarry;
    case 'tooLongAndUncarryable':
      return l10n.chat_notSentUncarryable;
    case 'accepted':
    case 'empty':
      return null;
  }
}
