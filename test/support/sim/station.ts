import type { MemoryBleCentral } from '../../../src/platform/memory/memory_ble';
import type { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import type { TimeSource } from '../../../src/platform/clock';
import { SimDfuRadio, type DfuRadioFaults } from './dfu_radio';
import { NODE_TYPE } from './codes';
import { defaultCli, SimNode, type SimNodeOptions } from './mesh';
import { SimUsbBoard, type UsbBoardFaults } from './usb_board';

export interface SimStationOptions {
  /** The station's contact name; it advertises "Korvane-" and this name. */
  name: string;
  /** What its Bluetooth advertisement carries, when it differs from "Korvane-" + name (a garbled name). */
  advertisedName?: string;
  /** The code its firmware was built with. */
  pairingCode?: string;
  /** The running version; null for an old build that reports none. */
  version?: string | null;
  address?: string;
  bleIdleMs?: number;
  silentPairing?: boolean;
  faults?: DfuRadioFaults;
  usbFaults?: UsbBoardFaults;
  /** The station board's port label (2886:0059 by default). */
  usbPort?: string;
}

const DECLARED = /v\d+\.\d+\.\d+(?:-dtn\d+)?/;

/**
 * A station with its three sides: on the mesh (a node whose command line
 * switches its Bluetooth on), over Bluetooth (an nRF52 application with a
 * legacy bootloader, advertising only while its Bluetooth is on) and on
 * the USB cable (the station board).
 */
export class SimStation {
  readonly ble: SimDfuRadio;
  readonly usb: SimUsbBoard;
  readonly options: SimStationOptions;

  constructor(
    central: MemoryBleCentral,
    serial: MemorySerialPorts,
    private readonly time: TimeSource,
    options: SimStationOptions,
  ) {
    this.options = options;
    const version = options.version === undefined ? 'v1.18.0' : options.version;
    this.ble = new SimDfuRadio(central, time, {
      name: options.advertisedName ?? `Korvane-${options.name}`,
      ...(options.address !== undefined ? { address: options.address } : {}),
      version: version ?? '',
      model: 'SenseCap_Solar_korvane_deaddrop',
      faults: { ...options.faults, ...(version === null ? { noFirmwareRevision: true } : {}) },
      station: {
        pairingCode: options.pairingCode ?? '123456',
        ...(options.bleIdleMs !== undefined ? { bleIdleMs: options.bleIdleMs } : {}),
        ...(options.silentPairing ? { silentPairing: true } : {}),
      },
    });
    this.usb = new SimUsbBoard(serial, time, {
      ...(options.usbPort !== undefined ? { appPort: options.usbPort } : {}),
      ...(options.usbFaults ? { faults: options.usbFaults } : {}),
      onImage: (image) => this._installed(image),
    });
    this.ble.powerOn();
  }

  /** What it reports running; null while it reports nothing. */
  get version(): string | null {
    return this.ble.faults.noFirmwareRevision ? null : this.ble.version;
  }

  private _installed(image: Uint8Array): void {
    const declared = DECLARED.exec(String.fromCharCode(...image.filter((b) => b >= 32 && b < 127)));
    if (declared) this.ble.version = declared[0];
    // A build new enough to be sent reports its version.
    delete this.ble.faults.noFirmwareRevision;
    this.ble.image = image;
  }

  /** The station's command line: its Bluetooth commands, then the repeater's canned ones. */
  readonly cli = (command: string, node: SimNode): string | null => {
    const answer = this.ble.meshCli(command);
    if (answer !== null) return answer;
    const c = command.trim();
    if (c === 'ver') return `${this.version ?? 'v1.17.0'} (Build: 01-Jan-2026)`;
    return defaultCli(command, node);
  };

  /** The station as a mesh node, answering its command line without a login. */
  node(options: Partial<SimNodeOptions> = {}): SimNode {
    return new SimNode(this.time, { type: NODE_TYPE.REPEATER, name: this.options.name, cli: this.cli, ...options });
  }
}
