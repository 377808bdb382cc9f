import { aes128EcbDecrypt, constantTimeEqual, hmacSha256, sha256 } from './primitives';

const hashBytes = new WeakMap<Uint8Array, number>();

/** How a group packet names its channel: the first byte of SHA-256 over the channel key (kept per key). */
export function channelHashByte(psk: Uint8Array): number {
  let byte = hashBytes.get(psk);
  if (byte === undefined) {
    byte = sha256(psk)[0]!;
    hashBytes.set(psk, byte);
  }
  return byte;
}

function fitted(key: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(key.subarray(0, length));
  return out;
}

/**
 * The plaintext of a group packet's tag and ciphertext (everything after
 * the channel hash byte), padding included; null when the 2-byte tag (the
 * start of HMAC-SHA256 over the ciphertext, keyed with the channel key
 * zero-padded to 32 bytes) does not match or the ciphertext is not whole
 * AES blocks. The AES-128 key is the channel key's first 16 bytes.
 */
export function decryptGroupPayload(psk: Uint8Array, data: Uint8Array): Uint8Array | null {
  if (data.length < 3) return null;
  const tag = data.subarray(0, 2);
  const cipher = data.subarray(2);
  const mac = hmacSha256(fitted(psk, 32), cipher);
  if (!constantTimeEqual(mac.subarray(0, 2), tag)) return null;
  if (cipher.length === 0 || cipher.length % 16 !== 0) return null;
  return aes128EcbDecrypt(fitted(psk, 16), cipher);
}
