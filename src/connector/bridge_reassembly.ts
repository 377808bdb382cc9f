/** Bytes 0-9 of a chunk frame: code, u16 seq, u16 total, u16 offset, u8 len, i8 snr, i8 rssi. */
export const CHUNK_HEADER_BYTES = 10;
/** Payloads already delivered whose late copies are still recognised. */
const DELIVERED_MEMORY = 8;

interface Assembly {
  readonly seq: number;
  readonly total: number;
  readonly bytes: Uint8Array;
  /** One flag per payload byte: whether it arrived. */
  readonly arrived: Uint8Array;
  received: number;
}

const keyOf = (seq: number, total: number) => seq * 0x10000 + total;

/**
 * Puts received bridge chunks (0xEB) back together. A payload is known by
 * its sequence number and length; the bytes that arrived are tracked one
 * by one, so a chunk that comes twice counts once and a payload is whole
 * only when every byte has come. A chunk of another payload abandons the
 * one being assembled. Copies of a payload that was just delivered are
 * not delivered again.
 */
export class BridgeReassembly {
  private _assembly: Assembly | null = null;
  private _delivered: number[] = [];

  /** Takes one chunk frame; gives the payload it completed, or null. */
  accept(frame: Uint8Array): Uint8Array | null {
    if (frame.length < CHUNK_HEADER_BYTES) return null;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const seq = view.getUint16(1, true);
    const total = view.getUint16(3, true);
    const offset = view.getUint16(5, true);
    const length = frame[7]!;
    if (total === 0 || frame.length < CHUNK_HEADER_BYTES + length) return null;
    if (offset + length > total) {
      this._assembly = null;
      return null;
    }
    const key = keyOf(seq, total);
    if (this._delivered.includes(key)) return null;
    let assembly = this._assembly;
    if (!assembly || assembly.seq !== seq || assembly.total !== total) {
      assembly = { seq, total, bytes: new Uint8Array(total), arrived: new Uint8Array(total), received: 0 };
      this._assembly = assembly;
    }
    assembly.bytes.set(frame.subarray(CHUNK_HEADER_BYTES, CHUNK_HEADER_BYTES + length), offset);
    for (let i = offset; i < offset + length; i++) {
      if (assembly.arrived[i] === 0) {
        assembly.arrived[i] = 1;
        assembly.received++;
      }
    }
    if (assembly.received < total) return null;
    this._assembly = null;
    this._delivered = [key, ...this._delivered].slice(0, DELIVERED_MEMORY);
    return assembly.bytes;
  }

  /** A new link: the radio may have restarted its sequence numbers. */
  forgetDelivered(): void {
    this._delivered = [];
  }
}
