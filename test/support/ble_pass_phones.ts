// Phones of a carry world on one in-memory Bluetooth air, each with its own
// Bluetooth session, radio claims and trace, plus raw peers that speak
// whatever bytes a test gives them.
import { MemoryBleAir, type MemoryBleStation } from '../../src/platform/memory';
import type { MemoryBleLink } from '../../src/platform/memory/memory_ble';
import { BlePeerAdvert, PEER_SERVICE_SHORT } from '../../src/services/ble_peer/ble_peer_advert';
import { PEER_GATT_SERVICE, PlatformBlePeripheralHost } from '../../src/services/ble_peer/ble_peer_advertiser';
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
  /** Hears each trace line as it is written. */
  onTrace: ((line: string) => void) | null = null;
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
      trace: (line) => {
        this.trace.push(line);
        this.onTrace?.(line);
      },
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
    const channel = await CentralGattChannel.dial(this.station.central, deviceId, { trace: () => {}, scheduler: this.world.time });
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

/** Where a dial into a hostile peripheral goes wrong. */
export type BleDialStep = 'connect' | 'mtu' | 'discover' | 'subscribe' | 'write';

export interface HostileBehaviour {
  /** The step it never answers. */
  readonly stallAt?: BleDialStep;
  /** Once stalled, it drops the link this much later (never, when absent). */
  readonly dropAfterMs?: number;
  /** The step at which it drops the link and leaves that step unanswered. */
  readonly dropAt?: BleDialStep;
}

/**
 * A device in range of the phones it is put beside that advertises a token
 * of the app's kind under a name of its own and misbehaves at one step of
 * every dial into it. It says nothing of its own.
 */
export class HostileBlePeripheral {
  /** Dials that reached it. */
  connects = 0;
  private readonly _removals: (() => void)[] = [];

  constructor(
    readonly world: CarryWorld,
    readonly deviceId: string,
    readonly behaviour: HostileBehaviour,
  ) {}

  beside(...phones: BlePassPhone[]): this {
    const advert = new BlePeerAdvert(seededRandom(this.deviceId), () => this.world.time.now());
    const uuid = BlePeerAdvert.uuidTextFor(advert.token);
    const services = [{ uuid: PEER_SERVICE_SHORT, characteristics: PEER_GATT_SERVICE.characteristics.map((c) => ({ ...c, serviceUuid: PEER_SERVICE_SHORT })) }];
    for (const p of phones) {
      this._removals.push(
        p.station.central.addPeripheral({
          deviceId: this.deviceId,
          name: '',
          services,
          advertisedUuids: [PEER_SERVICE_SHORT, uuid],
          onConnect: (link) => {
            this.connects += 1;
            return this._at('connect', link);
          },
          onMtu: (_mtu, link) => this._at('mtu', link),
          onDiscover: (link) => this._at('discover', link),
          onSubscribe: (_uuid, link) => this._at('subscribe', link),
          holdWrite: (_uuid, _bytes, link) => this._at('write', link),
          onWrite: () => {},
        }),
      );
    }
    return this;
  }

  /** Out of range of every phone. */
  leave(): void {
    for (const remove of this._removals.splice(0)) remove();
  }

  private _at(step: BleDialStep, link: MemoryBleLink): Promise<void> | undefined {
    const { stallAt, dropAfterMs, dropAt } = this.behaviour;
    if (dropAt === step) {
      link.drop();
      return new Promise(() => {});
    }
    if (stallAt !== step) return undefined;
    if (dropAfterMs !== undefined) this.world.time.setTimeout(() => link.drop(), dropAfterMs);
    return new Promise(() => {});
  }
}

export class BlePassWorld {
  readonly air: MemoryBleAir;
  /** How far `finish` moves the clock between looks; timers fire at their own times whatever it is. */
  stepMs = 50;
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

  /** A made-up device beside the given phones, misbehaving as told. */
  hostile(behaviour: HostileBehaviour, ...beside: BlePassPhone[]): HostileBlePeripheral {
    return new HostileBlePeripheral(this.world, this._id(), behaviour).beside(...beside);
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
    await this.world.time.until(() => passes.every((p) => p.done()), 120_000, this.stepMs);
    await this.world.settle();
  }
}
