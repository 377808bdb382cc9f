// A board on the USB cable: its application answers nothing, and a
// 1200-baud touch sends it into its bootloader, which comes back as a new
// port and takes an image over the legacy serial DFU. The framing code here
// is written apart from the app's, from the protocol's tables.
import type { DuplexEnd } from '../../../src/platform/memory/duplex';
import type { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import type { TimeSource } from '../../../src/platform/clock';

export interface UsbBoardFaults {
  /** The bootloader never answers. */
  silent?: boolean;
  /** The bootloader stops answering (and taking packets) after this many packets. */
  silentAfter?: number;
  /** The first answer to the packet with this index (0 = start packet) carries a wrong acknowledgement number. */
  wrongAckAt?: number;
  /** The bootloader's port refuses to open. */
  refuseOpen?: boolean;
  /** The board resets but never comes back. */
  noReturn?: boolean;
  /**
   * The board restarts into the image it validated before its answer to
   * the stop packet gets out: it closes the link ("drop") or just never
   * answers ("silent").
   */
  stopUnanswered?: 'drop' | 'silent';
  /**
   * What goes wrong when the stop packet comes: the image does not validate
   * and the board resets back into its bootloader without answering
   * ("reset"); the cable is pulled ("pulled"); or the bootloader, out of
   * step, answers every write of it with a wrong acknowledgement number and
   * keeps waiting ("wrongAck").
   */
  atStop?: 'reset' | 'pulled' | 'wrongAck';
}

export interface UsbBoardOptions {
  /** The application's port label. */
  appPort?: string;
  /** The bootloader's port label. */
  bootPort?: string;
  /** How long after the touch the bootloader's port is listed. */
  returnDelayMs?: number;
  faults?: UsbBoardFaults;
  /** Called with a complete image once the stop packet came; the board then restarts into its application. */
  onImage?: (image: Uint8Array) => void;
}

export interface ReceivedPacket {
  readonly sequence: number;
  readonly kind: 'start' | 'init' | 'data' | 'stop' | 'other';
  readonly at: number;
  /** A write of a packet already taken (same sequence number). */
  readonly repeat: boolean;
}

function crc16ccittFalse(data: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function slipDecode(body: number[]): Uint8Array | null {
  const out: number[] = [];
  for (let i = 0; i < body.length; i++) {
    if (body[i] === 0xdb) {
      const n = body[++i];
      if (n === 0xdc) out.push(0xc0);
      else if (n === 0xdd) out.push(0xdb);
      else return null;
    } else out.push(body[i]!);
  }
  return Uint8Array.from(out);
}

const le32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

export class SimUsbBoard {
  readonly appPort: string;
  readonly bootPort: string;
  mode: 'application' | 'resetting' | 'bootloader' | 'gone' = 'application';
  /** Every packet the bootloader took, in order. */
  readonly packets: ReceivedPacket[] = [];
  /** Frames refused for a bad header checksum, CRC or length. */
  rejected = 0;
  imageLength: number | null = null;
  initPacket: Uint8Array | null = null;
  private _image: number[] = [];
  /** True once the stop packet arrived and the image had its announced length. */
  imageComplete = false;
  /** Every open, on either port: its baud rate and when it came. */
  readonly opens: { port: string; baud: number; at: number }[] = [];
  /** When the bootloader's port was first listed. */
  returnedAt: number | null = null;
  private _unplug: (() => void) | null = null;
  private _lastSequence: number | null = null;
  private _taken = 0;
  /** How it misbehaves from now on; a test may change them between two updates. */
  faults: UsbBoardFaults;

  constructor(
    private readonly ports: MemorySerialPorts,
    private readonly time: TimeSource,
    private readonly options: UsbBoardOptions = {},
  ) {
    this.appPort = options.appPort ?? 'ttyACM0 - SenseCAP Solar Node - VID:2886 PID:0059';
    this.bootPort = options.bootPort ?? 'ttyACM1 - SenseCAP Bootloader - VID:2886 PID:0002';
    this.faults = { ...options.faults };
  }

  get image(): Uint8Array {
    return Uint8Array.from(this._image);
  }

  /** Puts the board's application on the cable. */
  plug(): this {
    this.mode = 'application';
    this._unplug = this.ports.plug(this.appPort, (device, baud) => this._openApplication(device, baud));
    return this;
  }

  unplug(): void {
    this._unplug?.();
    this._unplug = null;
    this.mode = 'gone';
  }

  private _openApplication(device: DuplexEnd, baud: number): void {
    this.opens.push({ port: this.appPort, baud, at: this.time.monotonicNow() });
    if (baud !== 1200) return;
    // Closing a port opened at 1200 baud resets the board into its bootloader.
    device.data.listen(() => undefined, {
      onDone: () => {
        if (this.mode !== 'application') return;
        this.unplug();
        this.mode = 'resetting';
        if (this.faults.noReturn) return;
        this.time.setTimeout(() => this.waitInBootloader(), this.options.returnDelayMs ?? 1500);
      },
    });
  }

  /** Puts the board's bootloader on the cable, as a board left there by an earlier update stays. */
  waitInBootloader(): this {
    this._unplug?.();
    this.mode = 'bootloader';
    this.returnedAt = this.time.monotonicNow();
    this._unplug = this.ports.plug(this.bootPort, (d, b) => this._openBootloader(d, b));
    return this;
  }

  private _openBootloader(device: DuplexEnd, baud: number): void {
    this.opens.push({ port: this.bootPort, baud, at: this.time.monotonicNow() });
    if (this.faults.refuseOpen) throw new Error('Access denied');
    // A new link starts a new transfer, whatever the last one left.
    this._lastSequence = null;
    this._taken = 0;
    let frame: number[] | null = null;
    device.data.listen((chunk) => {
      for (const b of chunk) {
        if (b === 0xc0) {
          if (frame && frame.length > 0) this._take(slipDecode(frame), device);
          frame = [];
        } else frame?.push(b);
      }
    });
  }

  private _take(packet: Uint8Array | null, device: DuplexEnd): void {
    const faults = this.faults;
    // Restarted into its application, the board no longer reads this link.
    if (this.mode !== 'bootloader') return;
    if (!packet || packet.length < 6) return void this.rejected++;
    const [b0, b1, b2, b3] = packet;
    if ((b0! + b1! + b2! + b3!) & 0xff) return void this.rejected++;
    const length = (b1! >> 4) | (b2! << 4);
    if ((b1! & 0x0f) !== 14 || packet.length !== 4 + length + 2) return void this.rejected++;
    const crc = packet[packet.length - 2]! | (packet[packet.length - 1]! << 8);
    if (crc !== crc16ccittFalse(packet.subarray(0, packet.length - 2))) return void this.rejected++;
    if (faults.silent) return;
    if (faults.silentAfter !== undefined && this._taken >= faults.silentAfter) return;
    const sequence = b0! & 7;
    const payload = packet.subarray(4, 4 + length);
    const repeat = sequence === this._lastSequence;
    const op = le32(payload, 0);
    const kind = op === 3 ? 'start' : op === 1 ? 'init' : op === 4 ? 'data' : op === 5 ? 'stop' : 'other';
    this.packets.push({ sequence, kind, at: this.time.monotonicNow(), repeat });
    const index = repeat ? this._taken - 1 : this._taken;
    if (!repeat) {
      this._taken++;
      this._lastSequence = sequence;
      if (kind === 'start') {
        this.imageLength = le32(payload, 16);
        this._image = [];
      } else if (kind === 'init') {
        this.initPacket = payload.slice(4, payload.length - 2);
      } else if (kind === 'data') {
        for (const b of payload.subarray(4)) this._image.push(b);
      } else if (kind === 'stop') {
        if (faults.atStop === 'reset') return this._resetIntoBootloader(device);
        if (faults.atStop === 'pulled') return void (this.unplug(), device.close());
        this.imageComplete = faults.atStop !== 'wrongAck' && this.imageLength === this._image.length;
        if (this.imageComplete) {
          const image = this.image;
          this.time.setTimeout(() => {
            this.unplug();
            this.options.onImage?.(image);
            this.plug();
          }, this.options.returnDelayMs ?? 1500);
        }
      }
    }
    if (kind === 'stop' && faults.stopUnanswered === 'drop') return device.close();
    if (kind === 'stop' && faults.stopUnanswered === 'silent') return;
    let ack = (sequence + 1) % 8;
    if ((faults.wrongAckAt === index && !repeat) || (kind === 'stop' && faults.atStop === 'wrongAck')) ack = (ack + 3) % 8;
    const h0 = ack << 3;
    const h3 = (256 - h0) & 0xff;
    void device.write(Uint8Array.of(0xc0, h0, 0, 0, h3, 0xc0)).catch(() => undefined);
  }

  /** Leaves the bus at once and comes back waiting in its bootloader, its application not started. */
  private _resetIntoBootloader(device: DuplexEnd): void {
    this.unplug();
    this.mode = 'resetting';
    device.close();
    this.time.setTimeout(() => this.waitInBootloader(), this.options.returnDelayMs ?? 1500);
  }
}
