// One sealed copy of a carried text for one recipient device. The recipient
// finds its own copies by the tag alone and decrypts only those.
import { hex2Uint8List } from '../connector/korvane_protocol';
import type { SecureRandom } from '../platform/random';
import { AeadOpenError, NONCE_BYTES, Pairwise, RECIPIENT_TAG_BYTES, type PairwiseKeys } from './pairwise';
import { constantTimeEqual } from './primitives';

/** Kind byte of the deliver frame; it opens the associated data too. */
export const DELIVER_FRAME_KIND = 0x03;
export const MESSAGE_ID_BYTES = 12;
export const ASSOCIATED_DATA_BYTES = 21;

export class SealedEnvelope {
  constructor(
    /** 8 bytes. */
    readonly recipientTag: Uint8Array,
    /** 12 bytes. */
    readonly nonce: Uint8Array,
    /** The encrypted text followed by its 16-byte tag. */
    readonly ciphertext: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** The 12 bytes of a message id written as 24 hex digits, or nothing. */
export function exactMessageIdBytes(id: string): Uint8Array | null {
  try {
    const bytes = hex2Uint8List(id);
    return bytes.length === MESSAGE_ID_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** The id's 12 bytes; zeros for an id that is not 12 hex bytes. */
export function messageIdBytes(id: string): Uint8Array {
  return exactMessageIdBytes(id) ?? new Uint8Array(MESSAGE_ID_BYTES);
}

function low32(seconds: number | bigint): number {
  return typeof seconds === 'bigint' ? Number(BigInt.asUintN(32, seconds)) : Math.trunc(seconds) >>> 0;
}

/**
 * The 21 bytes every copy of a message binds: kind, id, creation and expiry
 * second (low 32 bits, little-endian). An id that is not 12 hex bytes
 * contributes zeros.
 */
export function aadFor(createdSeconds: number | bigint, expiresSeconds: number | bigint, id: string): Uint8Array {
  const out = new Uint8Array(ASSOCIATED_DATA_BYTES);
  const view = new DataView(out.buffer);
  out[0] = DELIVER_FRAME_KIND;
  out.set(messageIdBytes(id), 1);
  view.setUint32(13, low32(createdSeconds), true);
  view.setUint32(17, low32(expiresSeconds), true);
  return out;
}

export class SealedMessage {
  private constructor() {}

  static seal(associatedData: Uint8Array, keys: PairwiseKeys, plaintext: Uint8Array, random?: SecureRandom): SealedEnvelope {
    const nonce = Pairwise.newNonce(random);
    const tag = Pairwise.recipientTag(nonce, keys.send.tagKey);
    const ciphertext = Pairwise.aeadSeal(associatedData, keys.send.encryptionKey, nonce, plaintext);
    return new SealedEnvelope(tag, Pairwise.nonceIntoWireSlot(nonce), ciphertext);
  }

  /** Whether the recipient tag says the copy was sealed to these keys; the ciphertext is not looked at. */
  static isFor(recipientTag: Uint8Array, wireNonce: Uint8Array, keys: PairwiseKeys): boolean {
    return SealedMessage._tagFrom(recipientTag, wireNonce, keys.receive.tagKey);
  }

  /** Whether the recipient tag says this side sealed the copy with these keys, for their other side. */
  static sealedWith(recipientTag: Uint8Array, wireNonce: Uint8Array, keys: PairwiseKeys): boolean {
    return SealedMessage._tagFrom(recipientTag, wireNonce, keys.send.tagKey);
  }

  private static _tagFrom(recipientTag: Uint8Array, wireNonce: Uint8Array, tagKey: Uint8Array): boolean {
    if (recipientTag.length !== RECIPIENT_TAG_BYTES) return false;
    const nonce = Pairwise.nonceFromWireSlot(wireNonce);
    if (!nonce || nonce.length !== NONCE_BYTES) return false;
    return constantTimeEqual(Pairwise.recipientTag(nonce, tagKey), recipientTag);
  }

  /** The plaintext, or nothing when the copy is for other keys or fails authentication. */
  static open(associatedData: Uint8Array, envelope: SealedEnvelope, keys: PairwiseKeys): Uint8Array | null {
    if (envelope.recipientTag.length !== RECIPIENT_TAG_BYTES) return null;
    const nonce = Pairwise.nonceFromWireSlot(envelope.nonce);
    if (!nonce || nonce.length !== NONCE_BYTES) return null;
    const expected = Pairwise.recipientTag(nonce, keys.receive.tagKey);
    if (!constantTimeEqual(expected, envelope.recipientTag)) return null;
    try {
      return Pairwise.aeadOpen(associatedData, envelope.ciphertext, keys.receive.encryptionKey, nonce);
    } catch (error) {
      if (error instanceof AeadOpenError) return null;
      throw error;
    }
  }
}
