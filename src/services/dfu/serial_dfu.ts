// The legacy serial DFU of the board's bootloader: DFU packets in HCI
// packets (type 14, CRC-16/CCITT-FALSE) in SLIP frames.

export const SLIP_END = 0xc0;
const SLIP_ESC = 0xdb;
const SLIP_ESC_END = 0xdc;
const SLIP_ESC_ESC = 0xdd;
const HCI_PACKET_TYPE = 14;
/** The payload length travels in 12 bits. */
export const MAX_HCI_PAYLOAD = 0xfff;
export const DFU_DATA_SLICE = 512;
/** 102.4 ms, rounded to whole milliseconds. */
export const DFU_PAUSE_MS = 102;

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const b of bytes) {
    crc = ((crc >> 8) | (crc << 8)) & 0xffff;
    crc ^= b;
    crc ^= (crc & 0xff) >> 4;
    crc ^= (crc << 12) & 0xffff;
    crc ^= (crc & 0xff) << 5;
  }
  return crc & 0xffff;
}

export const Slip = {
  escape(bytes: Uint8Array): Uint8Array {
    const out: number[] = [];
    for (const b of bytes) {
      if (b === SLIP_END) out.push(SLIP_ESC, SLIP_ESC_END);
      else if (b === SLIP_ESC) out.push(SLIP_ESC, SLIP_ESC_ESC);
      else out.push(b);
    }
    return Uint8Array.from(out);
  },
  /** The inverse of `escape`; null for a stray escape byte. */
  unescape(bytes: Uint8Array): Uint8Array | null {
    const out: number[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b !== SLIP_ESC) {
        out.push(b);
        continue;
      }
      const next = bytes[++i];
      if (next === SLIP_ESC_END) out.push(SLIP_END);
      else if (next === SLIP_ESC_ESC) out.push(SLIP_ESC);
      else return null;
    }
    return Uint8Array.from(out);
  },
};

/** Byte 3 of a header: makes the four bytes add up to a multiple of 256. */
export const headerChecksum = (b0: number, b1: number, b2: number) => (256 - ((b0 + b1 + b2) % 256)) % 256;

export const HciPacket = {
  wrap(sequence: number, payload: Uint8Array): Uint8Array {
    if (payload.length > MAX_HCI_PAYLOAD) throw new RangeError(`An HCI payload holds at most ${MAX_HCI_PAYLOAD} bytes, not ${payload.length}`);
    const seq = sequence & 7;
    const b0 = seq | (((seq + 1) % 8) << 3) | 0x40 | 0x80;
    const b1 = HCI_PACKET_TYPE | ((payload.length & 0x0f) << 4);
    const b2 = (payload.length >> 4) & 0xff;
    const out = new Uint8Array(4 + payload.length + 2);
    out.set([b0, b1, b2, headerChecksum(b0, b1, b2)]);
    out.set(payload, 4);
    const crc = crc16(out.subarray(0, 4 + payload.length));
    out[out.length - 2] = crc & 0xff;
    out[out.length - 1] = crc >> 8;
    return out;
  },
  framed(sequence: number, payload: Uint8Array): Uint8Array {
    const escaped = Slip.escape(HciPacket.wrap(sequence, payload));
    const out = new Uint8Array(escaped.length + 2);
    out[0] = SLIP_END;
    out.set(escaped, 1);
    out[out.length - 1] = SLIP_END;
    return out;
  },
  /**
   * The acknowledgement number of a frame's content (unescaped, without the
   * delimiters), or null when it is too short or its header checksum fails.
   */
  acknowledgementOf(frame: Uint8Array): number | null {
    if (frame.length < 4) return null;
    if ((frame[0]! + frame[1]! + frame[2]! + frame[3]!) % 256 !== 0) return null;
    return (frame[0]! >> 3) & 7;
  },
};

const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

export const LegacyDfu = {
  startPacket(imageLength: number): Uint8Array {
    return Uint8Array.from([...u32(3), ...u32(4), ...u32(0), ...u32(0), ...u32(imageLength)]);
  },
  initPacket(init: Uint8Array): Uint8Array {
    return Uint8Array.from([...u32(1), ...init, 0, 0]);
  },
  dataPacket(slice: Uint8Array): Uint8Array {
    return Uint8Array.from([...u32(4), ...slice]);
  },
  stopPacket(): Uint8Array {
    return Uint8Array.from(u32(5));
  },
  /** How long the board takes to erase room for an image: 89.7 ms a 4 kB page, at least 0.5 s. */
  eraseWait(imageLength: number): number {
    const seconds = Math.max(0.5, (Math.floor(imageLength / 4096) + 1) * 0.0897);
    return Math.round(Number((seconds * 1000).toFixed(6)));
  },
};

/** Collects SLIP frames from a byte stream. */
export class SlipFrames {
  private _current: number[] | null = null;

  /** The frames (unescaped contents) completed by these bytes. */
  push(chunk: Uint8Array): Uint8Array[] {
    const done: Uint8Array[] = [];
    for (const b of chunk) {
      if (b === SLIP_END) {
        if (this._current && this._current.length > 0) {
          const frame = Slip.unescape(Uint8Array.from(this._current));
          if (frame) done.push(frame);
        }
        this._current = [];
      } else if (this._current) {
        this._current.push(b);
      }
    }
    return done;
  }

  reset(): void {
    this._current = null;
  }
}
