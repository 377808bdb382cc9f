import type { MemoryBleCentral } from '../../../src/platform/memory/memory_ble';
import type { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import type { TimeSource } from '../../../src/platform/clock';
import { declaredVersionIn, SimDfuRadio, type DfuRadioFaults } from './dfu_radio';
import type { SimStation } from './station';
import { SimUsbBoard, type UsbBoardFaults } from './usb_board';

export interface SimStationRadiosOptions {
  /** The code its firmware was built with ("123456" by default). */
  pairingCode?: string;
  /** An old build reports no version over Bluetooth. */
  oldBuild?: boolean;
  /** What its advertisement carries instead of "Korvane-" + its name (a garbled name). */
  advertisedName?: string;
  address?: string;
  bleIdleMs?: number;
  silentPairing?: boolean;
  faults?: DfuRadioFaults;
  usbFaults?: UsbBoardFaults;
  /** The station board's port label (2886:0059 by default). */
  usbPort?: string;
}

/**
 * The two sides of a station beside the mesh: over Bluetooth an nRF52
 * application with a legacy bootloader that advertises only while the
 * station's Bluetooth is on ("ble on" or "start ota" over the mesh, off
 * after its idle time) and pairs only with its code; on the USB cable the
 * station board. Firmware taken on either side becomes the version the
 * station names over the mesh.
 */
export class SimStationRadios {
  readonly ble: SimDfuRadio;
  readonly usb: SimUsbBoard;

  constructor(
    readonly station: SimStation,
    central: MemoryBleCentral,
    serial: MemorySerialPorts,
    time: TimeSource,
    options: SimStationRadiosOptions = {},
  ) {
    this.ble = new SimDfuRadio(central, time, {
      name: options.advertisedName ?? `Korvane-${station.node.name}`,
      ...(options.address !== undefined ? { address: options.address } : {}),
      version: station.firmwareVersion,
      model: 'SenseCap_Solar_korvane_deaddrop',
      faults: { ...options.faults, ...(options.oldBuild ? { noFirmwareRevision: true } : {}) },
      station: {
        pairingCode: options.pairingCode ?? '123456',
        ...(options.bleIdleMs !== undefined ? { bleIdleMs: options.bleIdleMs } : {}),
        ...(options.silentPairing ? { silentPairing: true } : {}),
      },
      onImage: (image, version) => this._installed(image, version),
      onIdleOff: () => (station.ble = false),
    });
    this.usb = new SimUsbBoard(serial, time, {
      ...(options.usbPort !== undefined ? { appPort: options.usbPort } : {}),
      ...(options.usbFaults ? { faults: options.usbFaults } : {}),
      onImage: (image) => this._installed(image, declaredVersionIn(image)),
    });
    station.onBleOn = () => this.ble.bleOn();
    station.onStartOta = () => this.ble.bleOn();
    station.onBleOff = () => this.ble.bleOff();
    this.ble.powerOn();
    if (station.ble) this.ble.bleOn();
  }

  /** What it reports over Bluetooth; null while it reports nothing. */
  get bleVersion(): string | null {
    return this.ble.faults.noFirmwareRevision ? null : this.ble.version;
  }

  private _installed(image: Uint8Array, version: string | null): void {
    if (version !== null) {
      this.ble.version = version;
      this.station.firmwareVersion = version;
    }
    // A build new enough to be sent reports its version.
    delete this.ble.faults.noFirmwareRevision;
    this.ble.image = image;
  }
}
