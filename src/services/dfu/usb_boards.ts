import type { Scheduler, TimerHandle } from '../../platform/clock';
import { EventStream, type EventSource } from '../../utils/event_stream';
import { buildDeviceQueryFrame } from '../../connector/korvane_protocol';
import type { SerialPorts } from '../../platform/serial';
import { USB_SERIAL_DEFAULT_BAUD_RATE, type UsbSerialService } from '../usb_serial_service_native';

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** A USB vendor and product id. */
export class UsbIdentity {
  constructor(
    readonly vid: number,
    readonly pid: number,
  ) {}

  /**
   * Finds the ids in a port label: "VID:2886 PID:0059", or the form the
   * app's own serial adapters write, "USB 2886:0059".
   */
  static parse(label: string): UsbIdentity | null {
    const m =
      /VID:([0-9A-Fa-f]{4})\s+PID:([0-9A-Fa-f]{4})/.exec(label) ?? /(?:^|\s)USB ([0-9A-Fa-f]{4}):([0-9A-Fa-f]{4})(?![0-9A-Fa-f])/.exec(label);
    return m ? new UsbIdentity(parseInt(m[1]!, 16), parseInt(m[2]!, 16)) : null;
  }

  get key(): string {
    return `${hex4(this.vid)}:${hex4(this.pid)}`;
  }

  toString(): string {
    return this.key;
  }

  equals(other: unknown): boolean {
    return other instanceof UsbIdentity && other.vid === this.vid && other.pid === this.pid;
  }
}

/** The boards the app knows how to update over USB, with their firmware environments. */
export const USB_BOARDS: Readonly<Record<string, string>> = Object.freeze({
  '2886:0059': 'SenseCap_Solar_korvane_deaddrop',
  '2886:1667': 'WioTrackerL1_korvane_companion_ble',
});

/**
 * The same boards waiting in their bootloader, which comes up under its own
 * identity: a board left there by an update that did not finish is sent the
 * image again without a touch.
 */
export const USB_BOOTLOADERS: Readonly<Record<string, string>> = Object.freeze({
  '2886:0002': 'SenseCap_Solar_korvane_deaddrop',
});

/** The board's environment, whether it runs its application or waits in its bootloader. */
export function environmentFor(label: string): string | null {
  const id = UsbIdentity.parse(label);
  return id ? (USB_BOARDS[id.key] ?? USB_BOOTLOADERS[id.key] ?? null) : null;
}

export function waitsInBootloader(label: string): boolean {
  const id = UsbIdentity.parse(label);
  return id !== null && USB_BOOTLOADERS[id.key] !== undefined;
}

/** The USB ids the table knows this environment's bootloader by; none for most boards. */
export function bootloaderIdsOf(environment: string): string[] {
  return Object.keys(USB_BOOTLOADERS).filter((id) => USB_BOOTLOADERS[id] === environment);
}

/** Whether the table knows `port` as the bootloader of a board of `environment`. */
export function isBootloaderOf(port: string, environment: string): boolean {
  const id = UsbIdentity.parse(port);
  return id !== null && bootloaderIdsOf(environment).includes(id.key);
}

/** Whether the table knows `port` as a board running its application. */
export function runsApplication(port: string): boolean {
  const id = UsbIdentity.parse(port);
  return id !== null && USB_BOARDS[id.key] !== undefined;
}

/**
 * The listed port of a board of the radio's environment that waits in its
 * bootloader, to be sent the image without a touch; null when the radio is
 * listed running its application, which is touched as usual, and when
 * several such bootloaders are listed, since the app cannot tell which one
 * is this board.
 */
export function waitingBootloader(ports: readonly string[], radio: AttachedRadio): string | null {
  if (!waitsInBootloader(radio.port) && ports.includes(radio.port)) return null;
  const waiting = ports.filter((p) => isBootloaderOf(p, radio.environment));
  return waiting.length === 1 ? waiting[0]! : null;
}

/** Why a port is not taken for the board of `reference`, whose image it would be sent. */
export type PortRefusal =
  | { readonly kind: 'noId' }
  | { readonly kind: 'otherBoard'; readonly environment: string }
  | { readonly kind: 'otherMaker'; readonly id: string; readonly maker: string }
  /** After the touch: a port the table knows is not the board waiting in its bootloader, and why. */
  | { readonly kind: 'notWaiting'; readonly id: string; readonly why: string };

/**
 * Null when `port` may be the board of `reference` (its running or its
 * bootloader's port): it gives a USB id, of the same maker, and no id the
 * table holds for another board. A board's bootloader keeps its maker's
 * vendor id, so any other maker's board is never sent this image.
 */
export function refusePort(port: string, reference: string, environment: string): PortRefusal | null {
  const id = UsbIdentity.parse(port);
  if (id === null) return { kind: 'noId' };
  const known = environmentFor(port);
  if (known !== null && known !== environment) return { kind: 'otherBoard', environment: known };
  const maker = UsbIdentity.parse(reference)?.vid ?? null;
  if (maker === id.vid) return null;
  return { kind: 'otherMaker', id: id.key, maker: maker === null ? '?' : hex4(maker) };
}

export function canFlashOverUsb(label: string): boolean {
  return environmentFor(label) !== null;
}

/** A known board on the cable. */
export interface AttachedRadio {
  readonly port: string;
  readonly environment: string;
  readonly label: string;
}

export function attachedRadio(port: string, environment: string): AttachedRadio {
  return Object.freeze({ port, environment, label: port });
}

/** The product part of the label, or the whole label. */
export function boardName(radio: AttachedRadio): string {
  const parts = radio.label.split(' - ');
  return parts.length >= 2 ? parts[1]! : radio.label;
}

export function isStation(radio: AttachedRadio): boolean {
  return radio.environment.includes('deaddrop');
}

/** What the way to a USB update found: a board the app knows, the port of one it does not, or nothing chosen. */
export type UsbBoardChoice =
  | { readonly kind: 'board'; readonly radio: AttachedRadio }
  | { readonly kind: 'unknown'; readonly port: string }
  | { readonly kind: 'none' };

/**
 * The board to update over USB. Where the platform asks the user for a
 * port (a browser lists only ports granted before), its chooser opens at
 * once, within the tap that asked; elsewhere the ports on the cable are
 * looked through for a known board.
 */
export async function chooseUsbBoard(ports: SerialPorts): Promise<UsbBoardChoice> {
  const names = ports.requestPort ? [(await ports.requestPort())?.name].filter((n) => n !== undefined) : (await ports.list()).map((p) => p.name);
  const known = names.find(canFlashOverUsb);
  if (known !== undefined) return { kind: 'board', radio: attachedRadio(known, environmentFor(known)!) };
  return names.length > 0 ? { kind: 'unknown', port: names[0]! } : { kind: 'none' };
}

export const USB_WATCH_PERIOD_MS = 2000;

/** Lists the serial ports every 2 s and reports the first known board, once, and its going away. */
export class UsbRadioWatcher {
  private _timer: TimerHandle | null = null;
  private _lastPort: string | null = null;
  private readonly _attached = new EventStream<AttachedRadio | null>();

  /** `serial` only lists ports; it never opens one. */
  constructor(
    private readonly serial: UsbSerialService,
    private readonly time: Scheduler,
  ) {}

  get attached(): EventSource<AttachedRadio | null> {
    return this._attached;
  }

  start(): void {
    this._timer?.cancel();
    void this._look();
    this._timer = this.time.setInterval(() => void this._look(), USB_WATCH_PERIOD_MS);
  }

  /** Not part of the app's life (the watcher runs as long as the app); tests stop it. */
  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  async _look(): Promise<void> {
    let ports: string[];
    try {
      ports = await this.serial.listPorts();
    } catch {
      ports = [];
    }
    const port = ports.find(canFlashOverUsb) ?? null;
    if (port === this._lastPort) return;
    this._lastPort = port;
    this._attached.emit(port === null ? null : attachedRadio(port, environmentFor(port)!));
  }
}

/** Reads back what a board runs, with one companion-protocol device query. */
export const UsbFirmwareVersion = {
  /** Only such builds answer the companion protocol on their USB port. */
  canAskOverUsb(environment: string): boolean {
    const env = environment.toLowerCase();
    return env.includes('companion_usb') || env.includes('companion_serial');
  },

  /** The firmware version text of a device-info answer (code 13, bytes 60 to 79). */
  versionIn(frame: Uint8Array): string | null {
    if (frame.length <= 60 || frame[0] !== 13) return null;
    let field = frame.subarray(60, Math.min(frame.length, 80));
    const zero = field.indexOf(0);
    if (zero >= 0) field = field.subarray(0, zero);
    const text = new TextDecoder().decode(field).trim();
    return text === '' ? null : text;
  },

  /** Never raises: every failure is null. */
  async read(serial: UsbSerialService, port: string, time: Scheduler, timeoutMs = 8000): Promise<string | null> {
    let listener: { cancel(): void } | null = null;
    let timer: TimerHandle | null = null;
    try {
      const answer = new Promise<string | null>((resolve) => {
        timer = time.setTimeout(() => resolve(null), timeoutMs);
        listener = serial.frameStream.listen(
          (frame) => {
            const version = UsbFirmwareVersion.versionIn(frame);
            if (version !== null) resolve(version);
          },
          { onError: () => resolve(null) },
        );
      });
      await serial.connect(port, USB_SERIAL_DEFAULT_BAUD_RATE);
      await serial.write(buildDeviceQueryFrame());
      return await answer;
    } catch {
      return null;
    } finally {
      (timer as TimerHandle | null)?.cancel();
      (listener as { cancel(): void } | null)?.cancel();
      await serial.disconnect().catch(() => undefined);
    }
  },
};
