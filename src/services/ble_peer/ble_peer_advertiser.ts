import type { BleAdvertiseData, BleGattServerService, BlePeripheral } from '../../platform/ble_peripheral';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import {
  BlePeerAdvert,
  PEER_RX_CHARACTERISTIC,
  PEER_SERVICE_SHORT,
  PEER_TX_CHARACTERISTIC,
  tokenIn,
} from './ble_peer_advert';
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
  ) {
    this._mtu = mtu;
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

/** Advertising and the GATT service over the platform's peripheral. */
export class PlatformBlePeripheralHost implements BlePeripheralHost {
  static readonly serviceUuidShort = PEER_SERVICE_SHORT;
  private readonly _inbound = new EventStream<BleGattChannel>();
  private _current: PeripheralGattChannel | null = null;
  /** Centrals subscribed to the notify characteristic, in order of subscription. */
  private readonly _subscribed: string[] = [];
  /** The MTU each central agreed on; centrals ask for it before they subscribe. */
  private readonly _mtus = new Map<string, number>();
  private readonly _subscriptions: StreamSubscription[];

  constructor(
    private readonly peripheral: BlePeripheral,
    private readonly platform: BlePeerPlatform = BlePeerPlatform.current(),
  ) {
    const mtus = peripheral.mtuChanges.listen((m) => this._mtus.set(m.centralId, m.mtu));
    const subscriptions = peripheral.subscriptions.listen((s) => {
      if (s.characteristicUuid.toLowerCase() !== PEER_TX_CHARACTERISTIC) return;
      const at = this._subscribed.indexOf(s.centralId);
      if (s.subscribed && at < 0) {
        this._subscribed.push(s.centralId);
        this._openFor(s.centralId);
      } else if (!s.subscribed && at >= 0) {
        this._subscribed.splice(at, 1);
        this._mtus.delete(s.centralId);
        // The central went away: its link ends now rather than at its next quiet.
        if (this._current?.centralId === s.centralId) void this._current.close();
      }
    });
    this._subscriptions = [mtus, subscriptions];
  }

  get inboundCentrals(): EventSource<BleGattChannel> {
    return this._inbound;
  }

  /** One channel at a time: a central that subscribes meanwhile waits until the current one is closed. */
  private _openFor(centralId: string): void {
    if (this._current && !this._current.closed) return;
    // Between passes nobody takes channels; one opened then would stay current for good.
    if (!this._inbound.hasListeners) return;
    const channel = new PeripheralGattChannel(this.peripheral, centralId, this._mtus.get(centralId));
    this._current = channel;
    channel._onClosed(() => {
      if (this._current !== channel) return;
      this._current = null;
      const waiting = this._subscribed.find((id) => id !== centralId);
      if (waiting) this._openFor(waiting);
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
