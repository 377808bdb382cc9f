import { ArgumentError } from '../utils/errors';

/** Start byte of a frame from the app to the radio ("<"). */
export const USB_SERIAL_TX_MARKER = 0x3c;
/** Start byte of a frame from the radio to the app (">"). */
export const USB_SERIAL_RX_MARKER = 0x3e;
/** Largest companion frame the serial framing carries. */
export const USB_SERIAL_MAX_PAYLOAD = 172;

const HEADER = 3;
const COMPACT_AT = 1024;

/** "<", the 16-bit little-endian length, then the frame; `link` names the link in the refusal (TCP uses the same framing). */
export function wrapUsbSerialTxFrame(payload: Uint8Array, link = 'USB serial'): Uint8Array {
  if (payload.length > USB_SERIAL_MAX_PAYLOAD) {
    throw new ArgumentError('payload.length', `${link} payload exceeds 172 bytes`);
  }
  const out = new Uint8Array(HEADER + payload.length);
  out[0] = USB_SERIAL_TX_MARKER;
  out[1] = payload.length & 0xff;
  out[2] = payload.length >>> 8;
  out.set(payload, HEADER);
  return out;
}

export class UsbSerialDecodedPacket {
  constructor(
    /** The start byte the packet came with. */
    readonly marker: number,
    readonly payload: Uint8Array,
  ) {}
}

/**
 * Incremental decoder of the serial framing. Bytes that cannot start a
 * plausible frame are skipped one at a time, so a lost start resynchronises
 * on the next start byte; an incomplete frame waits for more bytes.
 */
export class UsbSerialFrameDecoder {
  private _buf = new Uint8Array(0);
  private _pos = 0;
  private _end = 0;

  /** Bytes held back, waiting for the rest of a frame. */
  get bufferedLength(): number {
    return this._end - this._pos;
  }

  reset(): void {
    this._buf = new Uint8Array(0);
    this._pos = 0;
    this._end = 0;
  }

  ingest(bytes: Uint8Array): UsbSerialDecodedPacket[] {
    const packets: UsbSerialDecodedPacket[] = [];
    if (bytes.length === 0) return packets;
    if (this._pos === this._end) {
      // Nothing held back: decode straight from the input and keep only the tail.
      const used = decodeInto(bytes, 0, bytes.length, packets);
      this._pos = 0;
      this._end = 0;
      if (used < bytes.length) this._append(bytes.subarray(used));
      return packets;
    }
    this._append(bytes);
    const used = decodeInto(this._buf, this._pos, this._end, packets);
    this._pos = used;
    if (this._pos === this._end) {
      this._pos = 0;
      this._end = 0;
    } else if (this._pos >= COMPACT_AT || this._pos * 2 >= this._end) {
      this._buf.copyWithin(0, this._pos, this._end);
      this._end -= this._pos;
      this._pos = 0;
    }
    return packets;
  }

  private _append(bytes: Uint8Array): void {
    const needed = this._end + bytes.length;
    if (needed > this._buf.length) {
      const live = this._end - this._pos;
      if (live + bytes.length <= this._buf.length) {
        this._buf.copyWithin(0, this._pos, this._end);
      } else {
        const next = new Uint8Array(Math.max(256, (live + bytes.length) * 2));
        next.set(this._buf.subarray(this._pos, this._end));
        this._buf = next;
      }
      this._end = live;
      this._pos = 0;
    }
    this._buf.set(bytes, this._end);
    this._end += bytes.length;
  }
}

/** Decodes complete frames of buf[from, to); returns where undecoded bytes start. */
function decodeInto(buf: Uint8Array, from: number, to: number, out: UsbSerialDecodedPacket[]): number {
  let p = from;
  while (p < to) {
    const b = buf[p]!;
    if (b !== USB_SERIAL_RX_MARKER && b !== USB_SERIAL_TX_MARKER) {
      p++;
      continue;
    }
    if (to - p < HEADER) return p;
    const len = buf[p + 1]! | (buf[p + 2]! << 8);
    if (len > USB_SERIAL_MAX_PAYLOAD) {
      p++;
      continue;
    }
    if (to - p < HEADER + len) return p;
    out.push(new UsbSerialDecodedPacket(b, buf.slice(p + HEADER, p + HEADER + len)));
    p += HEADER + len;
  }
  return p;
}
