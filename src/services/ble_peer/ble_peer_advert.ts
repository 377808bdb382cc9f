import { pubKeyToHex } from '../../connector/korvane_protocol';
import type { SecureRandom } from '../../platform/random';
import { RotatingToken, TOKEN_BYTES, TOKEN_ROTATION_SECONDS } from '../rotating_token';

/** The app's 16-bit service id, in the short form platforms take. */
export const PEER_SERVICE_SHORT = 'fe9d';
export const PEER_SERVICE_16 = 0xfe9d;
/** Data from the peripheral to the central, as notifications. */
export const PEER_TX_CHARACTERISTIC = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/** Data from the central to the peripheral. */
export const PEER_RX_CHARACTERISTIC = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

/** The last 8 bytes of every token id, by which the app knows its own kind. */
export const TOKEN_SUFFIX: readonly number[] = [0x1c, 0x29, 0xb7, 0xaa, 0xec, 0x10, 0x63, 0x5f];
const SUFFIX_REVERSED = [...TOKEN_SUFFIX].reverse();

const AD_LIST_16_COMPLETE = 0x03;
const AD_LIST_128_INCOMPLETE = 0x06;
const AD_LIST_128_COMPLETE = 0x07;
const UUID128_BYTES = 16;
/** More 128-bit ids than this cannot be one advertising structure. */
const MAX_UUIDS_PER_STRUCTURE = 15;

/** The token a phone advertises during a Bluetooth pass, and the payload that carries it. */
export class BlePeerAdvert {
  readonly rotationSeconds = TOKEN_ROTATION_SECONDS;
  private readonly _token: RotatingToken;

  constructor(random: SecureRandom, wallClockMs: () => number) {
    this._token = new RotatingToken(random, wallClockMs);
    this._token.current();
  }

  get phaseSeconds(): number {
    return this._token.phaseSeconds;
  }

  /** A copy of the current token, after rotating when the window changed (either way). */
  get token(): Uint8Array {
    return this._token.current();
  }

  /** The token id in big-endian order: the token, then the suffix. */
  get peerUuid128(): Uint8Array {
    const out = new Uint8Array(UUID128_BYTES);
    out.set(this.token, 0);
    out.set(TOKEN_SUFFIX, TOKEN_BYTES);
    return out;
  }

  /** The 22-byte advertising payload: the 16-bit service list, then the token id byte-reversed. */
  encode(): Uint8Array {
    const uuid = this.peerUuid128;
    const out = new Uint8Array(22);
    out.set([0x03, AD_LIST_16_COMPLETE, PEER_SERVICE_16 & 0xff, PEER_SERVICE_16 >> 8, 0x11, AD_LIST_128_COMPLETE], 0);
    out.set(uuid.reverse(), 6);
    return out;
  }

  /** The text form of the token id for the first 8 bytes of `token`. */
  static uuidTextFor(token: Uint8Array): string {
    if (token.length < TOKEN_BYTES) throw new RangeError(`A token has ${TOKEN_BYTES} bytes, not ${token.length}`);
    const hex = pubKeyToHex(token.subarray(0, TOKEN_BYTES)) + pubKeyToHex(TOKEN_SUFFIX);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

/**
 * The token of the first token id in an advertising payload, or null.
 * Malformed data gives null, never an error.
 */
export function tokenIn(payload: Uint8Array): Uint8Array | null {
  let i = 0;
  while (i < payload.length) {
    const length = payload[i]!;
    if (length === 0 || i + length >= payload.length) break;
    const type = payload[i + 1]!;
    const dataLength = length - 1;
    if ((type === AD_LIST_128_INCOMPLETE || type === AD_LIST_128_COMPLETE) && dataLength > 0 && dataLength % UUID128_BYTES === 0) {
      for (let at = i + 2; at < i + 2 + dataLength; at += UUID128_BYTES) {
        const token = tokenInUuid(payload.subarray(at, at + UUID128_BYTES));
        if (token) return token;
      }
    }
    i += 1 + length;
  }
  return null;
}

/** A 128-bit id as sent over the air (little-endian): the token when it is one of ours. */
function tokenInUuid(uuid: Uint8Array): Uint8Array | null {
  if (uuid.length !== UUID128_BYTES) return null;
  for (let k = 0; k < TOKEN_BYTES; k++) if (uuid[k] !== SUFFIX_REVERSED[k]) return null;
  return uuid.slice(TOKEN_BYTES).reverse();
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The 16 big-endian bytes of a 128-bit id given as text, or null for a 16- or 32-bit id in any form. */
export function uuid128Bytes(text: string): Uint8Array | null {
  const t = text.trim().toLowerCase();
  if (t.length === 36 && t.endsWith(BASE_UUID_TAIL)) return null;
  const hex = t.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(hex)) return null;
  const out = new Uint8Array(UUID128_BYTES);
  for (let k = 0; k < UUID128_BYTES; k++) out[k] = parseInt(hex.slice(2 * k, 2 * k + 2), 16);
  return out;
}

/** One complete-list structure of the given big-endian ids, so that `tokenIn` reads a platform's parsed list as it reads a raw payload. */
export function reEncodeServiceUuids(uuids: readonly Uint8Array[]): Uint8Array {
  if (uuids.length > MAX_UUIDS_PER_STRUCTURE) return new Uint8Array(0);
  const out = new Uint8Array(2 + uuids.length * UUID128_BYTES);
  out[0] = uuids.length * UUID128_BYTES + 1;
  out[1] = AD_LIST_128_COMPLETE;
  uuids.forEach((u, n) => out.set(u.slice().reverse(), 2 + n * UUID128_BYTES));
  return out;
}

/** Whether a service id given as text is the app's 16-bit one, in short or full form. */
export function isPeerService(uuid: string): boolean {
  const t = uuid.trim().toLowerCase();
  return t === PEER_SERVICE_SHORT || t === `0000${PEER_SERVICE_SHORT}` || t === `0000${PEER_SERVICE_SHORT}${BASE_UUID_TAIL}`;
}
