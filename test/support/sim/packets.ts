import { concat, In, Out, startsWith } from './bytes';
import { ROUTE } from './codes';
import { sign, verify, type SimIdentity } from './crypto';

/** One packet on the air, as the mesh carries it. */
export interface AirPacket {
  routeType: number;
  payloadType: number;
  /** Only for route types 0 and 3. */
  transportCodes?: Uint8Array;
  /** Bytes per hop hash, 1..4. */
  hashWidth: number;
  /** Hop hashes, first hop first. */
  path: Uint8Array;
  /** Null encodes the "no path" length byte 0xFF. */
  noPath?: boolean;
  payload: Uint8Array;
}

export function pathLengthByte(pathBytes: number, width: number, noPath = false): number {
  if (noPath) return 0xff;
  const hops = Math.floor(pathBytes / width);
  return ((width - 1) << 6) | (hops & 0x3f);
}

export function pathByteLength(b: number): number {
  if (b === 0xff || b === 0) return 0;
  return (b & 0x3f) * ((b >> 6) + 1);
}

/** Serialises a packet: header, transport codes, path length byte, path, payload. */
export function encodePacket(p: AirPacket): Uint8Array {
  const o = new Out().u8((p.routeType & 3) | ((p.payloadType & 0x0f) << 2));
  if (p.routeType === ROUTE.TRANSPORT_FLOOD || p.routeType === ROUTE.TRANSPORT_DIRECT) {
    o.fixed(p.transportCodes ?? new Uint8Array(4), 4);
  }
  o.u8(pathLengthByte(p.path.length, p.hashWidth, p.noPath)).raw(p.path).raw(p.payload);
  return o.done();
}

export function decodePacket(raw: Uint8Array): AirPacket {
  const r = new In(raw);
  const header = r.u8();
  const routeType = header & 3;
  const payloadType = (header >> 2) & 0x0f;
  const transportCodes = routeType === 0 || routeType === 3 ? r.take(4) : undefined;
  const lenByte = r.u8();
  const path = r.take(pathByteLength(lenByte));
  return {
    routeType,
    payloadType,
    transportCodes,
    hashWidth: lenByte === 0xff ? 1 : (lenByte >> 6) + 1,
    path,
    noPath: lenByte === 0xff,
    payload: r.rest(),
  };
}

/** Raw-packet push body: SNR x 4, RSSI, then the packet. */
export function logRxFrame(code: number, snrDb: number, rssi: number, packet: Uint8Array): Uint8Array {
  return new Out().u8(code).i8(Math.round(snrDb * 4)).i8(rssi).raw(packet).done();
}

export interface AdvertInfo {
  type: number;
  name?: string;
  latitude?: number;
  longitude?: number;
  timestampSeconds: number;
  /** Extra app-data fields behind flags 0x20 and 0x40 (2 bytes each). */
  feature1?: number;
  feature2?: number;
}

/** App data of an advert: flags, then location, features and name as the flags say. */
export function advertAppData(info: AdvertInfo): Uint8Array {
  let flags = info.type & 0x0f;
  const hasLoc = info.latitude !== undefined && info.longitude !== undefined;
  if (hasLoc) flags |= 0x10;
  if (info.feature1 !== undefined) flags |= 0x20;
  if (info.feature2 !== undefined) flags |= 0x40;
  if (info.name !== undefined) flags |= 0x80;
  const o = new Out().u8(flags);
  if (hasLoc) o.i32(Math.round(info.latitude! * 1e6)).i32(Math.round(info.longitude! * 1e6));
  if (info.feature1 !== undefined) o.u16(info.feature1);
  if (info.feature2 !== undefined) o.u16(info.feature2);
  if (info.name !== undefined) o.text(info.name);
  return o.done();
}

/**
 * Advert payload: key, time, Ed25519 signature over key, time and the first
 * 32 bytes of the app data, then the app data.
 */
export function advertPayload(identity: SimIdentity, info: AdvertInfo, options: { badSignature?: boolean } = {}): Uint8Array {
  const appData = advertAppData(info);
  const ts = new Out().u32(info.timestampSeconds).done();
  const signature = sign(identity, concat(identity.publicKey, ts, appData.subarray(0, 32)));
  if (options.badSignature) signature[0] ^= 0x01;
  return concat(identity.publicKey, ts, signature, appData);
}

export interface ParsedAdvert {
  publicKey: Uint8Array;
  timestampSeconds: number;
  signatureValid: boolean;
  type: number;
  name: string;
  latitude?: number;
  longitude?: number;
  appData: Uint8Array;
}

export function parseAdvert(payload: Uint8Array): ParsedAdvert {
  const r = new In(payload);
  const publicKey = r.take(32);
  const tsBytes = r.take(4);
  const signature = r.take(64);
  const appData = r.rest();
  const a = new In(appData);
  const flags = a.u8();
  let latitude: number | undefined;
  let longitude: number | undefined;
  if (flags & 0x10 && a.left >= 8) {
    latitude = a.i32() / 1e6;
    longitude = a.i32() / 1e6;
  }
  if (flags & 0x20) a.take(2);
  if (flags & 0x40) a.take(2);
  const name = flags & 0x80 ? a.cstring() : '';
  return {
    publicKey,
    timestampSeconds: new In(tsBytes).u32(),
    signatureValid: verify(signature, concat(publicKey, tsBytes, appData.subarray(0, 32)), publicKey),
    type: flags & 0x0f,
    name,
    latitude,
    longitude,
    appData,
  };
}

/**
 * Opaque stand-in bytes for a payload whose over-the-air layout the app never
 * reads (texts, acknowledgements, requests): destination and source hash,
 * then a body of whole 16-byte blocks.
 */
export function opaquePayload(destHash: number, srcHash: number, body: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil((body.length + 2) / 16));
  const out = new Uint8Array(2 + 2 + blocks * 16);
  out[0] = destHash;
  out[1] = srcHash;
  out.set(body.subarray(0, out.length - 4), 4);
  return out;
}

export const isFlood = (routeType: number): boolean => routeType === ROUTE.FLOOD || routeType === ROUTE.TRANSPORT_FLOOD;

/**
 * The copy a relaying node passes on: a flood with its hop hash added (while
 * the path has room), a direct packet whose next hop it is with that hop
 * taken off; undefined when it does not relay the packet.
 */
export function relayedCopy(p: AirPacket, relayKey: Uint8Array): AirPacket | undefined {
  if (isFlood(p.routeType)) {
    if (p.path.length / p.hashWidth >= 63 || p.path.length + p.hashWidth > 64) return undefined;
    return { ...p, path: concat(p.path, relayKey.subarray(0, p.hashWidth)) };
  }
  if (p.path.length >= p.hashWidth && startsWith(relayKey, p.path.subarray(0, p.hashWidth))) return { ...p, path: p.path.slice(p.hashWidth) };
  return undefined;
}

