import { sha256 } from '../crypto/primitives';
import { utf8Encode } from '../utils/buffer';

/**
 * The 32-bit code a radio reports for a text it sent (in RESP_CODE_SENT
 * and in the recipient's acknowledgement): the first four bytes, read
 * little-endian, of SHA-256 over the time stamp (u32 LE), `attempt & 3`,
 * the UTF-8 text exactly as the frame carries it and the sending radio's
 * 32-byte key. Attempts 0 and 4 of one text share a code.
 */
export function computeExpectedAckHash(timestampSeconds: number, attempt: number, text: string, ownPublicKey: Uint8Array): number {
  const textBytes = utf8Encode(text);
  const data = new Uint8Array(5 + textBytes.length + ownPublicKey.length);
  new DataView(data.buffer).setUint32(0, timestampSeconds >>> 0, true);
  data[4] = attempt & 3;
  data.set(textBytes, 5);
  data.set(ownPublicKey, 5 + textBytes.length);
  const digest = sha256(data);
  return new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0, true);
}
