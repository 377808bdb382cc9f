// The Send tab's state and its steps, apart from React: choosing a
// recipient and a way to travel, sealing, holding and sending, putting a
// message on paper, and the lines the tab shows about all of it.
import type { KorvaneConnectionState } from '../../connector/connector_types';
import type { TextEditingValue } from '../../helpers/utf8_length_limiter';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { PaperComposeLimit, PaperMessageExport, type PaperSendMode } from '../../korvane/carry/paper_message';
import type { PaperGallerySave } from '../../korvane/carry/paper_message_save';
import type { Contact } from '../../models/contact';
import type { HeldMessage } from '../../models/held_message';
import { MAX_CARRIED_TEXT_BYTES, type HoldOutcome, type SendRefusal } from '../../services/carry/carry_sealing';
import { CarryOccupancy } from '../../storage/held_message_store';
import { ChangeNotifier } from '../../utils/change_notifier';
import { caretAtEnd, PaperComposeFormatter, trimToPaper } from './paper_compose_formatter';

/** How long a carried message lives, in days, as the tab tells it. */
export const CARRY_LIFETIME_DAYS = 90;
/** Copies a message of this phone is handed on in. */
export const CARRY_COPY_BUDGET = 3;
const MIB = 1_048_576;

/** The tab's texts that stay English in every language. */
export const CarrySendTexts = {
  sendTo: 'Send to',
  chooseContact: 'Choose a contact',
  noRadio:
    'No radio is connected, so its contact list is not available. You can still carry for contacts once a radio is connected — LAN carriage on the Status tab needs no radio at all.',
  noContacts: 'The radio is connected and has no contacts yet.',
  transmitterOff: 'The transmitter is off, so this will not go out over the air. It is sealed and held for the next phone that can carry it.',
  message: 'Message',
  send: 'Send',
  sending: 'Sending…',
  carrying: 'Carrying',
  takeInPaper: 'Take in a message on paper',
  carriedForSomeoneElse: 'Carried for someone else — sealed',
  sendOnPaper: 'Send on paper',
  cancel: 'Cancel',
  noKeyYet:
    'Has not offered a key yet. Keys are exchanged automatically the first time your radios are in range of each other, or when both phones are on the same Wi-Fi.',
  notSent: 'Not sent.',
  noIdentity: 'Not sent. This phone is still setting up its identity. Try again in a moment.',
  noAppKey: (name: string) =>
    `Not sent. You have not exchanged keys with ${name} yet, and Korvane will not send a message it cannot seal. Keys are exchanged automatically the first time your radios are in range of each other, or when both phones are on the same Wi-Fi.`,
  heldNotSent: (name: string, id: string) =>
    `Sealed — held for ${name} and not sent yet (${id.slice(0, 8)}). It goes out at the next encounter, or when the radio is turned back on.`,
  sentTo: (name: string) => `Sealed and sent to ${name}.`,
  savedPaperOnly:
    'Saved. There is now a picture of this message in your photos, and nothing was transmitted — nothing is waiting to go out later. It travels only if you hand the picture over. You can print it, email it, or put it in a document.',
  savedPaperAndSend:
    'Saved. There is now a picture of this message in your photos, and the message is also on its way the usual way — it reaches your recipient at the next encounter even if you never hand the picture over.',
  photoPermission:
    'Korvane needs permission to add to your photos to save the picture. You can still copy the message as text, or show the code on screen.',
  carriedBy: (carriers: bigint | number) => `carried by ${carriers} of ${CARRY_COPY_BUDGET}`,
} as const;

type SendL10n = Pick<AppLocalizations,
  | 'korvane_carrySendTooLong' | 'korvane_carrySendKeyClaimed' | 'paper_cannotExport' | 'paper_saveFailed' | 'paper_sentButPicturePermission'
  | 'paper_sentButPictureFailed'>;

/** The action button's label: sending in radio mode, saving in the paper modes. */
export function actionLabel(l10n: Pick<AppLocalizations, 'paper_saveToPhotosButton' | 'paper_saving'>, mode: PaperSendMode, busy: boolean): string {
  if (mode === 'normal') return busy ? CarrySendTexts.sending : CarrySendTexts.send;
  return busy ? l10n.paper_saving : l10n.paper_saveToPhotosButton;
}

/** Whether to say that the transmitter is off: only while linked, and only when the settings say so. */
export function transmitterIsOff(state: KorvaneConnectionState, settings: { readonly radioEnabled: boolean } | null): boolean {
  return state === 'connected' && settings !== null && !settings.radioEnabled;
}

/** What the result line says of a refusal of the carry layer. */
export function refusalText(l10n: SendL10n, refusal: SendRefusal, recipientName: string, text: string): string {
  switch (refusal) {
    case 'none':
      return CarrySendTexts.notSent;
    case 'noIdentity':
      return CarrySendTexts.noIdentity;
    case 'noAppKey':
      return CarrySendTexts.noAppKey(recipientName);
    case 'keyClaimed':
      // Keys were offered, so "not exchanged yet" would be false: a key code settles whose the key is.
      return l10n.korvane_carrySendKeyClaimed(recipientName);
    case 'tooLong':
      return l10n.korvane_carrySendTooLong(PaperComposeLimit.bytesUsed(text), MAX_CARRIED_TEXT_BYTES);
  }
}

/** What the result line says of a picture saved in a paper mode. */
export function paperSaveText(l10n: SendL10n, mode: Exclude<PaperSendMode, 'normal'>, save: PaperGallerySave): string {
  if (mode === 'paperOnly') {
    return save === 'saved' ? CarrySendTexts.savedPaperOnly : save === 'permissionRefused' ? CarrySendTexts.photoPermission : l10n.paper_saveFailed;
  }
  return save === 'saved'
    ? CarrySendTexts.savedPaperAndSend
    : save === 'permissionRefused' ? l10n.paper_sentButPicturePermission : l10n.paper_sentButPictureFailed;
}

/** Whether the field empties after a save: the picture is there, or the message is held anyway. */
export function paperSaveClearsText(mode: Exclude<PaperSendMode, 'normal'>, save: PaperGallerySave): boolean {
  return save === 'saved' || mode === 'paperAndSend';
}

/** The line under "Carrying": how many are held and, past the budget, how much they take. */
export function occupancyLine(held: readonly Pick<HeldMessage, 'heldBytes'>[], occupancy = new CarryOccupancy()): string {
  const bytes = held.reduce((sum, m) => sum + m.heldBytes, 0);
  if (occupancy.shouldWarn(bytes)) {
    const budgetMib = Math.floor(occupancy.budgetBytes / MIB);
    return `${held.length} messages, ${Math.floor(bytes / MIB)} MiB — past the ${budgetMib} MiB budget. Each expires after ${CARRY_LIFETIME_DAYS} days.`;
  }
  return `${held.length} messages carried. Each expires after ${CARRY_LIFETIME_DAYS} days.`;
}

/** Why the contact picker cannot be opened now; nothing while it can. */
export function pickerUnavailableReason(state: KorvaneConnectionState, contactCount: number): string | null {
  if (state !== 'connected') return CarrySendTexts.noRadio;
  return contactCount === 0 ? CarrySendTexts.noContacts : null;
}

export interface PickerRow {
  readonly contact: Contact;
  readonly title: string;
  readonly keyHex: string;
  /** The second line of a contact without an app key. */
  readonly note: string | null;
  readonly enabled: boolean;
}

/** What the picker asks of the carry layer about each contact's key. */
export interface PickerKeys {
  canSealTo(radioKey: Uint8Array): boolean;
  /** The contact's radio offered a key that another radio held. */
  keyClaimedElsewhere(radioKey: Uint8Array): boolean;
}

/** One row per contact of the radio; only those with an app key can be chosen. */
export function pickerRows(
  contacts: readonly Contact[], keys: PickerKeys | null, l10n: Pick<AppLocalizations, 'korvane_carryPickKeyClaimed'>,
): PickerRow[] {
  return contacts.map((contact) => {
    const enabled = keys?.canSealTo(contact.publicKey) ?? false;
    const note = enabled ? null : keys?.keyClaimedElsewhere(contact.publicKey) ? l10n.korvane_carryPickKeyClaimed : CarrySendTexts.noKeyYet;
    return { contact, title: contact.name, keyHex: contact.publicKeyHex, note, enabled };
  });
}

/** The carry layer as the tab calls it. */
export interface SendCarry {
  hold(radioKey: Uint8Array, text: string): Promise<HoldOutcome>;
  sealForPaper(radioKey: Uint8Array, text: string): Promise<HoldOutcome>;
  deliverTo(radioKey: Uint8Array): Promise<number>;
  cancel(id: string): Promise<boolean>;
  encodeDeliver(message: HeldMessage, copies: number): Uint8Array | null;
}

export interface CarrySendDeps {
  readonly carry: () => SendCarry;
  readonly l10n: () => SendL10n;
  /** Whether the connector is `connected` now. */
  readonly linked: () => boolean;
  readonly savePicture: (text: string) => Promise<PaperGallerySave>;
  /** Whether the tab is still shown: nothing changes after it has gone. */
  readonly isShown: () => boolean;
}

/** The tab's state; it notifies on every change. */
export class CarrySendFlow extends ChangeNotifier {
  recipient: Contact | null = null;
  mode: PaperSendMode = 'normal';
  text = '';
  /** Bytes the last trim to paper size left out; cleared only by a change of mode. */
  trimmed: number | null = null;
  busy = false;
  result: string | null = null;
  private readonly formatter = new PaperComposeFormatter((dropped) => {
    this.trimmed = dropped;
  });

  constructor(private readonly deps: CarrySendDeps) {
    super();
  }

  get isPaper(): boolean {
    return this.mode !== 'normal';
  }

  get bytesLeft(): number {
    return PaperComposeLimit.bytesLeft(this.text);
  }

  get canAct(): boolean {
    return this.recipient !== null && this.text !== '' && !this.busy;
  }

  chooseContact(contact: Contact | null): void {
    if (!contact) return;
    this.recipient = contact;
    this.notifyListeners();
  }

  /**
   * A change of the field, kept within one code in the paper modes; the
   * text the field shows. What an input method is still composing is left
   * alone until the composition ends.
   */
  edit(next: TextEditingValue, options: { composing?: boolean } = {}): TextEditingValue {
    const shown = this.isPaper && !options.composing ? this.formatter.formatEditUpdate(caretAtEnd(this.text), next) : next;
    this.text = shown.text;
    this.notifyListeners();
    return shown;
  }

  chooseMode(mode: PaperSendMode): void {
    this.mode = mode;
    this.trimmed = null;
    if (mode !== 'normal' && PaperComposeLimit.isOver(this.text)) {
      const before = PaperComposeLimit.bytesUsed(this.text);
      this.text = trimToPaper(this.text);
      this.trimmed = before - PaperComposeLimit.bytesUsed(this.text);
    }
    this.notifyListeners();
  }

  private begin(): { recipient: Contact; text: string } | null {
    const recipient = this.recipient;
    const text = this.text;
    if (!recipient || text === '' || this.busy) return null;
    this.busy = true;
    this.result = null;
    this.notifyListeners();
    return { recipient, text };
  }

  private end(result: string, clearText: boolean): void {
    if (!this.deps.isShown()) return;
    this.busy = false;
    this.result = result;
    if (clearText) this.text = '';
    this.notifyListeners();
  }

  /** Seals and holds the text, and hands it over at once while linked. */
  async send(): Promise<void> {
    const job = this.begin();
    if (!job) return;
    const { recipient, text } = job;
    const carry = this.deps.carry();
    let outcome: HoldOutcome;
    let count = 0;
    try {
      outcome = await carry.hold(recipient.publicKey, text);
    } catch {
      this.end(CarrySendTexts.notSent, false);
      return;
    }
    const held = outcome.message;
    // A refused text stays in the field: it may be long, and "try again" means as it is.
    if (!held) return this.end(refusalText(this.deps.l10n(), outcome.refusal, recipient.name, text), false);
    // Once held, a failed hand-over leaves it waiting for the next encounter: saying "Not sent." would invite a second copy.
    if (this.deps.linked()) count = await carry.deliverTo(recipient.publicKey).catch(() => 0);
    this.end(count < 1 ? CarrySendTexts.heldNotSent(recipient.name, held.id) : CarrySendTexts.sentTo(recipient.name), true);
  }

  /** Seals the text (held too in `paperAndSend`) and saves its code as a picture. */
  async saveOnPaper(): Promise<void> {
    const mode = this.mode;
    if (mode === 'normal') return;
    const job = this.begin();
    if (!job) return;
    const { recipient, text } = job;
    const carry = this.deps.carry();
    const l10n = this.deps.l10n();
    let outcome: HoldOutcome;
    try {
      outcome = mode === 'paperOnly' ? await carry.sealForPaper(recipient.publicKey, text) : await carry.hold(recipient.publicKey, text);
    } catch {
      this.end(CarrySendTexts.notSent, false);
      return;
    }
    if (!outcome.message) return this.end(refusalText(l10n, outcome.refusal, recipient.name, text), false);
    const uri = PaperMessageExport.uriFor(carry, outcome.message);
    if (!uri) return this.end(l10n.paper_cannotExport, false);
    let save: PaperGallerySave;
    try {
      save = await this.deps.savePicture(uri);
    } catch {
      save = 'failed';
    }
    this.end(paperSaveText(l10n, mode, save), paperSaveClearsText(mode, save));
  }

  /** Withdraws a held message; the list follows the carry service's notification. */
  async cancel(id: string): Promise<void> {
    try {
      await this.deps.carry().cancel(id);
    } catch {
      // The row stays, which says it was not withdrawn.
    }
    if (this.deps.isShown()) this.notifyListeners();
  }
}
