// Phones of a carry world on one in-memory Bluetooth air, each with its own
// Bluetooth session, radio claims and trace, plus raw peers that speak
// whatever bytes a test gives them.
import { MemoryBleAir, type MemoryBleStation } from '../../src/platform/memory';
import { BlePeerAdvert } from '../../src/services/ble_peer/ble_peer_advert';
import { PlatformBlePeripheralHost } from '../../src/services/ble_peer/ble_peer_advertiser';
import { CentralGattChannel, type BleGattChannel } from '../../src/services/ble_peer/ble_peer_link';
import { BleRadioClaims } from '../../src/services/ble_peer/ble_radio';
import { createBleSession, type BleSession } from '../../src/services/ble_peer/ble_session';
import type { CarryPhone, CarryWorld } from './carry_phones';
import { seededRandom } from './seeded_random';

export class BlePassPhone {
  readonly claims = new BleRadioClaims();
  readonly trace: string[] = [];
  readonly quiet: boolean[] = [];
  companionConnected: boolean | null = false;
  readonly session: BleSession;

  constructor(
    readonly phone: CarryPhone,
    readonly station: MemoryBleStation,
  ) {
    this.session = createBleSession({
      carry: phone.carry,
      companionConnected: () => this.companionConnected,
      dfuInFlight: () => this.claims.dfuInFlight,
      peerCarriageEnabled: () => true,
      setCompanionLinkQuiet: async (q) => {
        this.quiet.push(q);
      },
      central: station.central,
      peripheral: station.peripheral,
      time: phone.world.time,
      random: phone.random,
      trace: (line) => this.trace.push(line),
    });
  }

  /** Trace lines that begin with `prefix`. */
  lines(prefix: string): string[] {
    return this.trace.filter((l) => l.startsWith(prefix));
  }
}

/** A device that advertises a token or dials, and then writes what it is told to. */
export class RawBlePeer {
  readonly host: PlatformBlePeripheralHost;
  /** Chunks the other phone sent, in order. */
  readonly received: Uint8Array[] = [];
  channel: BleGattChannel | null = null;
  /** Virtual time at which the other phone let go of this one's link. */
  droppedAt: number | null = null;

  constructor(
    readonly world: CarryWorld,
    readonly station: MemoryBleStation,
  ) {
    this.host = new PlatformBlePeripheralHost(station.peripheral);
    this.host.inboundCentrals.listen((c) => this._take(c));
    station.peripheral.subscriptions.listen((s) => {
      if (!s.subscribed) this.droppedAt = world.time.monotonicNow();
    });
  }

  async advertise(): Promise<void> {
    await this.host.start(new BlePeerAdvert(seededRandom(this.station.deviceId), () => this.world.time.now()).encode());
  }

  async dial(deviceId: string): Promise<boolean> {
    const channel = await CentralGattChannel.dial(this.station.central, deviceId, { trace: () => {} });
    if (channel) this._take(channel);
    return channel !== null;
  }

  private _take(channel: BleGattChannel): void {
    this.channel = channel;
    channel.inbound.listen((c) => this.received.push(c), { onDone: () => (this.droppedAt ??= this.world.time.monotonicNow()) });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.channel) throw new Error(`${this.station.deviceId} has no link`);
    await this.channel.write(bytes);
  }
}

export class BlePassWorld {
  readonly air: MemoryBleAir;
  private _next = 1;

  constructor(readonly world: CarryWorld) {
    this.air = new MemoryBleAir(world.time);
  }

  private _id(): string {
    return `02:00:00:00:00:${(this._next++).toString(16).padStart(2, '0').toUpperCase()}`;
  }

  onAir(phone: CarryPhone, options: { maxMtu?: number } = {}): BlePassPhone {
    return new BlePassPhone(phone, this.air.join(this._id(), options));
  }

  raw(options: { maxMtu?: number } = {}): RawBlePeer {
    return new RawBlePeer(this.world, this.air.join(this._id(), options));
  }

  /** Starts a pass and gives its outcome once it ends, with the virtual time it took. */
  start(phone: BlePassPhone): { done: () => boolean; result: Promise<{ count: number; tookMs: number }> } {
    const started = this.world.time.monotonicNow();
    let finished = false;
    const result = this.world.track(
      phone.session.runOnce().then((count) => {
        finished = true;
        return { count, tookMs: this.world.time.monotonicNow() - started };
      }),
    );
    return { done: () => finished, result };
  }

  /** Moves the virtual clock in small steps until every given pass has ended. */
  async finish(...passes: { done: () => boolean }[]): Promise<void> {
    await this.world.time.until(() => passes.every((p) => p.done()), 60_000, 50);
    await this.world.settle();
  }
}
