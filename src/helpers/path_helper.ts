import type { Contact } from '../models/contact';
import { appLogger } from '../utils/app_logger';
import { startsWithBytes } from '../utils/bytes';
import { decodePathLengthByte, MAX_PATH_BYTES } from './path_length';

export { decodePathLengthByte, MAX_PATH_BYTES, PATH_LENGTH_FLOOD, type DecodedPathLength } from './path_length';

/** Contact types whose keys name hops: repeaters (2) and room servers (3). */
export function isRelayContactType(type: number): boolean {
  return type === 2 || type === 3;
}

/** Hop hash widths outside 1..4 are taken as the nearest one. */
export function clampHashWidth(width: number): number {
  if (!(width >= 1)) return 1;
  return width > 4 ? 4 : Math.trunc(width);
}

/** Bytes of path announced by a path length byte: 0 for 0x00 and 0xFF. */
export function decodePathByteLen(byte: number): number {
  return decodePathLengthByte(byte).byteLength;
}

/** Whether `hopCount` hops over `pathBytes` fit a radio whose hop hashes are `width` bytes. */
export function isPathLenValidForMode(hopCount: number, pathBytes: ArrayLike<number>, width: number): boolean {
  if (!Number.isInteger(hopCount) || hopCount < 0 || hopCount >= 64) return false;
  const w = clampHashWidth(width);
  if (hopCount > Math.floor(MAX_PATH_BYTES / w)) return false;
  if (pathBytes.length > MAX_PATH_BYTES) return false;
  return pathBytes.length === hopCount * w;
}

/**
 * The path length byte to send for `hopCount` hops at `width`. A negative
 * count or 255 (flood) is returned unchanged; a path that does not fit is
 * logged and gives undefined, and then nothing may be sent.
 */
export function encodePathLenForMode(hopCount: number, pathBytes: ArrayLike<number>, width: number): number | undefined {
  if (hopCount < 0 || hopCount === 255) return hopCount;
  if (!isPathLenValidForMode(hopCount, pathBytes, width)) {
    appLogger.warn(
      `Invalid path_len for mode: pathLen=${hopCount}, bytesLen=${pathBytes.length}, width=${width}`,
      { tag: 'Connector' },
    );
    return undefined;
  }
  return ((((clampHashWidth(width) - 1) << 6) & 0xff) | (hopCount & 0x3f)) >>> 0;
}

/** The hops in reverse order, each hop's bytes unchanged; a short hop stays whole. */
export function reversePathByHop(pathBytes: ArrayLike<number>, width: number): Uint8Array {
  const w = clampHashWidth(width);
  const out = new Uint8Array(pathBytes.length);
  let written = 0;
  for (let end = pathBytes.length; end > 0; end -= w) {
    for (let i = Math.max(0, end - w); i < end; i++) out[written++] = pathBytes[i];
  }
  return out;
}

/** A hop hash of up to 4 bytes as one number, for sets and maps of hops. */
function hopValue(bytes: ArrayLike<number>, start: number, width: number): number {
  let value = 0;
  for (let i = 0; i < width; i++) value = value * 256 + (bytes[start + i]! & 0xff);
  return value;
}

/** The path's whole hops of `width` bytes (a short remainder at the end is none), each as a number. */
export function pathHopValues(pathBytes: ArrayLike<number>, width: number): Set<number> {
  const w = clampHashWidth(width);
  const hops = new Set<number>();
  for (let start = 0; start + w <= pathBytes.length; start += w) hops.add(hopValue(pathBytes, start, w));
  return hops;
}

/** The hop hash a node with this key puts into paths of `width` bytes, as a number; undefined for a shorter key. */
export function keyHopValue(publicKey: ArrayLike<number>, width: number): number | undefined {
  const w = clampHashWidth(width);
  return publicKey.length < w ? undefined : hopValue(publicKey, 0, w);
}

/**
 * Whether some whole hop of the path equals the first `width` bytes of the
 * key. A short remainder at the end is not a hop here.
 */
export function pathMatchesKey(pathBytes: ArrayLike<number>, publicKey: ArrayLike<number>, width: number): boolean {
  const w = clampHashWidth(width);
  if (pathBytes.length === 0 || publicKey.length < w) return false;
  const key = hopValue(publicKey, 0, w);
  for (let start = 0; start + w <= pathBytes.length; start += w) {
    if (hopValue(pathBytes, start, w) === key) return true;
  }
  return false;
}

function sliceBytes(bytes: ArrayLike<number>, start: number, end: number): Uint8Array {
  const stop = Math.min(end, bytes.length);
  return Uint8Array.from({ length: Math.max(0, stop - start) }, (_, i) => bytes[start + i]);
}

function splitPathBytes(pathBytes: ArrayLike<number>, width: number): Uint8Array[] {
  const w = clampHashWidth(width);
  const hops: Uint8Array[] = [];
  for (let start = 0; start < pathBytes.length; start += w) {
    hops.push(sliceBytes(pathBytes, start, start + w));
  }
  return hops;
}

function formatHopHex(hop: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < hop.length; i++) out += (hop[i] & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return out;
}

type NamedContact = Pick<Contact, 'publicKey' | 'type' | 'name'>;

function resolvePathNames(pathBytes: ArrayLike<number>, contacts: readonly NamedContact[], width: number): string {
  return splitPathBytes(pathBytes, width)
    .map((hop) => {
      const names = contacts
        .filter((c) => isRelayContactType(c.type) && startsWithBytes(c.publicKey, hop))
        .map((c) => c.name);
      return names.length === 0 ? formatHopHex(hop) : names.join(' | ');
    })
    .join(' → ');
}

/** Paths as hops, hop texts and names. */
export const PathHelper = Object.freeze({
  /** Consecutive hops of `width` bytes; the last may be shorter. */
  splitPathBytes,
  /** Upper-case hex, two digits per byte, no separator. */
  formatHopHex,
  /** Every hop as the names of the repeaters and rooms it may be, else its hex. */
  resolvePathNames,
});
