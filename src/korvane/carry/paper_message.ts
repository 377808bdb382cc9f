// A sealed message on paper: one deliver (or fragment) frame in a
// "korvane://m1?" code, drawn as a picture to print, mail or show, and taken
// in from a scan, a picked picture or a pasted link exactly as a frame from
// a link would be, without a link: it never spoils what comes over the radio.
import type { HeldMessage } from '../../models/held_message';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { stringEnum } from '../../models/string_enum';
import { base64UrlDecodePadded, base64UrlEncode } from '../../utils/base64';
import { utf8Encode } from '../../utils/buffer';
import { renderQrPng } from '../../helpers/qr_picture';
import { AppKeyQrKinds, PAPER_MESSAGE_PREFIX, readCodeQuery } from './app_key_qr';

export { PAPER_MESSAGE_PREFIX } from './app_key_qr';

/** The largest frame on paper: what the radio carries. */
export const PAPER_FRAME_LIMIT = 184;
/** 184 bytes less the deliver frame's 67, the 12-byte deliver secret and the 16-byte tag. */
export const PAPER_TEXT_LIMIT_BYTES = 89;
/** Pixels per side of a paper picture. */
export const PAPER_PICTURE_SIDE = 1024;

const PAPER_KINDS: ReadonlySet<number> = new Set([3, 6]);

export const PaperRefusal = stringEnum<PaperRefusal>([
  'empty', 'wrongScheme', 'keyCode', 'malformed', 'truncated', 'trailingJunk', 'badPayload', 'tooLarge', 'notCarryable',
]);
export type PaperRefusal =
  | 'empty' | 'wrongScheme' | 'keyCode' | 'malformed' | 'truncated' | 'trailingJunk' | 'badPayload' | 'tooLarge' | 'notCarryable';

export type PaperMessageReading =
  | { readonly frame: Uint8Array; readonly refusal: null }
  | { readonly frame: null; readonly refusal: PaperRefusal };

export const PaperIntakeOutcome = stringEnum<PaperIntakeOutcome>(['accepted', 'notAccepted', 'refused']);
export type PaperIntakeOutcome = 'accepted' | 'notAccepted' | 'refused';

/** What became of a paper message taken in: opened here, kept to carry for someone else, or one fragment of a longer one collected. */
export type PaperTaking = 'opened' | 'carried' | 'collected';

export interface PaperIntakeResult {
  readonly outcome: PaperIntakeOutcome;
  /** Only with `refused`. */
  readonly refusal?: PaperRefusal;
  /** Only with `accepted`, and absent when the copy was already here. */
  readonly taken?: PaperTaking;
}

/** How the composer sends a message: held for carrying, held and saved on paper, or on paper only. */
export const PaperSendMode = stringEnum<PaperSendMode>(['normal', 'paperAndSend', 'paperOnly']);
export type PaperSendMode = 'normal' | 'paperAndSend' | 'paperOnly';

function refused(refusal: PaperRefusal): PaperMessageReading {
  return { frame: null, refusal };
}

export const PaperMessage = {
  /** The code of a deliver (kind 3) or fragment (kind 6) frame of 1 to 184 bytes; nothing for any other. */
  encode(frame: Uint8Array): string | null {
    if (frame.length < 1 || frame.length > PAPER_FRAME_LIMIT || !PAPER_KINDS.has(frame[0]!)) return null;
    return `${PAPER_MESSAGE_PREFIX}b=${base64UrlEncode(frame)}`;
  },

  /** The frame of a code, or why it is none; never fails. */
  read(text: string): PaperMessageReading {
    const t = text.trim();
    if (t === '') return refused('empty');
    if (!t.startsWith(PAPER_MESSAGE_PREFIX)) return refused(AppKeyQrKinds.isKeyCode(t) ? 'keyCode' : 'wrongScheme');
    const query = readCodeQuery(t, ['b']);
    if ('refusal' in query) return refused(query.refusal);
    let frame: Uint8Array;
    try {
      frame = base64UrlDecodePadded(query.values.get('b')!);
    } catch {
      return refused('badPayload');
    }
    if (frame.length === 0) return refused('badPayload');
    if (frame.length > PAPER_FRAME_LIMIT) return refused('tooLarge');
    if (!PAPER_KINDS.has(frame[0]!)) return refused('notCarryable');
    return { frame, refusal: null };
  },

  /** Whether a scanned text is meant as a paper code (the camera takes only these). */
  looksLikePaperMessage(text: string): boolean {
    return text.trim().startsWith(PAPER_MESSAGE_PREFIX);
  },
};

/** The composer's count of what a paper message can hold. */
export const PaperComposeLimit = {
  bytesUsed(text: string): number {
    return utf8Encode(text).length;
  },
  /** Negative when over. */
  bytesLeft(text: string): number {
    return PAPER_TEXT_LIMIT_BYTES - PaperComposeLimit.bytesUsed(text);
  },
  isOver(text: string): boolean {
    return PaperComposeLimit.bytesUsed(text) > PAPER_TEXT_LIMIT_BYTES;
  },
};

export const PaperMessageExport = {
  /** The code of a held message handing on one copy; nothing when it does not fit one deliver frame. */
  uriFor(carry: { encodeDeliver(message: HeldMessage, copies: number): Uint8Array | null }, held: HeldMessage): string | null {
    const frame = carry.encodeDeliver(held, 1);
    return frame ? PaperMessage.encode(frame) : null;
  },
};

export const PaperMessagePng = {
  /** The code drawn 1024 pixels square, in byte mode at error correction Q; nothing when it cannot be drawn. */
  render(text: string): Uint8Array | null {
    return renderQrPng(text, { level: 'Q', side: PAPER_PICTURE_SIDE });
  },
};

/** What the carry service tells of a frame handed in without a link. */
export interface PaperCarryIntake {
  takeIn(frame: Uint8Array): Promise<{ readonly accepted: boolean; readonly taken: PaperTaking | null }>;
}

/** Takes a scanned, picked or pasted code in: its frame goes to the carry service as from a link, without one. */
export class PaperMessageIntake {
  constructor(readonly carry: PaperCarryIntake) {}

  async take(text: string): Promise<PaperIntakeResult> {
    const reading = PaperMessage.read(text);
    if (reading.refusal !== null) return { outcome: 'refused', refusal: reading.refusal };
    const { accepted, taken } = await this.carry.takeIn(reading.frame);
    if (!accepted) return { outcome: 'notAccepted' };
    return taken ? { outcome: 'accepted', taken } : { outcome: 'accepted' };
  }
}

/** The line the paper screen shows for a result: opened here, carried for someone else, or taken in. */
export function paperIntakeLine(
  l10n: Pick<AppLocalizations, 'paper_opened' | 'paper_takenToCarry' | 'paper_taken' | 'paper_notTaken' | 'paper_isAKeyCode' | 'paper_notAMessage'>,
  result: PaperIntakeResult,
): string {
  switch (result.outcome) {
    case 'accepted':
      return result.taken === 'opened' ? l10n.paper_opened : result.taken === 'carried' ? l10n.paper_takenToCarry : l10n.paper_taken;
    case 'notAccepted':
      return l10n.paper_notTaken;
    case 'refused':
      return result.refusal === 'keyCode' ? l10n.paper_isAKeyCode : l10n.paper_notAMessage;
  }
}
