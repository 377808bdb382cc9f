import type { BleCentral, BleCharacteristic, BleConnection } from '../../platform/ble_central';
import type { Clock, Scheduler } from '../../platform/clock';
import { Deferred, TimeoutError, withTimeout } from '../../utils/deferred';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import { BlePeerBudget, type EncounterTransport } from '../encounter_transport';
import { LanFrameReader, LINK_MAX_FRAME_BYTES, withLengthPrefix } from '../link_frame_reader';
import { isPeerService, PEER_RX_CHARACTERISTIC, PEER_SERVICE_SHORT, PEER_TX_CHARACTERISTIC } from './ble_peer_advert';
import type { BlePeerTrace } from './ble_peer_discovery';
import type { BleRadioArbiter } from './ble_radio';

/** The ATT MTU every link starts with. */
export const DEFAULT_ATT_MTU = 23;
export const WANTED_ATT_MTU = 512;
const ATT_WRITE_OVERHEAD = 3;
export const DIAL_TIMEOUT_MS = 10_000;
/** How long each step of a dial after the connect (MTU, services, subscription) may take. */
export const DIAL_STEP_TIMEOUT_MS = 5000;
/** A connect the platform has not ended by its own time-out is given up this much later. */
const CONNECT_GRACE_MS = 2000;
/** How long one write of a piece may take before the link is given up. */
export const WRITE_TIMEOUT_MS = 5000;
export const BLE_PEER_TRANSPORT_NAME = 'ble-peer';

/** A GATT link to another phone, in either direction. */
export interface BleGattChannel {
  /** Byte chunks from the other phone, in order. */
  readonly inbound: EventSource<Uint8Array>;
  /** One chunk to the other phone. */
  write(bytes: Uint8Array): Promise<void>;
  readonly attMtu: number;
  /** The device at the other end, where the platform names it. */
  readonly deviceId?: string;
  close(): Promise<void>;
}

/**
 * Chunks that arrive before the link listens are kept and handed to the
 * first listener: the other phone may speak as soon as it is subscribed.
 */
export class HeldChunks implements EventSource<Uint8Array> {
  private readonly _stream = new EventStream<Uint8Array>();
  private _held: Uint8Array[] | null = [];
  private _ended = false;

  listen(
    onData: (value: Uint8Array) => void,
    options?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): StreamSubscription {
    const sub = this._stream.listen(onData, options);
    const held = this._held;
    this._held = null;
    if (held) for (const chunk of held) if (!sub.isCancelled) onData(chunk);
    if (this._ended) this._stream.close();
    return sub;
  }

  get hasListeners(): boolean {
    return this._stream.hasListeners;
  }

  get isClosed(): boolean {
    return this._stream.isClosed;
  }

  push(chunk: Uint8Array): void {
    if (this._held) this._held.push(chunk);
    else this._stream.emit(chunk);
  }

  end(): void {
    this._ended = true;
    if (!this._held) this._stream.close();
  }
}

/** This phone dialled: writes go to the other phone's write characteristic, notifications come back. */
export class CentralGattChannel implements BleGattChannel {
  private readonly _inbound = new HeldChunks();
  private readonly _notifications: StreamSubscription;

  private constructor(
    private readonly connection: BleConnection,
    private readonly rx: BleCharacteristic,
    notifications: EventSource<Uint8Array>,
    private readonly mtu: number,
    private readonly _dropped: StreamSubscription,
  ) {
    this._notifications = notifications.listen((chunk) => this._inbound.push(chunk), {
      onDone: () => this._inbound.end(),
    });
  }

  get inbound(): EventSource<Uint8Array> {
    return this._inbound;
  }

  get attMtu(): number {
    return Math.max(DEFAULT_ATT_MTU, this.mtu);
  }

  get deviceId(): string {
    return this.connection.deviceId;
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.connection.write(this.rx, bytes, { withoutResponse: false });
  }

  async close(): Promise<void> {
    this._notifications.cancel();
    this._dropped.cancel();
    this._inbound.end();
    await this.connection.disconnect().catch(() => undefined);
  }

  /**
   * Connects to the phone behind `handle` and subscribes to its notifications;
   * null on any failure. Every step has a deadline, and the connection
   * dropping ends whichever step waits.
   */
  static async dial(
    central: BleCentral,
    handle: string,
    options: { timeoutMs?: number; deviceFor?: (handle: string) => string; trace: BlePeerTrace; scheduler: Scheduler },
  ): Promise<CentralGattChannel | null> {
    const { trace, scheduler } = options;
    const deviceId = (options.deviceFor ?? deviceForHandle)(handle);
    const timeoutMs = options.timeoutMs ?? DIAL_TIMEOUT_MS;
    let connection: BleConnection | null = null;
    let dropped: StreamSubscription | null = null;
    const gone = new Deferred<never>();
    const giveUp = async (clearCache: boolean) => {
      dropped?.cancel();
      if (clearCache) await withTimeout(connection?.clearGattCache?.() ?? Promise.resolve(), DIAL_STEP_TIMEOUT_MS, scheduler).catch(() => undefined);
      await withTimeout(connection?.disconnect() ?? Promise.resolve(), DIAL_STEP_TIMEOUT_MS, scheduler).catch(() => undefined);
      return null;
    };
    const step = <T>(work: Promise<T>): Promise<T> => Promise.race([withTimeout(work, DIAL_STEP_TIMEOUT_MS, scheduler), gone.promise]);
    try {
      const connecting = central.connect(deviceId, { timeoutMs, optionalServices: [PEER_SERVICE_SHORT] });
      try {
        connection = await withTimeout(connecting, timeoutMs + CONNECT_GRACE_MS, scheduler);
      } catch (error) {
        // A connection that comes after the dial gave up is let go at once.
        void connecting.then((late) => late.disconnect()).catch(() => undefined);
        throw error;
      }
      const watched = connection;
      dropped = watched.disconnected.listen(() => gone.reject(new Error('link dropped')), { onDone: () => gone.reject(new Error('link dropped')) });
      trace('BLEDIAL connected');
      let mtu = DEFAULT_ATT_MTU;
      try {
        if (watched.requestMtu) mtu = await step(watched.requestMtu(WANTED_ATT_MTU));
      } catch {
        // The link works at the default MTU; a link that dropped fails the next step.
      }
      const services = await step(watched.discoverServices());
      trace(`BLEDIAL services=${services.map((s) => s.uuid).join(',')}`);
      const service = services.find((s) => isPeerService(s.uuid));
      if (!service) {
        trace('BLEDIAL no peer service — clearing the GATT cache');
        return await giveUp(true);
      }
      const tx = service.characteristics.find((c) => c.uuid.toLowerCase() === PEER_TX_CHARACTERISTIC);
      const rx = service.characteristics.find((c) => c.uuid.toLowerCase() === PEER_RX_CHARACTERISTIC);
      if (!tx || !rx) {
        trace(`BLEDIAL missing characteristic tx=${tx !== undefined} rx=${rx !== undefined} — clearing the GATT cache`);
        return await giveUp(true);
      }
      trace('BLEDIAL subscribing');
      const notifications = await step(watched.subscribe(tx));
      trace('BLEDIAL subscribed');
      dropped.cancel();
      const channel: CentralGattChannel = new CentralGattChannel(
        watched,
        rx,
        notifications,
        mtu,
        // The platform may keep a notification stream open past the link's end: the link's end ends the channel.
        watched.disconnected.listen(() => channel._inbound.end(), { onDone: () => channel._inbound.end() }),
      );
      return channel;
    } catch {
      return giveUp(false);
    }
  }
}

/** Platforms name devices by their address in upper case. */
export function deviceForHandle(handle: string): string {
  return handle.toUpperCase();
}

/**
 * Carry frames over a GATT channel, each with a 2-byte length and cut to the
 * MTU. One frame is on the wire at a time: the other side reads pieces in
 * arrival order, so two frames cut into the same stream would mix.
 */
export class GattBlePeerLink {
  readonly maxFrameBytes = LINK_MAX_FRAME_BYTES;
  private readonly _reader: LanFrameReader;
  private readonly _subscription: StreamSubscription;
  private _onFrame: ((frame: Uint8Array) => void) | null = null;
  /** Frames read before anyone listened; null once the first listener took them. */
  private _early: Uint8Array[] | null = [];
  private _disposed = false;
  private _sending: Promise<unknown> = Promise.resolve();
  private _whenDisposed!: () => void;
  /** Resolves once the link is disposed, by this phone or because the other one went away. */
  readonly whenDisposed = new Promise<void>((resolve) => (this._whenDisposed = resolve));

  constructor(
    readonly channel: BleGattChannel,
    private readonly trace: BlePeerTrace,
    private readonly scheduler: Scheduler,
  ) {
    this._reader = new LanFrameReader({
      maxFrameBytes: LINK_MAX_FRAME_BYTES,
      onFrame: (frame) => {
        if (this._early) this._early.push(frame);
        else this._onFrame?.(frame);
      },
      onRefused: (declared) => {
        this.trace(`BLEFRAME refused declaredBytes=${declared} maxFrameBytes=${LINK_MAX_FRAME_BYTES}`);
        void this.dispose();
      },
    });
    // The other phone going away (a disconnect, or it unsubscribed) ends the link at once.
    this._subscription = channel.inbound.listen((chunk) => this._reader.add(chunk), {
      onError: () => void this.dispose(),
      onDone: () => void this.dispose(),
    });
  }

  /**
   * Set and cleared by the session. Frames that arrived before it was first
   * set are handed to it then; after it is cleared, frames are dropped.
   */
  get onFrame(): ((frame: Uint8Array) => void) | null {
    return this._onFrame;
  }

  set onFrame(callback: ((frame: Uint8Array) => void) | null) {
    this._onFrame = callback;
    const early = this._early;
    if (!callback || !early) return;
    this._early = null;
    for (const frame of early) callback(frame);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The largest piece one write carries. */
  get writeChunkBytes(): number {
    return Math.max(1, this.channel.attMtu - ATT_WRITE_OVERHEAD);
  }

  /** True when every piece of the frame was written; a frame waits for the ones sent before it. */
  send(frame: Uint8Array): Promise<boolean> {
    const sent = this._sending.then(() => this._sendNow(frame));
    this._sending = sent;
    return sent;
  }

  private async _sendNow(frame: Uint8Array): Promise<boolean> {
    if (this._disposed) return false;
    const bytes = withLengthPrefix(frame, this.maxFrameBytes);
    if (!bytes) return false;
    const chunk = this.writeChunkBytes;
    let written = 0;
    let stalled = false;
    const closed = this.whenDisposed.then(() => Promise.reject(new Error('link closed')));
    closed.catch(() => undefined);
    try {
      while (written < bytes.length) {
        if (this._disposed) throw new Error('link closed');
        const end = Math.min(bytes.length, written + chunk);
        const write = withTimeout(this.channel.write(bytes.slice(written, end)), WRITE_TIMEOUT_MS, this.scheduler).catch((error: unknown) => {
          if (error instanceof TimeoutError) stalled = true;
          throw error;
        });
        await Promise.race([write, closed]);
        written = end;
      }
      return true;
    } catch {
      // Half a frame on the wire puts the other side's reader out of step for good, and a write
      // that never ended may yet land.
      if (written > 0 || stalled) await this.dispose();
      return false;
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Unset while the link is being made over a channel that had already ended.
    this._subscription?.cancel();
    this._reader.close();
    this._whenDisposed();
    await this.channel.close().catch(() => undefined);
  }
}

/** A link as the carry service sees it: its own budget, and no sends while the radio is claimed. */
export class BleTransport implements EncounterTransport {
  readonly name = BLE_PEER_TRANSPORT_NAME;
  readonly budget = new BlePeerBudget();
  refusedSends = 0;
  /** Monotonic ms of the last send, or null. */
  lastSendAt: number | null = null;

  constructor(
    readonly link: GattBlePeerLink,
    private readonly arbiter: BleRadioArbiter,
    private readonly clock: Pick<Clock, 'monotonicNow'>,
  ) {}

  async send(frame: Uint8Array): Promise<boolean> {
    if (!this.arbiter.mayScan) {
      this.refusedSends += 1;
      return false;
    }
    this.lastSendAt = this.clock.monotonicNow();
    return this.link.send(frame);
  }
}
