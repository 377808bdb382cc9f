/*
 * Turns one received radio packet into short text for a log. decodeRawPacket splits the header
 * byte into its bit fields, steps over the optional transport codes and the path, and hands the
 * remaining bytes to decodePayloadSummary, which branches by payload type. Adverts and control
 * payloads are read through a Reader, a cursor whose reads must follow the field order on the
 * wire. Lengths that fall short come back as wording in the result instead of as exceptions.
 */
import { decodePathLengthByte } from './path_helper';

/** One packet heard over the air, as the frame log shows it. */
export interface RawPacketInfo {
  readonly title: string;
  readonly detail: string;
  /** The whole packet in spaced hex. */
  readonly hex: string;
}

const routeNames = ['TRANS_FLOOD', 'FLOOD', 'DIRECT', 'TRANS_DIRECT'] as const;

/**
 * Codes 12 to 14 have no entry, so payloadTypeLabel shows them as TYPE_12 and so on.
 */
const payloadNames: Readonly<Record<number, string>> = {
  0: 'REQ',
  1: 'RESP',
  2: 'TXT',
  3: 'ACK',
  4: 'ADVERT',
  5: 'GRP_TXT',
  6: 'GRP_DATA',
  7: 'ANON_REQ',
  8: 'PATH',
  9: 'TRACE',
  10: 'MULTIPART',
  11: 'CONTROL',
  15: 'RAW',
};

const nodeTypeNames: Readonly<Record<number, string>> = { 1: 'Chat', 2: 'Repeater', 3: 'Room', 4: 'Sensor' };

const PAYLOAD_ACK = 3;
const PAYLOAD_ADVERT = 4;
const PAYLOAD_GRP_TXT = 5;
const PAYLOAD_CONTROL = 11;

export function routeLabel(routeType: number): string {
  // The mask keeps the index within the four names, so 5 gives FLOOD, the same as 1.
  return routeNames[routeType & 0x03];
}

export function payloadTypeLabel(payloadType: number): string {
  return payloadNames[payloadType] ?? `TYPE_${payloadType}`;
}

function nodeTypeLabel(type: number): string {
  return nodeTypeNames[type] ?? 'Unknown';
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0');

/** Lower-case hex, two digits a byte, one blank between bytes unless `spaced` is false. */
export function bytesToHex(bytes: ArrayLike<number>, options: { spaced?: boolean } = {}): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push(hex2(bytes[i]!));
  return parts.join(options.spaced === false ? '' : ' ');
}

/** Thrown by the reader when a field runs past the payload; never leaves this module. */
class PastTheEnd extends Error {}

/**
 * A forward cursor over a payload. The arrays it hands out are views on the same memory, not
 * copies.
 */
class Reader {
  private _offset = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  /**
   * Looking at the rest does not move the offset.
   */
  get rest(): Uint8Array {
    return this._bytes.subarray(this._offset);
  }

  take(count: number): Uint8Array {
    // Checked before slicing because subarray clamps silently: a short view would let the integer
    // reads treat absent bytes as zero.
    if (this._offset + count > this._bytes.length) throw new PastTheEnd();
    const out = this._bytes.subarray(this._offset, this._offset + count);
    this._offset += count;
    return out;
  }

  u8(): number {
    return this.take(1)[0]!;
  }

  i32(): number {
    const b = this.take(4);
    // Little-endian: 01 02 00 00 gives 513. The top byte lands on the sign bit, so ff ff ff ff
    // gives -1.
    return b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24);
  }

  u32(): number {
    // The unsigned shift reinterprets the same 32 bits, turning -1 into 4294967295.
    return this.i32() >>> 0;
  }
}

/**
 * The fixed part is 101 bytes: public key, timestamp, 64 bytes that are skipped, and the flags.
 * Optional fields come after it.
 */
const ADVERT_MIN_BYTES = 32 + 4 + 64 + 1;
const ADVERT_NAME_MAX_BYTES = 32;

export function decodeAdvertSummary(payload: Uint8Array): string {
  if (payload.length < ADVERT_MIN_BYTES) return 'ADVERT (short)';
  try {
    const r = new Reader(payload);
    const publicKey = r.take(32);
    const timestamp = r.u32();
    r.take(64);
    const flags = r.u8();
    let location = '';
    // The flag bits say which optional fields are present. They have to be consumed in this order,
    // even those not displayed, or the name would start at the wrong byte.
    if (flags & 0x10) {
      const latitude = r.i32();
      const longitude = r.i32();
      // Coordinates are signed millionths of a degree: 52520000 prints as 52.520000.
      location = ` loc=${(latitude / 1e6).toFixed(6)},${(longitude / 1e6).toFixed(6)}`;
    }
    if (flags & 0x20) r.take(2);
    if (flags & 0x40) r.take(2);
    let name = '';
    if (flags & 0x80) {
      const rest = r.rest.subarray(0, ADVERT_NAME_MAX_BYTES);
      // The name ends at the first zero byte, or after 32 bytes or the payload's end if there is
      // none.
      const zero = rest.indexOf(0);
      name = new TextDecoder().decode(zero < 0 ? rest : rest.subarray(0, zero));
    }
    const namePart = name.length > 0 ? ` name="${name}"` : '';
    const key = bytesToHex(publicKey, { spaced: false }).slice(0, 12);
    return `ADVERT role=${nodeTypeLabel(flags & 0x0f)} ts=${timestamp}${namePart}${location} key=${key}\u2026`;
  } catch (error) {
    if (error instanceof PastTheEnd) return 'ADVERT (invalid)';
    throw error;
  }
}

export function decodeControlSummary(payload: Uint8Array): string {
  try {
    const r = new Reader(payload);
    const type = r.u8();
    const n = payload.length;
    switch (type & 0xf0) {
      case 0x80: {
        if (n < 6) return 'CONTROL DISCOVER_REQ (short)';
        const filter = r.u8();
        const tag = r.i32();
        // The last field is optional: a request of 6 to 9 bytes reports since=0.
        const since = n >= 10 ? r.i32() : 0;
        return `CONTROL DISCOVER_REQ filter=0x${hex2(filter)} tag=${tag} since=${since}`;
      }
      case 0x90: {
        if (n < 14) return 'CONTROL DISCOVER_RESP (short)';
        // The shift pair sign-extends the byte, which counts quarter units: 0xf6 becomes -10,
        // shown as -2.50.
        const snr = ((r.u8() << 24) >> 24) / 4;
        const tag = r.i32();
        // The six bytes read so far are type, SNR and tag, so n - 6 is the key's length, at least
        // 8 here.
        return `CONTROL DISCOVER_RESP node=${nodeTypeLabel(type & 0x0f)} snr=${snr.toFixed(2)} tag=${tag} key=${n - 6}`;
      }
      default:
        return `CONTROL subtype=0x${hex2(type & 0xf0)}`;
    }
  } catch (error) {
    // Both branches check their length first, so this is reached by an empty payload, which has no
    // type byte.
    if (error instanceof PastTheEnd) return 'CONTROL (invalid)';
    throw error;
  }
}

export function decodePayloadSummary(payloadType: number, payload: Uint8Array): string {
  const n = payload.length;
  switch (payloadType) {
    case PAYLOAD_ACK:
      return n < 4 ? 'ACK (short)' : `ACK crc=${bytesToHex(payload.subarray(0, 4))}`;
    case PAYLOAD_GRP_TXT:
      return n < 3 ? 'GRP_TXT (short)' : `GRP_TXT hash=${hex2(payload[0]!)} mac=${bytesToHex(payload.subarray(1, 3))} cipher=${n - 3}`;
    case PAYLOAD_ADVERT:
      return decodeAdvertSummary(payload);
    case PAYLOAD_CONTROL:
      return decodeControlSummary(payload);
    default:
      return `${payloadTypeLabel(payloadType)} payload=${n} bytes`;
  }
}

/**
 * A packet the radio heard, starting at its header byte, as a title, a
 * detail line and its hex. Every input gives a result: what is missing is
 * said in the detail.
 */
export function decodeRawPacket(packet: Uint8Array): RawPacketInfo {
  const hex = bytesToHex(packet);
  if (packet.length < 2) return { title: 'RX RAW_LOG_RX_DATA \u2022 invalid', detail: 'Packet too short', hex };
  const header = packet[0]!;
  const routeType = header & 0x03;
  // Bits 0-1 are the route, 2-5 the payload type, 6-7 the version: 0x11 is FLOOD, ADVERT, v0.
  const payloadType = (header >> 2) & 0x0f;
  const version = (header >> 6) & 0x03;
  const failed = (detail: string): RawPacketInfo => ({ title: `RX RAW_LOG_RX_DATA \u2022 ${payloadTypeLabel(payloadType)}`, detail, hex });

  const hasTransportCodes = routeType === 0 || routeType === 3;
  if (hasTransportCodes && packet.length < 5) return failed('Missing transport codes');
  // Routes 0 and 3 carry four bytes of transport codes after the header, which moves the path
  // length from offset 1 to 5.
  const pathLengthAt = hasTransportCodes ? 5 : 1;
  if (packet.length <= pathLengthAt) return failed('Missing path length');
  const pathBytes = decodePathLengthByte(packet[pathLengthAt]!).byteLength;
  const payloadAt = pathLengthAt + 1 + pathBytes;
  if (packet.length < payloadAt) return failed('Truncated path');
  // Only equality is left here: the path is complete but nothing follows it.
  if (packet.length <= payloadAt) return failed('Missing payload');

  const path = pathBytes > 0 ? `Path=${bytesToHex(packet.subarray(pathLengthAt + 1, payloadAt))}` : 'Path=none';
  const summary = decodePayloadSummary(payloadType, packet.subarray(payloadAt));
  return {
    title: `RX ${payloadTypeLabel(payloadType)} \u2022 ${routeLabel(routeType)} \u2022 v${version}`,
    detail: `${summary} \u2022 ${path} \u2022 len=${packet.length}`,
    hex,
  };
}
