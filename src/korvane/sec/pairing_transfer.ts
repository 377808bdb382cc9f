// Pairing messages as text blobs for a QR code or a paste: a kind byte and
// the wire form, in URL-safe base64 with padding. Reading a blob never
// throws on bad input; it says what the text was.
import { base64UrlDecodeLenient, base64UrlEncode } from '../../utils/base64';
import { CanonicalFormatException } from '../core/canonical';
import { PairingAcceptance, PairingOffer } from './pairing_messages';

const KIND_OFFER = 1;
const KIND_ACCEPTANCE = 2;

export type PairingTransferFailure = 'unrecognized' | 'malformed' | 'versionMismatch';

/** Exactly one of an offer, an acceptance or a failure (with a detail for the last two when there is one). */
export class PairingTransferResult {
  private constructor(
    readonly offer: PairingOffer | null,
    readonly acceptance: PairingAcceptance | null,
    readonly failure: PairingTransferFailure | null,
    readonly detail: string | null,
  ) {}

  static ofOffer(offer: PairingOffer): PairingTransferResult {
    return new PairingTransferResult(offer, null, null, null);
  }

  static ofAcceptance(acceptance: PairingAcceptance): PairingTransferResult {
    return new PairingTransferResult(null, acceptance, null, null);
  }

  static failed(failure: PairingTransferFailure, detail: string | null = null): PairingTransferResult {
    return new PairingTransferResult(null, null, failure, failure === 'unrecognized' ? null : detail);
  }

  /** A blob of another format version counts as malformed too. */
  get isMalformed(): boolean {
    return this.failure === 'malformed' || this.failure === 'versionMismatch';
  }

  toString(): string {
    const what = this.offer ? 'offer' : this.acceptance ? 'acceptance' : this.failure;
    return `PairingTransferResult(${what})`;
  }
}

function encode(kind: number, wire: Uint8Array): string {
  const blob = new Uint8Array(wire.length + 1);
  blob[0] = kind;
  blob.set(wire, 1);
  return base64UrlEncode(blob);
}

/**
 * Every build writes its codes in whole groups of four characters, so a
 * code of another version still comes in that shape; a text cut short or
 * run on has lost it, and its version byte is as damaged as the rest.
 */
function isWholeCode(compact: string): boolean {
  return compact.replace(/%[0-9a-fA-F]{2}/g, '.').length % 4 === 0;
}

export const PairingTransfer = Object.freeze({
  encodeOffer: (offer: PairingOffer): string => encode(KIND_OFFER, offer.toBytes()),

  encodeAcceptance: (acceptance: PairingAcceptance): string => encode(KIND_ACCEPTANCE, acceptance.toBytes()),

  decode(text: string): PairingTransferResult {
    // Blanks and line breaks are no part of a code: a paste or a message may have wrapped it.
    const compact = text.replace(/\s+/g, '');
    let blob: Uint8Array;
    try {
      blob = base64UrlDecodeLenient(compact);
    } catch {
      return PairingTransferResult.failed('unrecognized');
    }
    if (blob.length < 2) return PairingTransferResult.failed('unrecognized');
    const kind = blob[0];
    if (kind !== KIND_OFFER && kind !== KIND_ACCEPTANCE) return PairingTransferResult.failed('unrecognized');
    const wire = blob.subarray(1);
    try {
      return kind === KIND_OFFER
        ? PairingTransferResult.ofOffer(PairingOffer.fromBytes(wire))
        : PairingTransferResult.ofAcceptance(PairingAcceptance.fromBytes(wire));
    } catch (e) {
      if (!(e instanceof CanonicalFormatException)) return PairingTransferResult.failed('malformed');
      return PairingTransferResult.failed(e.message.includes('format version') && isWholeCode(compact) ? 'versionMismatch' : 'malformed', e.message);
    }
  },
});
