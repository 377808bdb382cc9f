import type { BleService } from '../ble_central';
import type {
  BleAdvertiseData,
  BleAdvertiseSettings,
  BleCentralMtu,
  BleCentralSubscription,
  BleCentralWrite,
  BleGattServerService,
  BlePeripheral,
  BlePeripheralAnswer,
} from '../ble_peripheral';
import type { Scheduler } from '../clock';
import { EventStream } from '../../utils/event_stream';
import { MemoryBleCentral, type MemoryBleLink } from './memory_ble';

/** What one device put on the air with its last advertising start. */
export interface MemoryAdvertisement {
  readonly data: BleAdvertiseData;
  readonly settings: BleAdvertiseSettings;
  readonly service: BleGattServerService;
}

/**
 * One device's peripheral side on a `MemoryBleAir`: while it advertises,
 * every other device's central in range sees it and may connect.
 */
export class MemoryBlePeripheralPort implements BlePeripheral {
  readonly subscriptions = new EventStream<BleCentralSubscription>();
  readonly writes = new EventStream<BleCentralWrite>();
  readonly mtuChanges = new EventStream<BleCentralMtu>();
  advertisingSupported = true;
  permissionAnswer: BlePeripheralAnswer = 'granted';
  /** What a permission request answers; `permissionAnswer` when absent. */
  requestAnswer: BlePeripheralAnswer | null = null;
  advertiseAnswer: BlePeripheralAnswer = 'ready';
  permissionRequests = 0;
  /** The advertisement on the air, or null. */
  advertising: MemoryAdvertisement | null = null;
  /** Every advertising start, in order. */
  readonly advertisements: MemoryAdvertisement[] = [];
  private readonly _links = new Map<string, MemoryBleLink>();

  constructor(
    private readonly air: MemoryBleAir,
    readonly deviceId: string,
    /** The largest ATT MTU this device agrees to. */
    readonly maxMtu: number,
  ) {}

  async canAdvertise(): Promise<boolean> {
    return this.advertisingSupported;
  }

  async permission(): Promise<BlePeripheralAnswer> {
    return this.permissionAnswer;
  }

  async requestPermission(): Promise<BlePeripheralAnswer> {
    this.permissionRequests += 1;
    return this.requestAnswer ?? this.permissionAnswer;
  }

  async startAdvertising(data: BleAdvertiseData, settings: BleAdvertiseSettings, service: BleGattServerService): Promise<BlePeripheralAnswer> {
    if (!this.advertisingSupported) return 'unsupported';
    if (this.advertiseAnswer !== 'ready' && this.advertiseAnswer !== 'granted') return this.advertiseAnswer;
    const ad = { data, settings, service };
    this.advertising = ad;
    this.advertisements.push(ad);
    this.air._publish(this);
    return this.advertiseAnswer;
  }

  async stopAdvertising(): Promise<void> {
    this.advertising = null;
    this.air._withdraw(this);
  }

  async notify(centralId: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    const link = this._links.get(centralId);
    if (!link?.isConnected) throw new Error(`Central ${centralId} is not connected`);
    link.notify(characteristicUuid, value);
  }

  /** Drops a central's connection from this side, as going out of range does. */
  dropCentral(centralId: string): void {
    this._links.get(centralId)?.drop();
  }

  /** Centrals connected now. */
  get connectedCentrals(): string[] {
    return [...this._links.entries()].filter(([, l]) => l.isConnected).map(([id]) => id);
  }

  /** @internal */
  _connected(link: MemoryBleLink): void {
    this._links.set(link.centralId, link);
  }

  /** @internal */
  _disconnected(link: MemoryBleLink, subscribed: Iterable<string>): void {
    if (this._links.get(link.centralId) === link) this._links.delete(link.centralId);
    for (const uuid of subscribed) this.subscriptions.emit({ centralId: link.centralId, characteristicUuid: uuid, subscribed: false });
  }
}

/** A device on the air: its central and its peripheral. */
export interface MemoryBleStation {
  readonly deviceId: string;
  readonly central: MemoryBleCentral;
  readonly peripheral: MemoryBlePeripheralPort;
}

/**
 * Bluetooth LE between devices in one process. A device that advertises is
 * seen by the scans of every other device and serves its GATT service to
 * the centrals that connect; writes and notifications cross as single
 * values, in order, as on a real link.
 */
export class MemoryBleAir {
  private readonly _stations = new Map<string, MemoryBleStation>();
  private readonly _withdrawals = new Map<string, (() => void)[]>();

  constructor(private readonly scheduler: Scheduler) {}

  /** A new device on the air; `maxMtu` is the largest ATT MTU it agrees to as a peripheral (247 by default). */
  join(deviceId: string, options: { maxMtu?: number } = {}): MemoryBleStation {
    if (this._stations.has(deviceId)) throw new Error(`${deviceId} is already on the air`);
    const station: MemoryBleStation = {
      deviceId,
      central: new MemoryBleCentral(this.scheduler, { id: deviceId }),
      peripheral: new MemoryBlePeripheralPort(this, deviceId, options.maxMtu ?? 247),
    };
    this._stations.set(deviceId, station);
    for (const other of this._stations.values()) {
      if (other !== station && other.peripheral.advertising) this._offer(other.peripheral, station);
    }
    return station;
  }

  /** @internal */
  _publish(port: MemoryBlePeripheralPort): void {
    this._withdraw(port);
    for (const station of this._stations.values()) if (station.peripheral !== port) this._offer(port, station);
  }

  /** @internal */
  _withdraw(port: MemoryBlePeripheralPort): void {
    for (const remove of this._withdrawals.get(port.deviceId) ?? []) remove();
    this._withdrawals.delete(port.deviceId);
  }

  private _offer(port: MemoryBlePeripheralPort, to: MemoryBleStation): void {
    const ad = port.advertising;
    if (!ad) return;
    const services: BleService[] = [
      {
        uuid: ad.service.uuid,
        characteristics: ad.service.characteristics.map((c) => ({ serviceUuid: ad.service.uuid, uuid: c.uuid, properties: c.properties })),
      },
    ];
    const subscribed = new Map<MemoryBleLink, Set<string>>();
    const remove = to.central.addPeripheral({
      deviceId: port.deviceId,
      name: '',
      services,
      advertisedUuids: ad.data.serviceUuids,
      maxMtu: port.maxMtu,
      onConnect: (link) => {
        subscribed.set(link, new Set());
        port._connected(link);
      },
      onSubscribe: (uuid, link) => {
        subscribed.get(link)?.add(uuid);
        port.subscriptions.emit({ centralId: link.centralId, characteristicUuid: uuid, subscribed: true });
      },
      onWrite: (uuid, bytes, link) => port.writes.emit({ centralId: link.centralId, characteristicUuid: uuid, value: bytes }),
      onMtu: (mtu, link) => port.mtuChanges.emit({ centralId: link.centralId, mtu }),
      onDisconnect: (link) => {
        const uuids = subscribed.get(link) ?? new Set<string>();
        subscribed.delete(link);
        port._disconnected(link, uuids);
      },
    });
    const list = this._withdrawals.get(port.deviceId) ?? [];
    list.push(remove);
    this._withdrawals.set(port.deviceId, list);
  }
}
