// Building a trace's path, and reading what the radio reports back.

import { PathHelper } from '../helpers/path_helper';
import { vincentyDistanceMeters } from '../utils/geo_distance';
import type { Contact } from './contact';
import { bytesEqual, startsWithBytes } from '../utils/bytes';

/** The fields of a contact a trace reads. */
export type TraceContact = Pick<Contact, 'publicKey' | 'type' | 'path' | 'pathOverride' | 'pathOverrideBytes' | 'latitude' | 'longitude' | 'hasLocation'>;

/** One decoded trace result. */
export interface PathTraceData<C extends TraceContact = TraceContact> {
  /** The hop hashes in the order the packet travelled them, the way back included. */
  readonly hops: readonly Uint8Array[];
  /** Entry i: the SNR (dB) at which the receiver of leg i heard it. */
  readonly snrs: readonly number[];
  /** The contact matched to a hop, by the hop's hex. */
  readonly hopContacts: ReadonlyMap<string, C>;
}

/** What a trace asks of the app: the route and the contacts it may widen hops from. */
export interface TraceRequest<C extends TraceContact = TraceContact> {
  readonly pathBytes: Uint8Array;
  readonly roundTrip: boolean;
  readonly target?: C | null;
  readonly pathHashWidth: number;
  readonly pathContacts?: readonly C[] | null;
}

/** Farther than this (40 miles) from the last matched node, a located repeater is not taken for a hop. */
export const TRACE_MATCH_RADIUS_METRES = 64_373.76;

/** A trace carries 1-, 2- or 4-byte hashes: 3 and more are traced as 4. */
export function traceHashByteWidth(width: number): 1 | 2 | 4 {
  const w = Math.max(1, Math.min(32, Math.trunc(width)));
  if (w <= 1) return 1;
  return w === 2 ? 2 : 4;
}

/** The flags byte of a request of width `w`. */
export function traceFlagsFor(w: 1 | 2 | 4): number {
  return w === 1 ? 0 : w === 2 ? 1 : 2;
}

function keyHex(c: TraceContact): string {
  return PathHelper.formatHopHex(c.publicKey);
}

/**
 * The route a trace follows: for a round trip to a target, the route the
 * radio uses for it now (its forced route, none for a forced flood),
 * else the path as given.
 */
export function resolveLivePath<C extends TraceContact>(request: TraceRequest<C>, allContacts: readonly C[]): Uint8Array {
  const target = request.target;
  if (!request.roundTrip || !target) return request.pathBytes;
  const hex = keyHex(target);
  const current = allContacts.find((c) => keyHex(c) === hex) ?? target;
  if (current.pathOverride === null || current.pathOverride === undefined) return current.path;
  if (current.pathOverride >= 0 && current.pathOverrideBytes) return current.pathOverrideBytes;
  return new Uint8Array();
}

/** A hop of the trace's width as it is; any other from the first known key that begins with it, else null. */
export function expandHopForTrace<C extends TraceContact>(hop: Uint8Array, w: number, request: TraceRequest<C>, allContacts: readonly C[]): Uint8Array | null {
  if (hop.length === w) return hop;
  const candidates = [...(request.pathContacts ?? []), ...(request.target ? [request.target] : []), ...allContacts];
  const found = candidates.find((c) => c.publicKey.length >= w && startsWithBytes(c.publicKey, hop));
  return found ? found.publicKey.slice(0, w) : null;
}

function widenedHops<C extends TraceContact>(path: Uint8Array, request: TraceRequest<C>, allContacts: readonly C[]): Uint8Array[] | null {
  const w = traceHashByteWidth(request.pathHashWidth);
  const out: Uint8Array[] = [];
  for (const hop of PathHelper.splitPathBytes(path, request.pathHashWidth)) {
    const wide = expandHopForTrace(hop, w, request, allContacts);
    if (!wide) return null;
    out.push(wide);
  }
  return out;
}

function joined(hops: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(hops.reduce((n, h) => n + h.length, 0));
  let at = 0;
  for (const h of hops) {
    out.set(h, at);
    at += h.length;
  }
  return out;
}

/**
 * The bytes a trace sends: the widened path one way, or out to the
 * target and back the same way (A B T B A). Null when a hop matches no
 * known key.
 */
export function buildTracePath<C extends TraceContact>(livePath: Uint8Array, request: TraceRequest<C>, allContacts: readonly C[]): Uint8Array | null {
  const hops = widenedHops(livePath, request, allContacts);
  if (!hops) return null;
  if (!request.roundTrip) return joined(hops);
  const w = traceHashByteWidth(request.pathHashWidth);
  const key = request.target?.publicKey;
  if (key && key.length > 0) {
    const prefix = key.slice(0, Math.min(key.length, w));
    const last = hops[hops.length - 1];
    if (!last || !bytesEqual(last, prefix)) hops.push(prefix);
  }
  if (hops.length === 0) return new Uint8Array();
  return joined([...hops, ...hops.slice(0, -1).reverse()]);
}

/** The hops up to the turn of a round trip (A B T of A B T B A). */
export function outboundHops(hops: readonly Uint8Array[], roundTrip: boolean): Uint8Array[] {
  if (!roundTrip) return [...hops];
  const out: Uint8Array[] = [];
  let before = '';
  let last = '';
  for (const hop of hops) {
    const hex = PathHelper.formatHopHex(hop);
    if (hex === before) break;
    out.push(hop);
    before = last;
    last = hex;
  }
  return out;
}

/** The trace path as the log shows it: each hop's hex, "," between. */
export function traceLogPath(path: Uint8Array, w: number): string {
  return PathHelper.splitPathBytes(path, w).map(PathHelper.formatHopHex).join(',');
}

/** The tag of a request sent at `nowMs`: whole seconds, low 32 bits. */
export function traceTagFor(nowMs: number): number {
  return Number(BigInt(Math.floor(nowMs / 1000)) & 0xffffffffn);
}

/** The hops and SNRs of a trace push; throws on one too short for what its header announces. */
export function decodeTracePush(frame: Uint8Array): { hops: Uint8Array[]; snrs: number[]; width: number } {
  if (frame.length < 12) throw new RangeError(`trace result of ${frame.length} bytes is too short`);
  const lengthByte = frame[2]!;
  const flags = frame[3]!;
  const w0 = traceHashByteWidth(1 << (flags & 3));
  const plain = lengthByte === 255 ? 0 : lengthByte;
  const left = frame.length - 12;
  let n = plain;
  let width: number = w0;
  if (plain > left && (lengthByte & 0xc0) !== 0) {
    const h = (lengthByte >> 6) + 1;
    const packed = h * (lengthByte & 0x3f);
    if (packed <= left) {
      n = packed;
      width = h;
    }
  }
  if (n > left) throw new RangeError(`trace result announces ${n} path bytes, has ${left}`);
  const hops = PathHelper.splitPathBytes(frame.subarray(12, 12 + n), width);
  const count = Math.floor(n / width) + 1;
  if (12 + n + count > frame.length) throw new RangeError(`trace result lacks SNRs: ${count} announced, ${frame.length - 12 - n} present`);
  const snrs: number[] = [];
  for (let i = 0; i < count; i++) snrs.push(((frame[12 + n + i]! << 24) >> 24) / 4);
  return { hops, snrs, width };
}

/** The tag bytes of a trace push. */
export function tracePushTag(frame: Uint8Array): Uint8Array {
  return frame.subarray(4, 8);
}

function located(lat: number | null | undefined, lon: number | null | undefined): { latitude: number; longitude: number } | null {
  if (lat === null || lat === undefined || lon === null || lon === undefined) return null;
  if (!(Math.abs(lat) > 1e-6 || Math.abs(lon) > 1e-6)) return null;
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) return null;
  return { latitude: lat, longitude: lon };
}

/**
 * Which known node each hop is. Without the caller's path contacts every
 * repeater, room and sensor is tried in list order, the later match
 * winning, skipping a located one more than 40 miles from the node matched
 * last (the radio's own position at first).
 */
export function matchHopContacts<C extends TraceContact>(
  hops: readonly Uint8Array[],
  width: number,
  options: { pathContacts?: readonly C[] | null; allContacts: readonly C[]; selfLatitude: number | null; selfLongitude: number | null },
): Map<string, C> {
  const out = new Map<string, C>();
  if (options.pathContacts) {
    const w = Math.max(1, Math.min(32, width));
    for (const c of options.pathContacts) if (c.publicKey.length >= w) out.set(PathHelper.formatHopHex(c.publicKey.subarray(0, w)), c);
    return out;
  }
  let reference = located(options.selfLatitude, options.selfLongitude);
  for (const c of options.allContacts) {
    if (c.type === 1) continue;
    if (reference && c.hasLocation) {
      const metres = Math.round(vincentyDistanceMeters(reference.latitude, reference.longitude, c.latitude!, c.longitude!));
      if (metres > TRACE_MATCH_RADIUS_METRES) continue;
    }
    for (const hop of hops) {
      if (!startsWithBytes(c.publicKey, hop)) continue;
      out.set(PathHelper.formatHopHex(hop), c);
      reference = c.hasLocation ? { latitude: c.latitude!, longitude: c.longitude! } : null;
    }
  }
  return out;
}
