import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { ecb } from '@noble/ciphers/aes.js';
import { concat, Out, utf8 } from './bytes';

export { sha256 };

export interface SimIdentity {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A key pair from a 32-byte seed, or one derived from a label (stable across runs). */
export function makeIdentity(seedOrLabel: Uint8Array | string): SimIdentity {
  const seed = typeof seedOrLabel === 'string' ? sha256(utf8(`sim-identity:${seedOrLabel}`)) : seedOrLabel.slice();
  if (seed.length !== 32) throw new Error('an identity seed is 32 bytes');
  return { seed, publicKey: ed25519.getPublicKey(seed) };
}

export function sign(identity: SimIdentity, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, identity.seed);
}

export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * The acknowledgement code a radio reports for a text it sends: SHA-256 over
 * time, attempt (low two bits), text and the sender radio's own key; the
 * first four digest bytes read little-endian.
 */
export function ackCode(timestampSeconds: number, attempt: number, text: Uint8Array, senderKey: Uint8Array): number {
  const d = sha256(concat(new Out().u32(timestampSeconds).u8(attempt & 3).done(), text, senderKey));
  return (d[0]! | (d[1]! << 8) | (d[2]! << 16) | (d[3]! << 24)) >>> 0;
}

/** First byte of SHA-256 over the channel key: how a group packet names its channel. */
export function channelHash(psk: Uint8Array): number {
  return sha256(psk)[0]!;
}

function tagKey(psk: Uint8Array): Uint8Array {
  const k = new Uint8Array(32);
  k.set(psk.subarray(0, 32));
  return k;
}

function aesKey(psk: Uint8Array): Uint8Array {
  const k = new Uint8Array(16);
  k.set(psk.subarray(0, 16));
  return k;
}

/**
 * Group text payload: channel hash, 2-byte HMAC tag over the ciphertext,
 * AES-128-ECB of (time, flags, "name: text", zero padding).
 */
export function encryptGroupText(psk: Uint8Array, timestampSeconds: number, senderName: string, text: string, textType = 0): Uint8Array {
  const plain = new Out().u32(timestampSeconds).u8((textType << 2) & 0xfc).text(`${senderName}: ${text}`).done();
  return encryptGroupPlain(psk, plain);
}

export function encryptGroupPlain(psk: Uint8Array, plain: Uint8Array): Uint8Array {
  const padded = new Uint8Array(Math.max(16, Math.ceil(plain.length / 16) * 16));
  padded.set(plain);
  const cipher = ecb(aesKey(psk), { disablePadding: true }).encrypt(padded);
  const tag = hmac(sha256, tagKey(psk), cipher).subarray(0, 2);
  return concat([channelHash(psk)], tag, cipher);
}

/** The inverse, for radios that hear a group packet: the plaintext, or null when the tag or length is wrong. */
export function decryptGroupPayload(psk: Uint8Array, payload: Uint8Array): Uint8Array | null {
  if (payload.length < 3 || payload[0] !== channelHash(psk)) return null;
  const tag = payload.subarray(1, 3);
  const cipher = payload.subarray(3);
  if (cipher.length === 0 || cipher.length % 16 !== 0) return null;
  const mac = hmac(sha256, tagKey(psk), cipher);
  if (mac[0] !== tag[0] || mac[1] !== tag[1]) return null;
  return ecb(aesKey(psk), { disablePadding: true }).decrypt(cipher);
}

/** Key of a "#name" channel: first 16 bytes of SHA-256 of the name with its "#". */
export function hashtagKey(name: string): Uint8Array {
  return sha256(utf8(name.startsWith('#') ? name : `#${name}`)).slice(0, 16);
}
