import { decodePathLengthByte } from '../helpers/path_helper';
import { BufferReader } from '../utils/buffer';

/** Payload types of over-the-air packets that the connector reads. */
export const PAYLOAD_TYPE = { groupText: 5, advert: 4 } as const;

/** One over-the-air packet, as the radio pushes what it hears (code 0x88). */
export interface RawPacket {
  /** 0 transport flood, 1 flood, 2 direct, 3 transport direct. */
  readonly routeType: number;
  readonly payloadType: number;
  readonly pathLengthByte: number;
  /** Hops of the path; -1 for the "no path" byte 0xFF. */
  readonly hopCount: number;
  readonly hashWidth: number;
  readonly pathBytes: Uint8Array;
  readonly payload: Uint8Array;
  /** SNR in dB. */
  readonly snr: number;
  /** The packet itself, after the push's code, SNR and RSSI. */
  readonly raw: Uint8Array;
}

export const isFloodRoute = (routeType: number): boolean => routeType === 0 || routeType === 1;

/**
 * Reads a raw-packet push: code, SNR × 4, RSSI, then the packet's header,
 * transport codes (route types 0 and 3), path length byte, path and
 * payload. Throws a range error when the frame is cut short.
 */
export function parseRawPacket(frame: Uint8Array): RawPacket {
  const r = new BufferReader(frame);
  r.skipBytes(1);
  const snr = r.readInt8() / 4;
  r.skipBytes(1);
  const header = r.readUInt8();
  const routeType = header & 0x03;
  const payloadType = (header >> 2) & 0x0f;
  if (routeType === 0 || routeType === 3) r.skipBytes(4);
  const pathLengthByte = r.readUInt8();
  const decoded = decodePathLengthByte(pathLengthByte);
  const pathBytes = r.readBytes(decoded.byteLength);
  const payload = r.readRemainingBytes();
  return {
    routeType,
    payloadType,
    pathLengthByte,
    hopCount: decoded.hopCount,
    hashWidth: decoded.hashWidth,
    pathBytes,
    payload,
    snr,
    raw: frame.slice(3),
  };
}
