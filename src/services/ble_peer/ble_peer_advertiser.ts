import type { BleAdvertiseData, BleGattServerService, BlePeripheral } from '../../platform/ble_peripheral';
import { EventStream, withListenHook, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import {
  BlePeerAdvert,
  PEER_RX_CHARACTERISTIC,
  PEER_SERVICE_SHORT,
  PEER_TX_CHARACTERISTIC,
  tokenIn,
} from './ble_peer_advert';
import { LINK_MAX_FRAME_BYTES } from '../link_frame_reader';
import { DEFAULT_ATT_MTU, HeldChunks, type BleGattChannel } from './ble_peer_link';
import type { BleRadioArbiter } from './ble_radio';

export enum BleAdvertiseOutcome {
  advertising = 'advertising',
  peerCarriageDisabled = 'peerCarriageDisabled',
  radioClaimed = 'radioClaimed',
  unsupportedPlatform = 'unsupportedPlatform',
  permissionRefused = 'permissionRefused',
  payloadNotCarriable = 'payloadNotCarriable',
  platformError = 'platformError',
}

/** How the advertisement is shaped: Android leaves the device name and transmit power out, so that it fits a legacy advertisement. */
export type BlePeerPlatform = 'android' | 'other';
export const BlePeerPlatform = {
  current(): BlePeerPlatform {
    return 'android';
  },
};

/** The GATT service a phone serves while it advertises. */
export const PEER_GATT_SERVICE: BleGattServerService = {
  uuid: PEER_SERVICE_SHORT,
  characteristics: [
    {
      uuid: PEER_TX_CHARACTERISTIC,
      properties: { read: true, notify: true, indicate: true, write: false, writeWithoutResponse: false },
    },
    {
      uuid: PEER_RX_CHARACTERISTIC,
      properties: { read: false, notify: false, indicate: false, write: true, writeWithoutResponse: true },
    },
  ],
};

export interface BlePeripheralHost {
  start(payload: Uint8Array): Promise<BleAdvertiseOutcome>;
  stop(): Promise<void>;
  /** Channels opened by phones that connect to this one. */
  readonly inboundCentrals: EventSource<BleGattChannel>;
}

/** Centrals kept waiting for their turn, at most; a newcomer may take the place of one served already. */
export const MAX_WAITING_CENTRALS = 8;
/** What a waiting central may write before its turn, at most: its opening, with room to spare. */
export const MAX_WAITING_WRITE_BYTES = 2 * LINK_MAX_FRAME_BYTES;
/** Centrals whose agreed MTU is remembered, at most. */
const MAX_REMEMBERED_MTUS = 16;

/**
 * This phone dialled by another: what the central writes comes in, what
 * this phone sends goes out as notifications, both to that one central.
 */
export class PeripheralGattChannel implements BleGattChannel {
  private readonly _inbound = new HeldChunks();
  private readonly _subscriptions: StreamSubscription[];
  private _mtu: number;
  private _closed = false;
  private readonly _closedListeners: (() => void)[] = [];

  constructor(
    private readonly peripheral: BlePeripheral,
    readonly centralId: string,
    mtu = DEFAULT_ATT_MTU,
    /** What the central wrote while it waited for its turn, in order. */
    earlier: readonly Uint8Array[] = [],
  ) {
    this._mtu = mtu;
    for (const chunk of earlier) this._inbound.push(chunk);
    this._subscriptions = [
      peripheral.writes.listen((w) => {
        if (w.centralId === centralId && w.characteristicUuid.toLowerCase() === PEER_RX_CHARACTERISTIC) this._inbound.push(w.value);
      }),
      peripheral.mtuChanges.listen((m) => {
        if (m.centralId === centralId) this._mtu = m.mtu;
      }),
    ];
  }

  get inbound(): EventSource<Uint8Array> {
    return this._inbound;
  }

  get attMtu(): number {
    return this._mtu;
  }

  get deviceId(): string {
    return this.centralId;
  }

  get closed(): boolean {
    return this._closed;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._closed) throw new Error('channel closed');
    await this.peripheral.notify(this.centralId, PEER_TX_CHARACTERISTIC, bytes.slice());
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const s of this._subscriptions) s.cancel();
    this._inbound.end();
    for (const listener of this._closedListeners.splice(0)) listener();
  }

  /** @internal */
  _onClosed(listener: () => void): void {
    this._closedListeners.push(listener);
  }
}

/** A subscribed central not being served, with what it wrote meanwhile. One that had its turn waits until it writes again. */
interface WaitingCentral {
  readonly centralId: string;
  /** It had a turn already since it subscribed. */
  readonly served: boolean;
  readonly writes: Uint8Array[];
  bytes: number;
  /** It wrote more than is kept: its stream cannot be read in step any more. */
  overrun: boolean;
}

/** Advertising and the GATT service over the platform's peripheral. */
export class PlatformBlePeripheralHost implements BlePeripheralHost {
  static readonly serviceUuidShort = PEER_SERVICE_SHORT;
  private readonly _inbound = new EventStream<BleGattChannel>();
  private readonly _centrals: EventSource<BleGattChannel>;
  private _current: PeripheralGattChannel | null = null;
  /** The current channel's central unsubscribed. */
  private _currentLeft = false;
  /** Subscribed centrals waiting for a channel, the one that waited longest first. */
  private readonly _waiting: WaitingCentral[] = [];
  /** The MTU each central agreed on; centrals ask for it before they subscribe. */
  private readonly _mtus = new Map<string, number>();
  private readonly _subscriptions: StreamSubscription[];

  constructor(
    private readonly peripheral: BlePeripheral,
    private readonly platform: BlePeerPlatform = BlePeerPlatform.current(),
  ) {
    const mtus = peripheral.mtuChanges.listen((m) => {
      this._mtus.delete(m.centralId);
      this._mtus.set(m.centralId, m.mtu);
      if (this._mtus.size > MAX_REMEMBERED_MTUS) this._mtus.delete(this._mtus.keys().next().value as string);
    });
    const subscriptions = peripheral.subscriptions.listen((s) => {
      if (s.characteristicUuid.toLowerCase() !== PEER_TX_CHARACTERISTIC) return;
      if (s.subscribed) this._subscribed(s.centralId);
      else this._unsubscribed(s.centralId);
    });
    const writes = peripheral.writes.listen((w) => {
      if (w.characteristicUuid.toLowerCase() !== PEER_RX_CHARACTERISTIC) return;
      const waiting = this._waiting.find((c) => c.centralId === w.centralId);
      if (!waiting || waiting.overrun) return;
      waiting.bytes += w.value.length;
      if (waiting.bytes > MAX_WAITING_WRITE_BYTES) {
        waiting.overrun = true;
        waiting.writes.length = 0;
      } else {
        waiting.writes.push(w.value.slice());
        // One that had its turn is served again once it has something to say.
        if (waiting.served && waiting.writes.length === 1) this._serveNext();
      }
    });
    this._subscriptions = [mtus, subscriptions, writes];
    // A session that starts listening takes the central that waited longest, even one subscribed before it listened.
    this._centrals = withListenHook(this._inbound, () => queueMicrotask(() => this._serveNext()));
  }

  get inboundCentrals(): EventSource<BleGattChannel> {
    return this._centrals;
  }

  /** Centrals waiting for their turn, the longest waiting first. */
  get waitingCentrals(): readonly string[] {
    return this._waiting.map((c) => c.centralId);
  }

  private _subscribed(centralId: string): void {
    if (this._current?.centralId === centralId && !this._current.closed) return;
    if (this._waiting.some((c) => c.centralId === centralId)) return;
    this._enqueue({ centralId, served: false, writes: [], bytes: 0, overrun: false });
    this._serveNext();
  }

  private _unsubscribed(centralId: string): void {
    const at = this._waiting.findIndex((c) => c.centralId === centralId);
    if (at >= 0) this._waiting.splice(at, 1);
    this._mtus.delete(centralId);
    // The central went away: its link ends now rather than at its next quiet.
    if (this._current?.centralId === centralId && !this._current.closed) {
      this._currentLeft = true;
      void this._current.close();
    }
  }

  /** Joins the back of the queue; when it is full, a central that had its turn makes room for one that did not. */
  private _enqueue(central: WaitingCentral): void {
    if (this._waiting.length >= MAX_WAITING_CENTRALS) {
      if (central.served) return;
      const servedAt = this._waiting.map((c) => c.served).lastIndexOf(true);
      if (servedAt < 0) return;
      this._waiting.splice(servedAt, 1);
    }
    this._waiting.push(central);
  }

  /** One channel at a time: the next central is served when the current one is closed. */
  private _serveNext(): void {
    if (this._current && !this._current.closed) return;
    // Between passes nobody takes channels; one opened then would stay current for good.
    if (!this._inbound.hasListeners) return;
    for (let i = this._waiting.length - 1; i >= 0; i--) if (this._waiting[i]!.overrun) this._waiting.splice(i, 1);
    // Those that have not had a turn go first, the longest waiting first; then those that had one and wrote again.
    let at = this._waiting.findIndex((c) => !c.served);
    if (at < 0) at = this._waiting.findIndex((c) => c.writes.length > 0);
    if (at < 0) return;
    const next = this._waiting.splice(at, 1)[0]!;
    const { centralId } = next;
    const channel = new PeripheralGattChannel(this.peripheral, centralId, this._mtus.get(centralId), next.writes);
    this._current = channel;
    this._currentLeft = false;
    channel._onClosed(() => {
      if (this._current !== channel) return;
      this._current = null;
      // Still subscribed: it waits again, behind every central that has not had a turn since.
      if (!this._currentLeft) this._enqueue({ centralId, served: true, writes: [], bytes: 0, overrun: false });
      this._serveNext();
    });
    this._inbound.emit(channel);
  }

  static advertiseDataFor(platform: BlePeerPlatform, uuidText: string): BleAdvertiseData {
    return {
      serviceUuids: [PEER_SERVICE_SHORT, uuidText],
      includeDeviceName: platform !== 'android',
      includeTxPowerLevel: platform !== 'android',
    };
  }

  async start(payload: Uint8Array): Promise<BleAdvertiseOutcome> {
    if (this.platform === 'other' || !(await this.peripheral.canAdvertise())) return BleAdvertiseOutcome.unsupportedPlatform;
    const token = tokenIn(payload);
    if (!token) return BleAdvertiseOutcome.payloadNotCarriable;
    let permission = await this.peripheral.permission();
    if (permission !== 'granted' && permission !== 'ready') permission = await this.peripheral.requestPermission();
    if (permission !== 'granted' && permission !== 'ready') return BleAdvertiseOutcome.permissionRefused;
    const answer = await this.peripheral.startAdvertising(
      PlatformBlePeripheralHost.advertiseDataFor(this.platform, BlePeerAdvert.uuidTextFor(token)),
      { mode: 'lowLatency', connectable: true, timeoutMs: 0, txPower: 'high' },
      PEER_GATT_SERVICE,
    );
    return answer === 'ready' || answer === 'granted' ? BleAdvertiseOutcome.advertising : BleAdvertiseOutcome.platformError;
  }

  async stop(): Promise<void> {
    await this.peripheral.stopAdvertising();
  }

  /** Stops following the platform's subscriptions. */
  dispose(): void {
    for (const s of this._subscriptions) s.cancel();
    this._inbound.close();
  }
}

/** Starts and stops advertising the rotating token, unless carriage is off or the radio is claimed. */
export class BlePeerAdvertiser {
  constructor(
    readonly advert: BlePeerAdvert,
    private readonly host: BlePeripheralHost,
    private readonly arbiter: BleRadioArbiter,
    private readonly enabled: () => boolean,
  ) {}

  async start(): Promise<BleAdvertiseOutcome> {
    let enabled: boolean;
    try {
      enabled = this.enabled();
    } catch {
      enabled = false;
    }
    if (!enabled) return BleAdvertiseOutcome.peerCarriageDisabled;
    if (!this.arbiter.mayScan) return BleAdvertiseOutcome.radioClaimed;
    const payload = this.advert.encode();
    if (!tokenIn(payload)) return BleAdvertiseOutcome.payloadNotCarriable;
    try {
      return await this.host.start(payload);
    } catch {
      return BleAdvertiseOutcome.platformError;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.host.stop();
    } catch {
      // Stopping never fails.
    }
  }
}
