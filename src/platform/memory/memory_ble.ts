import type {
  BleAdapterState,
  BleBondState,
  BleCentral,
  BleCharacteristic,
  BleConnection,
  BleScanResult,
  BleService,
} from '../ble_central';
import type { Scheduler } from '../clock';
import { EventStream, type EventSource } from '../../utils/event_stream';

/** What the peripheral side sees of one central connection. */
export interface MemoryBleLink {
  /** Sends a notification on `characteristicUuid` (one value per call). */
  notify(characteristicUuid: string, bytes: Uint8Array): void;
  /** Drops the link from the peripheral side. */
  drop(): void;
  readonly isConnected: boolean;
}

/** A simulated peripheral for the in-memory central. */
export interface MemoryBlePeripheral {
  readonly deviceId: string;
  readonly name: string;
  readonly rssi?: number;
  readonly services: readonly BleService[];
  /** Called when a central connects; may throw (or reject) to refuse, or never settle to let the connect time out. */
  onConnect?(link: MemoryBleLink): void | Promise<void>;
  /** Called when the central starts notifications; may throw (or reject) to fail them. */
  onSubscribe?(characteristicUuid: string): void | Promise<void>;
  /** The bond state the central reads; bonded when absent. */
  bondState?(): BleBondState;
  /** One write from the central. */
  onWrite(characteristicUuid: string, bytes: Uint8Array, link: MemoryBleLink): void;
  /** A write the peripheral does not take: the central's write fails with this error. */
  rejectWrite?(characteristicUuid: string, bytes: Uint8Array): Error | null;
  onDisconnect?(): void;
  /** Value answered to a read. */
  onRead?(characteristicUuid: string): Uint8Array;
}

export class MemoryBleCentral implements BleCentral {
  private readonly _peripherals = new Map<string, MemoryBlePeripheral>();
  private _scan: EventStream<BleScanResult> | null = null;
  state: BleAdapterState = 'poweredOn';

  constructor(private readonly scheduler: Scheduler) {}

  addPeripheral(p: MemoryBlePeripheral): () => void {
    this._peripherals.set(p.deviceId, p);
    return () => this._peripherals.delete(p.deviceId);
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.state;
  }

  scan(options: { serviceUuids: readonly string[]; timeoutMs: number }): EventSource<BleScanResult> {
    this._scan?.close();
    const stream = new EventStream<BleScanResult>();
    this._scan = stream;
    const wanted = options.serviceUuids.map((u) => u.toLowerCase());
    queueMicrotask(() => {
      for (const p of this._peripherals.values()) {
        const uuids = p.services.map((s) => s.uuid.toLowerCase());
        if (wanted.length > 0 && !uuids.some((u) => wanted.includes(u))) continue;
        stream.emit({ deviceId: p.deviceId, name: p.name, rssi: p.rssi ?? -60, serviceUuids: uuids });
      }
    });
    this.scheduler.setTimeout(() => stream.close(), options.timeoutMs);
    return stream;
  }

  async stopScan(): Promise<void> {
    this._scan?.close();
    this._scan = null;
  }

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<BleConnection> {
    const p = this._peripherals.get(deviceId);
    if (!p) throw new Error(`Device ${deviceId} not found`);
    const disconnected = new EventStream<void>();
    const notifyStreams = new Map<string, EventStream<Uint8Array>>();
    let connected = true;
    const drop = () => {
      if (!connected) return;
      connected = false;
      p.onDisconnect?.();
      queueMicrotask(() => {
        disconnected.emit();
        disconnected.close();
        for (const s of notifyStreams.values()) s.close();
      });
    };
    const link: MemoryBleLink = {
      notify(uuid, bytes) {
        if (!connected) return;
        const copy = bytes.slice();
        queueMicrotask(() => notifyStreams.get(uuid.toLowerCase())?.emit(copy));
      },
      drop,
      get isConnected() {
        return connected;
      },
    };
    await new Promise<void>((resolve, reject) => {
      const timer = this.scheduler.setTimeout(() => {
        connected = false;
        reject(new Error(`Connection timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      Promise.resolve()
        .then(() => p.onConnect?.(link))
        .then(
          () => {
            timer.cancel();
            resolve();
          },
          (error: unknown) => {
            timer.cancel();
            connected = false;
            reject(error);
          },
        );
    });
    const find = (c: BleCharacteristic) => c.uuid.toLowerCase();
    const conn: BleConnection = {
      deviceId,
      async discoverServices() {
        return p.services.map((s) => ({ ...s, characteristics: [...s.characteristics] }));
      },
      async write(c, bytes) {
        if (!connected) throw new Error('Not connected');
        const refusal = p.rejectWrite?.(find(c), bytes);
        if (refusal) throw refusal;
        const copy = bytes.slice();
        queueMicrotask(() => p.onWrite(find(c), copy, link));
      },
      async read(c) {
        if (!connected) throw new Error('Not connected');
        return p.onRead?.(find(c)) ?? new Uint8Array();
      },
      async subscribe(c) {
        if (!connected) throw new Error('Not connected');
        await p.onSubscribe?.(find(c));
        let s = notifyStreams.get(find(c));
        if (!s) {
          s = new EventStream<Uint8Array>();
          notifyStreams.set(find(c), s);
        }
        return s;
      },
      async requestMtu(mtu) {
        return Math.min(mtu, 247);
      },
      async bondState() {
        return p.bondState?.() ?? 'bonded';
      },
      disconnected,
      async disconnect() {
        drop();
      },
    };
    return conn;
  }
}
