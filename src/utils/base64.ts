import { FormatError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Standard base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** URL-safe base64 ("-" and "_") with "=" padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * Strict standard base64: length a multiple of four, padding only at the end.
 * Stored data that fails this is damaged and must not be half-read.
 */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError(`Invalid base64 length: ${text.length}`);
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let v: number;
      if (c === 0x3d && last && j >= 4 - pad) v = 0;
      else v = c < 128 ? DECODE[c] : -1;
      if (v < 0) throw new FormatError(`Invalid base64 character at position ${i + j}`);
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** URL-safe (or standard) base64, padding optional. */
export function base64UrlDecode(text: string): Uint8Array {
  let t = text.replace(/-/g, '+').replace(/_/g, '/');
  while (t.length % 4 !== 0) t += '=';
  return base64Decode(t);
}

/**
 * Base64 as people paste it: surrounding white space trimmed, either
 * alphabet, padding optional, and percent-escaped alphabet characters
 * (including "=", as a URL encoder leaves them) read as the characters.
 */
export function base64UrlDecodeLenient(text: string): Uint8Array {
  const unescaped = text.trim().replace(/%([0-9a-fA-F]{2})/g, (escape, code: string) => {
    const c = String.fromCharCode(parseInt(code, 16));
    return /[A-Za-z0-9+/=_-]/.test(c) ? c : escape;
  });
  return base64UrlDecode(unescaped);
}

/**
 * URL-safe base64 exactly as written by `base64UrlEncode`: the URL-safe
 * alphabet only, "=" padding required. Codes shown to people are read this
 * way so that a damaged one is refused rather than half-read.
 */
export function base64UrlDecodePadded(text: string): Uint8Array {
  if (/[+/]/.test(text)) throw new FormatError('Invalid base64url character');
  return base64Decode(text.replace(/-/g, '+').replace(/_/g, '/'));
}
