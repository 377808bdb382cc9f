import type { BleCharacteristic, BleService } from '../../../src/platform/ble_central';
import type { Scheduler } from '../../../src/platform/clock';
import type { MemoryBleCentral, MemoryBleLink, MemoryBlePeripheral } from '../../../src/platform/memory/memory_ble';

// The simulator keeps its own identifiers and byte values, taken from the
// published protocol, so that a misreading in the app is not mirrored here.
const BASE_16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
export const SIM_DIS_SERVICE = BASE_16('180a');
const DIS_FIRMWARE = BASE_16('2a26');
const DIS_MODEL = BASE_16('2a24');
const DIS_SOFTWARE = BASE_16('2a28');
const NORDIC = (short: string) => `0000${short}-1212-efde-1523-785feabcd123`;
export const SIM_DFU_SERVICE = NORDIC('1530');
const DFU_CONTROL = NORDIC('1531');
const DFU_PACKET = NORDIC('1532');
const DFU_VERSION = NORDIC('1534');

const OK = 0x01;
const INVALID_STATE = 0x02;
const NOT_SUPPORTED = 0x03;
const CRC_ERROR = 0x05;

const DECLARED = /v\d+\.\d+\.\d+(?:-dtn\d+)?/;

/** The version a firmware image names in its printable bytes, as a board that took it reports it. */
export function declaredVersionIn(image: Uint8Array): string | null {
  let text = '';
  for (const b of image) if (b >= 32 && b < 127) text += String.fromCharCode(b);
  return DECLARED.exec(text)?.[0] ?? null;
}

export interface DfuRadioFaults {
  /** This many connections are refused, each with `connectError`. */
  refuseConnects?: number;
  connectError?: string;
  /** The link drops once the bootloader has received this many image bytes (once). */
  dropAfterBytes?: number;
  /** No Device Information Service at all. */
  noInformationService?: boolean;
  /** The information service has no firmware revision. */
  noFirmwareRevision?: boolean;
  /** The firmware revision's raw value (NUL bytes and blanks, for example). */
  firmwareRevisionBytes?: Uint8Array;
  /** The bootloader validates nothing. */
  failValidation?: boolean;
  /** The bootloader resets at the validate request, dropping the link ("drop"), or never answers it ("silent"). */
  validateUnanswered?: 'drop' | 'silent';
  /** The application restarts on the buttonless jump before acknowledging its write, which then fails. */
  jumpUnacknowledged?: boolean;
  /** The application takes the buttonless jump's write and stays in its application, on the line. */
  ignoreJump?: boolean;
}

export interface DfuRadioOptions {
  address?: string;
  /** The advertised name; "Korvane-Ridge" by default. */
  name?: string;
  /** The central's cached name; absent by default. */
  platformName?: string;
  rssi?: number;
  version?: string;
  model?: string;
  /** The software revision; null leaves it out. */
  bootloader?: string | null;
  image?: Uint8Array;
  faults?: DfuRadioFaults;
  /** How long a restart takes before the other side advertises. */
  restartMs?: number;
  /**
   * A station: its application advertises only while its Bluetooth is on
   * (`bleOn`, or "ble on" / "start ota" over the mesh) and switches it off
   * after `bleIdleMs` with nobody connected; it pairs only with its code.
   */
  station?: { pairingCode: string; bleIdleMs?: number; silentPairing?: boolean };
  /** Called when a station's Bluetooth switched itself off after its idle time. */
  onIdleOff?: () => void;
  /** Called with each image the bootloader activates, and the version it declares. */
  onImage?: (image: Uint8Array, version: string | null) => void;
}

const chars = (serviceUuid: string, list: [string, Partial<BleCharacteristic['properties']>][]): BleCharacteristic[] =>
  list.map(([uuid, p]) => ({
    serviceUuid,
    uuid,
    properties: { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p },
  }));

const nextAddress = (address: string) => {
  const parts = address.split(':');
  parts[5] = (parseInt(parts[5]!, 16) + 1).toString(16).toUpperCase().padStart(2, '0');
  return parts.join(':');
};

const le32 = (b: Uint8Array, at: number) => b[at]! + b[at + 1]! * 0x100 + b[at + 2]! * 0x10000 + b[at + 3]! * 0x1000000;

/**
 * A Korvane companion radio seen over Bluetooth: its application offers the
 * Device Information Service and the buttonless jump; its legacy DFU
 * bootloader advertises at the next address, takes an image and keeps it.
 */
export class SimDfuRadio {
  readonly address: string;
  readonly bootloaderAddress: string;
  name: string;
  version: string;
  model: string;
  bootloader: string | null;
  /** The installed application image. */
  image: Uint8Array;
  faults: DfuRadioFaults;
  mode: 'application' | 'bootloader' | 'off' = 'off';
  readonly connects: string[] = [];
  /** Every control point write the bootloader saw, as hex. */
  readonly controlWrites: string[] = [];
  private detach: (() => void) | null = null;
  private readonly restartMs: number;
  /** A station's Bluetooth is on (always true for a companion radio in its application). */
  bleEnabled = false;
  /** Open links to the application. */
  private links = 0;
  private idleTimer: { cancel(): void } | null = null;
  /** Every pairing request and its answer. */
  readonly pairings: { pin: string; answer: 'bonded' | 'refused' | 'silent' }[] = [];
  // Bootloader state of the transfer under way.
  private expectSizes = false;
  private size = 0;
  private collectingInit = false;
  private init: number[] = [];
  private receiving = false;
  private received: number[] = [];
  private packets = 0;
  private receiptEvery = 0;

  constructor(
    private readonly central: MemoryBleCentral,
    private readonly time: Scheduler,
    private readonly options: DfuRadioOptions = {},
  ) {
    this.address = options.address ?? 'C0:FF:EE:00:00:10';
    this.bootloaderAddress = nextAddress(this.address);
    this.name = options.name ?? 'Korvane-Ridge';
    this.version = options.version ?? 'v1.17.0';
    this.model = options.model ?? 'RAK4631_korvane_companion';
    this.bootloader = options.bootloader === undefined ? 'OTAFIX 0.9.2' : options.bootloader;
    this.image = options.image ?? new Uint8Array();
    this.faults = { ...options.faults };
    this.restartMs = options.restartMs ?? 500;
  }

  /** Powers the radio on in its application. */
  powerOn(): this {
    this._become('application');
    return this;
  }

  /** Powers the radio on waiting in its bootloader (an earlier transfer stopped). */
  powerOnInBootloader(): this {
    this._become('bootloader');
    return this;
  }

  powerOff(): void {
    this._become('off');
  }

  private _become(mode: SimDfuRadio['mode']): void {
    this.detach?.();
    this.detach = null;
    this.mode = mode;
    if (mode !== 'application') this._bleOff();
    if (mode === 'application' && (!this.options.station || this.bleEnabled)) this.detach = this.central.addPeripheral(this._application());
    if (mode === 'bootloader') {
      this._resetTransfer();
      this.detach = this.central.addPeripheral(this._bootloader());
    }
  }

  /** A station switches its Bluetooth on (again), for its idle time from now. */
  bleOn(): void {
    if (!this.options.station || this.mode !== 'application') return;
    this._armIdle();
    if (this.bleEnabled) return;
    this.bleEnabled = true;
    this.detach = this.central.addPeripheral(this._application());
  }

  private _armIdle(): void {
    this.idleTimer?.cancel();
    this.idleTimer = this.time.setTimeout(() => {
      if (this.links > 0) return this._armIdle();
      this._bleOff();
      this.detach?.();
      this.detach = null;
      this.options.onIdleOff?.();
    }, this.options.station?.bleIdleMs ?? 15 * 60_000);
  }

  /** A station switches its Bluetooth off (its idle time ran out, or "ble off"). */
  bleOff(): void {
    if (!this.options.station) return;
    this._bleOff();
    if (this.mode === 'application') {
      this.detach?.();
      this.detach = null;
    }
  }

  private _bleOff(): void {
    if (!this.options.station) return;
    this.bleEnabled = false;
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  private _restartInto(mode: 'application' | 'bootloader'): void {
    this._become('off');
    this.time.setTimeout(() => this._become(mode), this.restartMs);
  }

  private _connect(): void {
    this.connects.push(this.mode);
    if ((this.faults.refuseConnects ?? 0) > 0) {
      this.faults.refuseConnects!--;
      throw new Error(this.faults.connectError ?? 'connect failed: gatt error 133');
    }
  }

  private _application(): MemoryBlePeripheral {
    const services: BleService[] = [];
    if (!this.faults.noInformationService) {
      const list: [string, { read: boolean }][] = [];
      if (!this.faults.noFirmwareRevision) list.push([DIS_FIRMWARE, { read: true }]);
      list.push([DIS_MODEL, { read: true }]);
      if (this.bootloader !== null) list.push([DIS_SOFTWARE, { read: true }]);
      services.push({ uuid: SIM_DIS_SERVICE, characteristics: chars(SIM_DIS_SERVICE, list) });
    }
    services.push({
      uuid: SIM_DFU_SERVICE,
      characteristics: chars(SIM_DFU_SERVICE, [
        [DFU_CONTROL, { write: true, notify: true }],
        [DFU_VERSION, { read: true }],
      ]),
    });
    const text = (s: string) => new TextEncoder().encode(s);
    return {
      deviceId: this.address,
      name: this.name,
      ...(this.options.platformName !== undefined ? { platformName: this.options.platformName } : {}),
      rssi: this.options.rssi ?? -58,
      services,
      advertisedUuids: [],
      onConnect: () => {
        this._connect();
        this.links++;
      },
      onDisconnect: () => {
        this.links = Math.max(0, this.links - 1);
      },
      ...(this.options.station
        ? {
            onBond: (pin: Uint8Array | undefined) => {
              const station = this.options.station!;
              const typed = new TextDecoder().decode(pin ?? new Uint8Array());
              const answer = station.silentPairing ? 'silent' : typed === station.pairingCode ? 'bonded' : 'refused';
              this.pairings.push({ pin: typed, answer });
              return answer;
            },
          }
        : {}),
      onRead: (uuid) => {
        if (uuid === DIS_FIRMWARE) return this.faults.firmwareRevisionBytes ?? text(this.version);
        if (uuid === DIS_MODEL) return text(this.model);
        if (uuid === DIS_SOFTWARE) return text(this.bootloader ?? '');
        if (uuid === DFU_VERSION) return Uint8Array.of(0x01, 0x00);
        return new Uint8Array();
      },
      rejectWrite: (uuid, bytes) => {
        if (!this.faults.jumpUnacknowledged || uuid !== DFU_CONTROL || bytes[0] !== 0x01) return null;
        this._restartInto('bootloader');
        return new Error('GATT write failed: the peer disconnected');
      },
      onWrite: (uuid, bytes, link) => {
        // The buttonless jump: a start request on the application's control point.
        if (uuid === DFU_CONTROL && bytes[0] === 0x01) {
          if (this.faults.ignoreJump) return;
          link.drop();
          this._restartInto('bootloader');
        }
      },
    };
  }

  private _bootloader(): MemoryBlePeripheral {
    return {
      deviceId: this.bootloaderAddress,
      name: 'DfuTarg',
      rssi: (this.options.rssi ?? -58) - 2,
      services: [
        {
          uuid: SIM_DFU_SERVICE,
          characteristics: chars(SIM_DFU_SERVICE, [
            [DFU_CONTROL, { write: true, notify: true }],
            [DFU_PACKET, { writeWithoutResponse: true }],
            [DFU_VERSION, { read: true }],
          ]),
        },
      ],
      advertisedUuids: [SIM_DFU_SERVICE],
      onConnect: () => {
        this._connect();
        this._resetTransfer();
      },
      onRead: (uuid) => (uuid === DFU_VERSION ? Uint8Array.of(0x08, 0x00) : new Uint8Array()),
      onWrite: (uuid, bytes, link) => {
        if (uuid === DFU_CONTROL) this._control(bytes, link);
        else if (uuid === DFU_PACKET) this._packet(bytes, link);
      },
    };
  }

  private _resetTransfer(): void {
    this.expectSizes = false;
    this.size = 0;
    this.collectingInit = false;
    this.init = [];
    this.receiving = false;
    this.received = [];
    this.packets = 0;
    this.receiptEvery = 0;
  }

  private _answer(link: MemoryBleLink, op: number, status: number): void {
    link.notify(DFU_CONTROL, Uint8Array.of(0x10, op, status));
  }

  private _control(bytes: Uint8Array, link: MemoryBleLink): void {
    this.controlWrites.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
    switch (bytes[0]) {
      case 0x01:
        if (bytes[1] !== 0x04) return this._answer(link, 0x01, NOT_SUPPORTED);
        this.expectSizes = true;
        return;
      case 0x02:
        if (bytes[1] === 0x00) {
          this.collectingInit = true;
          this.init = [];
        } else if (bytes[1] === 0x01) {
          this.collectingInit = false;
          this._answer(link, 0x02, this.init.length > 0 ? OK : INVALID_STATE);
        }
        return;
      case 0x08:
        this.receiptEvery = bytes[1]! | (bytes[2]! << 8);
        return;
      case 0x03:
        if (this.size === 0) return this._answer(link, 0x03, INVALID_STATE);
        this.receiving = true;
        this.received = [];
        this.packets = 0;
        return;
      case 0x04: {
        if (this.faults.validateUnanswered === 'silent') return;
        if (this.faults.validateUnanswered === 'drop') {
          this._resetTransfer();
          return link.drop();
        }
        const whole = this.received.length === this.size;
        return this._answer(link, 0x04, whole && !this.faults.failValidation ? OK : CRC_ERROR);
      }
      case 0x05: {
        this.image = Uint8Array.from(this.received);
        const declared = declaredVersionIn(this.image);
        if (declared !== null) this.version = declared;
        this.options.onImage?.(this.image, declared);
        link.drop();
        this._restartInto('application');
        return;
      }
      default:
        return;
    }
  }

  private _packet(bytes: Uint8Array, link: MemoryBleLink): void {
    if (this.expectSizes) {
      this.expectSizes = false;
      if (bytes.length !== 12 || le32(bytes, 0) !== 0 || le32(bytes, 4) !== 0) return this._answer(link, 0x01, NOT_SUPPORTED);
      this.size = le32(bytes, 8);
      return this._answer(link, 0x01, OK);
    }
    if (this.collectingInit) {
      this.init.push(...bytes);
      return;
    }
    if (!this.receiving) return;
    this.received.push(...bytes);
    this.packets++;
    const drop = this.faults.dropAfterBytes;
    if (drop !== undefined && this.received.length >= drop) {
      delete this.faults.dropAfterBytes;
      this._resetTransfer();
      link.drop();
      return;
    }
    if (this.received.length >= this.size) {
      this.receiving = false;
      this._answer(link, 0x03, this.received.length === this.size ? OK : CRC_ERROR);
      return;
    }
    if (this.receiptEvery > 0 && this.packets % this.receiptEvery === 0) {
      const n = this.received.length;
      link.notify(DFU_CONTROL, Uint8Array.of(0x11, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff));
    }
  }
}
