// A key offer binds this phone's app key to the companion radio it is linked
// to: the radio signs the app key and a sequence number it keeps with its
// own Ed25519 key, and phones that hear the offer check that signature.
import { labelBytes } from './domain_labels';
import { ed25519Verify } from './primitives';

export const KEY_OFFER_KIND = 4;
export const KEY_OFFER_FRAME_BYTES = 133;
export const KEY_OFFER_SIGNED_BYTES = 56;
/** Sequences are kept by the radio as non-negative 31-bit numbers. */
export const KEY_OFFER_MAX_SEQUENCE = 2_147_483_647;
/** The command that asks the radio to sign, followed by the 32-byte app key. */
export const SIGN_KEY_OFFER_COMMAND = 69;
export const KEY_OFFER_SIGNATURE_REPLY = 29;
export const KEY_OFFER_REFUSED_REPLY = 30;
const SIGNATURE_REPLY_BYTES = 69;
/** Offers whose signature was checked, kept so that a peer met again is not checked again. */
const CHECKED_MEMORY = 512;
const checked = new Map<string, boolean>();

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += (b < 16 ? '0' : '') + b.toString(16);
  return out;
}

/** The radio's signature of this phone's app key. */
export interface KeyOfferSignature {
  readonly sequence: number;
  readonly signature: Uint8Array;
}

/** The fields of a 133-byte key-offer frame. */
export interface KeyOfferFields {
  readonly radioKey: Uint8Array;
  readonly appKey: Uint8Array;
  readonly sequence: number;
  readonly signature: Uint8Array;
}

export const KeyOffer = {
  /** The label, the first 32 bytes of the app key and the sequence (u32 little-endian). */
  signedBytes(appKey: Uint8Array, sequence: number): Uint8Array {
    const out = new Uint8Array(KEY_OFFER_SIGNED_BYTES);
    out.set(labelBytes('keyOffer'));
    out.set(appKey.subarray(0, 32), 20);
    new DataView(out.buffer).setUint32(52, sequence >>> 0, true);
    return out;
  },

  verify(appKey: Uint8Array, radioKey: Uint8Array, sequence: number, signature: Uint8Array): boolean {
    if (appKey.length !== 32 || radioKey.length !== 32 || signature.length !== 64) return false;
    if (!Number.isInteger(sequence) || sequence < 0 || sequence > KEY_OFFER_MAX_SEQUENCE) return false;
    const key = `${hexOf(radioKey)}${hexOf(appKey)}${sequence}:${hexOf(signature)}`;
    let valid = checked.get(key);
    if (valid === undefined) valid = ed25519Verify(radioKey, KeyOffer.signedBytes(appKey, sequence), signature);
    checked.delete(key);
    checked.set(key, valid);
    if (checked.size > CHECKED_MEMORY) checked.delete(checked.keys().next().value as string);
    return valid;
  },

  /** The radio's answer to the signing command; nothing unless it is a 69-byte signature reply. */
  parseReply(frame: Uint8Array): KeyOfferSignature | null {
    if (frame.length !== SIGNATURE_REPLY_BYTES || frame[0] !== KEY_OFFER_SIGNATURE_REPLY) return null;
    const sequence = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1, true);
    return { sequence, signature: frame.slice(5, 69) };
  },

  /** The command frame that asks the radio to sign `appKey`. */
  signCommand(appKey: Uint8Array): Uint8Array {
    return Uint8Array.of(SIGN_KEY_OFFER_COMMAND, ...appKey);
  },

  encodeFrame(fields: KeyOfferFields): Uint8Array {
    const out = new Uint8Array(KEY_OFFER_FRAME_BYTES);
    out[0] = KEY_OFFER_KIND;
    out.set(fields.radioKey.subarray(0, 32), 1);
    out.set(fields.appKey.subarray(0, 32), 33);
    new DataView(out.buffer).setUint32(65, fields.sequence >>> 0, true);
    out.set(fields.signature.subarray(0, 64), 69);
    return out;
  },

  /** The fields of a frame of exactly 133 bytes; its first byte is not looked at. */
  decodeFrame(frame: Uint8Array): KeyOfferFields | null {
    if (frame.length !== KEY_OFFER_FRAME_BYTES) return null;
    return {
      radioKey: frame.slice(1, 33),
      appKey: frame.slice(33, 65),
      sequence: new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(65, true),
      signature: frame.slice(69, 133),
    };
  },
};
