import { BleBondError } from '../ble_central';
import type {
  BleAdapterState,
  BleBondState,
  BleCentral,
  BleCharacteristic,
  BleConnection,
  BlePairedDevice,
  BleScanOptions,
  BleScanResult,
  BleService,
} from '../ble_central';
import type { Scheduler } from '../clock';
import { currentThenChanges, EventStream, type EventSource } from '../../utils/event_stream';

/** What the peripheral side sees of one central connection. */
export interface MemoryBleLink {
  /** Sends a notification on `characteristicUuid` (one value per call). */
  notify(characteristicUuid: string, bytes: Uint8Array): void;
  /** Drops the link from the peripheral side. */
  drop(): void;
  readonly isConnected: boolean;
  /** The id of the central at the other end. */
  readonly centralId: string;
}

/** A simulated peripheral for the in-memory central. */
export interface MemoryBlePeripheral {
  readonly deviceId: string;
  /** The advertised name ("" for none). */
  readonly name: string;
  /** The central's cached name for the device; absent when it has none. */
  readonly platformName?: string;
  readonly rssi?: number;
  readonly services: readonly BleService[];
  /** The service ids a scan reports; the GATT services' ids when absent. */
  readonly advertisedUuids?: readonly string[];
  /** The largest ATT MTU it agrees to; 247 when absent. */
  readonly maxMtu?: number;
  /** Called when a central connects; may throw (or reject) to refuse, or never settle to let the connect time out. */
  onConnect?(link: MemoryBleLink): void | Promise<void>;
  /** Called when the central starts notifications; may throw (or reject) to fail them. */
  onSubscribe?(characteristicUuid: string, link: MemoryBleLink): void | Promise<void>;
  /** The bond state the central reads; bonded when absent. */
  bondState?(): BleBondState;
  /**
   * Answers a pairing request with the central's PIN: 'bonded', 'refused',
   * or 'silent' (the request is never answered). Without it the peripheral
   * pairs with anyone.
   */
  onBond?(pin: Uint8Array | undefined): 'bonded' | 'refused' | 'silent';
  /** One write from the central. */
  onWrite(characteristicUuid: string, bytes: Uint8Array, link: MemoryBleLink): void;
  /** Awaited before a write is taken; one that never settles is a peer that stops answering writes. */
  holdWrite?(characteristicUuid: string, bytes: Uint8Array, link: MemoryBleLink): void | Promise<void>;
  /** Awaited before the services are given; one that never settles is a peer that stops answering. */
  onDiscover?(link: MemoryBleLink): void | Promise<void>;
  /** A write the peripheral does not take: the central's write fails with this error. */
  rejectWrite?(characteristicUuid: string, bytes: Uint8Array): Error | null;
  onDisconnect?(link: MemoryBleLink): void;
  /** An agreed MTU after the central asked for one; the request waits for what it returns. */
  onMtu?(mtu: number, link: MemoryBleLink): void | Promise<void>;
  onClearGattCache?(): void;
  /** Value answered to a read. */
  onRead?(characteristicUuid: string): Uint8Array;
}

/**
 * Notifications of one subscription. Those that arrive before anyone listens
 * are kept for the first listener, as a platform queues them behind the
 * subscription it just confirmed.
 */
class NotificationStream extends EventStream<Uint8Array> {
  private _held: Uint8Array[] | null = [];
  private _ended = false;

  override listen(
    onData: (value: Uint8Array) => void,
    options: { onError?: (error: unknown) => void; onDone?: () => void } = {},
  ) {
    const sub = super.listen(onData, options);
    const held = this._held;
    this._held = null;
    if (held) for (const value of held) if (!sub.isCancelled) onData(value);
    if (this._ended) super.close();
    return sub;
  }

  override emit(value: Uint8Array): void {
    if (this._held) this._held.push(value);
    else super.emit(value);
  }

  override close(): void {
    this._ended = true;
    if (!this._held) super.close();
  }
}

interface ScanRun {
  readonly stream: EventStream<BleScanResult>;
  readonly wanted: string[];
}

export class MemoryBleCentral implements BleCentral {
  private readonly _peripherals = new Map<string, MemoryBlePeripheral>();
  private _scan: ScanRun | null = null;
  private readonly _scanStops = new EventStream<void>();
  readonly scanStops: EventSource<void> = this._scanStops;
  /** The phone's paired devices; the platform name is what the list shows. */
  paired: BlePairedDevice[] = [];
  /** Makes listing the paired devices fail with this error. */
  pairedError: Error | null = null;
  state: BleAdapterState = 'poweredOn';
  /** How this central is known to the peripherals it connects to. */
  readonly id: string;
  private readonly _states = new EventStream<BleAdapterState>();
  /** How often the app asked to switch the adapter on. */
  enableRequests = 0;

  constructor(
    private readonly scheduler: Scheduler,
    options: { id?: string } = {},
  ) {
    this.id = options.id ?? 'memory-central';
  }

  /** Adds a peripheral in range; a scan that runs sees it at once. */
  addPeripheral(p: MemoryBlePeripheral): () => void {
    this._peripherals.set(p.deviceId, p);
    const scan = this._scan;
    if (scan) queueMicrotask(() => this._report(scan, p));
    return () => {
      if (this._peripherals.get(p.deviceId) === p) this._peripherals.delete(p.deviceId);
    };
  }

  private _report(scan: ScanRun, p: MemoryBlePeripheral): void {
    if (this._scan !== scan || this._peripherals.get(p.deviceId) !== p) return;
    const uuids = (p.advertisedUuids ?? p.services.map((s) => s.uuid)).map((u) => u.toLowerCase());
    if (scan.wanted.length > 0 && !uuids.some((u) => scan.wanted.includes(u))) return;
    scan.stream.emit({
      deviceId: p.deviceId,
      name: p.name,
      ...(p.platformName !== undefined ? { platformName: p.platformName } : {}),
      rssi: p.rssi ?? -60,
      serviceUuids: uuids,
    });
  }

  /** Reports a peripheral again, as a later advertisement of it. */
  readvertise(deviceId: string): void {
    const p = this._peripherals.get(deviceId);
    const scan = this._scan;
    if (p && scan) queueMicrotask(() => this._report(scan, p));
  }

  async pairedDevices(): Promise<BlePairedDevice[]> {
    if (this.pairedError) throw this.pairedError;
    return this.paired.map((d) => ({ ...d }));
  }

  private _endScan(scan: ScanRun): void {
    if (this._scan !== scan) return;
    this._scan = null;
    scan.stream.close();
    this._scanStops.emit();
  }

  async adapterState(): Promise<BleAdapterState> {
    return this.state;
  }

  /** The adapter changes state, as the user or the system switched it. */
  setAdapterState(state: BleAdapterState): void {
    this.state = state;
    this._states.emit(state);
  }

  adapterStates(): EventSource<BleAdapterState> {
    return currentThenChanges(this._states, () => this.state);
  }

  async requestEnable(): Promise<void> {
    this.enableRequests++;
  }

  scan(options: BleScanOptions): EventSource<BleScanResult> {
    this._scan?.stream.close();
    const scan: ScanRun = {
      stream: new EventStream<BleScanResult>(),
      wanted: options.serviceUuids.map((u) => u.toLowerCase()),
    };
    this._scan = scan;
    queueMicrotask(() => {
      for (const p of [...this._peripherals.values()]) this._report(scan, p);
    });
    if (options.timeoutMs !== undefined) {
      this.scheduler.setTimeout(() => {
        scan.stream.close();
        this._endScan(scan);
      }, options.timeoutMs);
    }
    return scan.stream;
  }

  get isScanning(): boolean {
    return this._scan !== null;
  }

  async stopScan(): Promise<void> {
    const scan = this._scan;
    if (scan) this._endScan(scan);
  }

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<BleConnection> {
    const p = this._peripherals.get(deviceId);
    if (!p) throw new Error(`Device ${deviceId} not found`);
    const disconnected = new EventStream<void>();
    const notifyStreams = new Map<string, NotificationStream>();
    let connected = true;
    const drop = () => {
      if (!connected) return;
      connected = false;
      p.onDisconnect?.(link);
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
      centralId: this.id,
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
        const answering = p.onDiscover?.(link);
        if (answering) await answering;
        if (!connected) throw new Error('Not connected');
        return p.services.map((s) => ({ ...s, characteristics: [...s.characteristics] }));
      },
      async write(c, bytes) {
        if (!connected) throw new Error('Not connected');
        const refusal = p.rejectWrite?.(find(c), bytes);
        if (refusal) throw refusal;
        const copy = bytes.slice();
        const held = p.holdWrite?.(find(c), copy, link);
        if (held) {
          await held;
          if (!connected) throw new Error('Not connected');
        }
        queueMicrotask(() => p.onWrite(find(c), copy, link));
      },
      async read(c) {
        if (!connected) throw new Error('Not connected');
        return p.onRead?.(find(c)) ?? new Uint8Array();
      },
      async subscribe(c) {
        if (!connected) throw new Error('Not connected');
        // The stream is there before the peripheral hears of the subscription, so its first notification is not lost.
        const existing = notifyStreams.get(find(c));
        const s = existing ?? new NotificationStream();
        notifyStreams.set(find(c), s);
        try {
          await p.onSubscribe?.(find(c), link);
        } catch (error) {
          if (!existing) notifyStreams.delete(find(c));
          throw error;
        }
        return s;
      },
      async requestMtu(mtu) {
        if (!connected) throw new Error('Not connected');
        const agreed = Math.max(23, Math.min(mtu, p.maxMtu ?? 247));
        const agreeing = p.onMtu?.(agreed, link);
        if (agreeing) {
          await agreeing;
          if (!connected) throw new Error('Not connected');
        }
        return agreed;
      },
      async clearGattCache() {
        p.onClearGattCache?.();
      },
      async bondState() {
        return p.bondState?.() ?? 'bonded';
      },
      createBond: async (bond = {}) => {
        if (!connected) throw new Error('Not connected');
        const answer = p.onBond?.(bond.pin) ?? 'bonded';
        if (answer === 'silent') {
          await new Promise<void>((resolve) => this.scheduler.setTimeout(resolve, bond.timeoutMs ?? 30_000));
          throw new BleBondError('timeout', 'the bond state did not settle in time');
        }
        if (answer === 'refused') throw new BleBondError('failed', 'bond failed: the peer refused the pairing');
        const name = p.platformName ?? p.name;
        if (!this.paired.some((d) => d.deviceId === deviceId)) this.paired.push({ deviceId, name });
      },
      disconnected,
      async disconnect() {
        drop();
      },
    };
    return conn;
  }
}

