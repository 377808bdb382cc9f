import type { DuplexEnd } from '../../../src/platform/memory/duplex';
import type { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import type { MemoryNetwork } from '../../../src/platform/memory/memory_network';
import type { MemoryBleCentral, MemoryBleLink, MemoryBlePeripheral } from '../../../src/platform/memory/memory_ble';
import type { BleBondState, BleCharacteristic, BleService } from '../../../src/platform/ble_central';
import { MAX_FRAME, NUS_NOTIFY, NUS_SERVICE, NUS_WRITE } from './codes';
import type { SimRadio } from './sim_radio';

/** Undoes an attachment. */
export type Detach = () => void;

const TO_RADIO = 0x3c; // "<"
const FROM_RADIO = 0x3e; // ">"

/** Frames a radio-to-app frame for the serial and TCP links. */
export function frameFromRadio(frame: Uint8Array): Uint8Array {
  if (frame.length > MAX_FRAME) throw new Error(`frame of ${frame.length} bytes exceeds ${MAX_FRAME}`);
  const out = new Uint8Array(frame.length + 3);
  out[0] = FROM_RADIO;
  out[1] = frame.length & 0xff;
  out[2] = frame.length >> 8;
  out.set(frame, 3);
  return out;
}

/** Frames an app-to-radio frame (for tests that play the app side by hand). */
export function frameToRadio(frame: Uint8Array): Uint8Array {
  const out = frameFromRadio(frame);
  out[0] = TO_RADIO;
  return out;
}

/**
 * Incremental reader of the serial framing: start byte, u16 LE length, frame.
 * Bytes that cannot start a frame are skipped one at a time.
 */
export class SerialDeframer {
  private _buf = new Uint8Array(0);

  constructor(private readonly startByte: number = TO_RADIO) {}

  push(bytes: Uint8Array): Uint8Array[] {
    const merged = new Uint8Array(this._buf.length + bytes.length);
    merged.set(this._buf);
    merged.set(bytes, this._buf.length);
    const frames: Uint8Array[] = [];
    let i = 0;
    while (i < merged.length) {
      if (merged[i] !== this.startByte) {
        i++;
        continue;
      }
      if (merged.length - i < 3) break;
      const len = merged[i + 1]! | (merged[i + 2]! << 8);
      if (len > MAX_FRAME) {
        i++;
        continue;
      }
      if (merged.length - i < len + 3) break;
      frames.push(merged.slice(i + 3, i + 3 + len));
      i += len + 3;
    }
    this._buf = merged.slice(i);
    return frames;
  }
}

export interface SerialLinkOptions {
  /** Cut each framed answer into chunks of at most this many bytes (a slow UART). */
  maxChunkBytes?: number;
  /** Garbage written before every framed answer (line noise, boot text). */
  garbage?: Uint8Array;
}

/** Whole frames over an in-memory duplex: one write is one frame, both ways. */
export function attachDuplex(radio: SimRadio, end: DuplexEnd): Detach {
  const out = radio.outgoing.listen((f) => {
    if (!end.isClosed) void end.write(f).catch(() => undefined);
  });
  const drops = radio.linkDrops.listen(() => end.close());
  const inbound = end.data.listen((f) => radio.receiveFrame(f), { onDone: () => detach() });
  const detach = () => {
    out.cancel();
    drops.cancel();
    inbound.cancel();
  };
  return detach;
}

/** The serial framing over a byte stream (USB serial, TCP). */
export function attachSerialStream(radio: SimRadio, end: DuplexEnd, options: SerialLinkOptions = {}): Detach {
  const deframer = new SerialDeframer(TO_RADIO);
  const out = radio.outgoing.listen((f) => {
    if (end.isClosed) return;
    let bytes = frameFromRadio(f);
    if (options.garbage) bytes = Uint8Array.from([...options.garbage, ...bytes]);
    const step = options.maxChunkBytes ?? bytes.length;
    for (let i = 0; i < bytes.length; i += step) void end.write(bytes.slice(i, i + step)).catch(() => undefined);
  });
  const drops = radio.linkDrops.listen(() => end.close());
  const inbound = end.data.listen((chunk) => deframer.push(chunk).forEach((f) => radio.receiveFrame(f)), { onDone: () => detach() });
  const detach = () => {
    out.cancel();
    drops.cancel();
    inbound.cancel();
  };
  return detach;
}

/** Puts the radio behind a port of the in-memory serial ports. */
export function plugSerial(radio: SimRadio, ports: MemorySerialPorts, portName: string, options: SerialLinkOptions = {}): Detach {
  return ports.plug(portName, (device) => {
    attachSerialStream(radio, device, options);
  });
}

/** Makes the radio reachable at host:port of the in-memory network. */
export function listenTcp(radio: SimRadio, network: MemoryNetwork, host: string, port: number, options: SerialLinkOptions = {}): Detach {
  return network.listen(host, port, (peer) => {
    attachSerialStream(radio, peer, options);
  });
}

export interface BlePeripheralOptions {
  deviceId?: string;
  /** Advertised name; default "Korvane" + the radio's name. */
  name?: string;
  rssi?: number;
  /** Refuse connections (throws in connect). */
  refuseConnect?: boolean;
  /** Refuse connections with this error text (read at each connect, so a test can change it). */
  connectError?: string | null;
  /** Connections never complete (the central's time-out ends them). */
  connectHangs?: boolean;
  /** This many notification starts fail before one succeeds (counted down). */
  notifyFailures?: number;
  /** The GATT layout offered; default the radio's UART service. */
  services?: BleService[];
  /** The bond state the central reads; default bonded. */
  bondState?: BleBondState;
  /** Writes for which it answers true fail with a GATT error and never reach the radio (read at each write). */
  rejectWrites?: ((frame: Uint8Array) => boolean) | null;
}

/** The radio as a peripheral, with the monotonic times of every connect and notification start it saw. */
export interface SimBlePeripheral extends MemoryBlePeripheral {
  readonly connectAttempts: number[];
  readonly notifyAttempts: number[];
}

const props = (write: boolean, notify: boolean) => ({ read: false, write, writeWithoutResponse: write, notify, indicate: false });

/** The radio's GATT layout: the Nordic UART service with its write and notify characteristics. */
export function radioBleServices(): BleService[] {
  const rx: BleCharacteristic = { serviceUuid: NUS_SERVICE, uuid: NUS_WRITE, properties: props(true, false) };
  const tx: BleCharacteristic = { serviceUuid: NUS_SERVICE, uuid: NUS_NOTIFY, properties: props(false, true) };
  return [{ uuid: NUS_SERVICE, characteristics: [rx, tx] }];
}

/**
 * The radio as a Bluetooth LE peripheral: each write to the write
 * characteristic is one frame, each notification on the notify
 * characteristic one frame.
 */
export function blePeripheral(radio: SimRadio, options: BlePeripheralOptions = {}): SimBlePeripheral {
  let link: MemoryBleLink | null = null;
  const connectAttempts: number[] = [];
  const notifyAttempts: number[] = [];
  let subs: { cancel(): void }[] = [];
  const release = () => {
    subs.forEach((s) => s.cancel());
    subs = [];
    link = null;
  };
  return {
    deviceId: options.deviceId ?? `SIM:${radio.name}`,
    name: options.name ?? radio.name,
    rssi: options.rssi ?? -60,
    services: options.services ?? radioBleServices(),
    connectAttempts,
    notifyAttempts,
    onConnect(l) {
      connectAttempts.push(radio.time.monotonicNow());
      if (options.refuseConnect) throw new Error('Connection refused by peripheral');
      if (options.connectError) throw new Error(options.connectError);
      if (options.connectHangs) return new Promise<void>(() => undefined);
      release();
      link = l;
      subs = [
        radio.outgoing.listen((f) => link?.notify(NUS_NOTIFY, f)),
        radio.linkDrops.listen(() => link?.drop()),
      ];
    },
    onWrite(uuid, bytes) {
      if (uuid.toLowerCase() === NUS_WRITE) radio.receiveFrame(bytes);
    },
    rejectWrite(_uuid, bytes) {
      return options.rejectWrites?.(bytes) ? new Error('GATT error: the write was not acknowledged') : null;
    },
    onSubscribe() {
      notifyAttempts.push(radio.time.monotonicNow());
      if ((options.notifyFailures ?? 0) > 0) {
        options.notifyFailures!--;
        throw new Error('GATT error: notifications could not be enabled');
      }
    },
    bondState: () => options.bondState ?? 'bonded',
    onDisconnect() {
      release();
    },
  };
}

/** Adds the radio to the in-memory BLE central. */
export function addBlePeripheral(radio: SimRadio, central: MemoryBleCentral, options: BlePeripheralOptions = {}): Detach {
  return central.addPeripheral(blePeripheral(radio, options));
}

/**
 * Frame-level handle for bridges to other Bluetooth stacks (for example a
 * browser's emulated peripheral): hand every written frame to `receiveFrame`
 * and send every `frames` event as one notification.
 */
export function frameLink(radio: SimRadio): { receiveFrame(bytes: Uint8Array): void; frames: SimRadio['outgoing']; drops: SimRadio['linkDrops'] } {
  return { receiveFrame: (b) => radio.receiveFrame(b), frames: radio.outgoing, drops: radio.linkDrops };
}
