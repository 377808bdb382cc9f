import type { BleCentral } from '../../platform/ble_central';
import type { BlePeripheral } from '../../platform/ble_peripheral';
import type { TimeSource, TimerHandle } from '../../platform/clock';
import type { SecureRandom } from '../../platform/random';
import type { CarryService } from '../../korvane/carry/carry_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { debugPrint } from '../../utils/debug_console';
import type { EventSource, StreamSubscription } from '../../utils/event_stream';
import { BlePeerAdvert } from './ble_peer_advert';
import { BlePeerAdvertiser, PlatformBlePeripheralHost } from './ble_peer_advertiser';
import { BlePeerDiscovery, PlatformBlePeerScanner, type BlePeerTrace } from './ble_peer_discovery';
import { BleTransport, CentralGattChannel, DIAL_TIMEOUT_MS, GattBlePeerLink, type BleGattChannel } from './ble_peer_link';
import { BleRadioArbiter, type BleRadioReading } from './ble_radio';

export const QUIET_AFTER_MS = 4000;
export const LONGEST_WAIT_MS = 12_000;
export const LATE_PEER_WAIT_MS = 8000;
const LATE_PEER_LOOK_MS = 100;

export interface BleSessionDeps {
  readonly carry: Pick<CarryService, 'beginEncounter' | 'onPayload' | 'peerOver'>;
  readonly arbiter: BleRadioArbiter;
  readonly discovery: BlePeerDiscovery;
  readonly advertiser: BlePeerAdvertiser;
  /** How a sighting is dialled: a channel, or null when the dial failed. */
  readonly dial: (handle: string, timeoutMs: number) => Promise<BleGattChannel | null>;
  /** Channels opened by phones that connect to this one. */
  readonly inboundCentrals: () => EventSource<BleGattChannel>;
  readonly setCompanionLinkQuiet: (quiet: boolean) => Promise<void>;
  readonly time: TimeSource;
  readonly trace: BlePeerTrace;
}

/**
 * One Bluetooth pass at a time, run when the user asks: advertise, accept
 * phones that dial in, scan, dial each phone found, and run one carry
 * exchange over every link until it has been quiet for 4 s. Listeners hear
 * when a pass starts and ends and when one was refused.
 */
export class BleSession extends ChangeNotifier {
  readonly quietAfterMs = QUIET_AFTER_MS;
  readonly longestWaitMs = LONGEST_WAIT_MS;
  readonly latePeerWaitMs = LATE_PEER_WAIT_MS;
  private _running = false;
  private _yieldedRuns = 0;
  private _lastScanSawNothing = false;
  private _unnamedLinks = 0;

  constructor(private readonly deps: BleSessionDeps) {
    super();
  }

  get arbiter(): BleRadioArbiter {
    return this.deps.arbiter;
  }

  get discovery(): BlePeerDiscovery {
    return this.deps.discovery;
  }

  get running(): boolean {
    return this._running;
  }

  /** Passes refused because the radio was claimed. */
  get yieldedRuns(): number {
    return this._yieldedRuns;
  }

  /** The last scan heard no Bluetooth device at all. */
  get lastScanSawNothing(): boolean {
    return this._lastScanSawNothing;
  }

  /**
   * The number of phones exchanged with in this pass, told apart by their
   * signed key offers: a phone that dialled in and was dialled too counts
   * once, a link whose phone gave no key offer counts on its own. 0 when the
   * pass did not run.
   */
  async runOnce(): Promise<number> {
    if (this._running) return 0;
    const { arbiter, advertiser, discovery, trace } = this.deps;
    if (!arbiter.mayScan) {
      this._yieldedRuns += 1;
      this.notifyListeners();
      return 0;
    }
    this._running = true;
    this.notifyListeners();
    const inbound: Promise<string | null>[] = [];
    let subscription: StreamSubscription | null = null;
    const peers = new Set<string>();
    let count = 0;
    try {
      subscription = this.deps.inboundCentrals().listen((channel) => {
        inbound.push(
          this._encounter(channel).then((peer) => {
            trace(`BLEPEER inbound ${peer !== null ? 'exchanged' : 'refused'}`);
            return peer;
          }),
        );
      });
      await this.deps.setCompanionLinkQuiet(true);
      await advertiser.start();
      const sightings = await discovery.discover();
      this._lastScanSawNothing = discovery.lastScanResults === 0;
      trace(`BLEPEER sightings=${sightings.length}`);
      for (const sighting of sightings) {
        if (!arbiter.mayScan) break;
        const peer = await this._exchangeWith(sighting.handle);
        trace(`BLEPEER dial ${peer !== null ? 'exchanged' : 'refused'}`);
        if (peer !== null) peers.add(peer);
      }
      await this._holdOpenForALatePeer(inbound, peers.size >= 1);
      for (const peer of await Promise.all(inbound.slice())) if (peer !== null) peers.add(peer);
      count = peers.size;
    } catch {
      count = 0;
    } finally {
      subscription?.cancel();
      await advertiser.stop();
      await this.deps.setCompanionLinkQuiet(false).catch(() => undefined);
      this._running = false;
      this.notifyListeners();
    }
    return count;
  }

  /** Stops advertising; a pass in progress runs to its end. */
  async stop(): Promise<void> {
    await this.deps.advertiser.stop();
    if (this._running) {
      this._running = false;
      this.notifyListeners();
    }
  }

  private async _holdOpenForALatePeer(inbound: readonly Promise<unknown>[], exchanged: boolean): Promise<void> {
    if (exchanged || inbound.length > 0) return;
    const { time, arbiter } = this.deps;
    const end = time.monotonicNow() + this.latePeerWaitMs;
    while (time.monotonicNow() < end && inbound.length === 0 && arbiter.mayScan) {
      await time.delay(LATE_PEER_LOOK_MS);
    }
  }

  private async _exchangeWith(handle: string): Promise<string | null> {
    const channel = await this.deps.dial(handle, DIAL_TIMEOUT_MS);
    return channel ? this._encounter(channel) : null;
  }

  /**
   * The link is made before the first wait, so that nothing the other phone
   * sends at once is lost. A link the other phone dropped before a single
   * frame came over it exchanged nothing. Answers who was exchanged with:
   * the peer its key offer named, or this link alone; null for nobody.
   */
  private async _encounter(channel: BleGattChannel): Promise<string | null> {
    const { carry, arbiter, time, trace } = this.deps;
    const link = new GattBlePeerLink(channel, trace);
    const transport = new BleTransport(link, arbiter, time);
    let lastHeard = time.monotonicNow();
    let heard = false;
    link.onFrame = (frame) => {
      lastHeard = time.monotonicNow();
      heard = true;
      void carry.onPayload(frame, { over: transport }).catch(() => false);
    };
    let ok = true;
    try {
      await carry.beginEncounter(transport);
      await this._untilQuiet(link, () => Math.max(lastHeard, transport.lastSendAt ?? lastHeard));
      if (link.disposed && !heard) ok = false;
    } catch {
      ok = false;
    }
    link.onFrame = null;
    await link.dispose();
    if (!ok) return null;
    return carry.peerOver(transport) ?? `link ${++this._unnamedLinks}`;
  }

  /** Until nothing moved for 4 s, the first look after 12 s, or the moment the link was dropped. */
  private async _untilQuiet(link: GattBlePeerLink, lastActivity: () => number): Promise<void> {
    const time = this.deps.time;
    const start = time.monotonicNow();
    while (time.monotonicNow() - start < this.longestWaitMs && !link.disposed) {
      const idle = time.monotonicNow() - lastActivity();
      if (idle >= this.quietAfterMs) return;
      let timer: TimerHandle | null = null;
      await Promise.race([new Promise<void>((resolve) => (timer = time.setTimeout(resolve, this.quietAfterMs - idle))), link.whenDisposed]);
      (timer as TimerHandle | null)?.cancel();
    }
  }
}

export interface CreateBleSessionOptions {
  readonly carry: Pick<CarryService, 'beginEncounter' | 'onPayload' | 'peerOver'>;
  /** The companion radio's link is up, over any transport. */
  readonly companionConnected: BleRadioReading;
  /** A firmware update holds the radio. */
  readonly dfuInFlight: BleRadioReading;
  /** Whether this phone offers itself to others (carrier mode not off). */
  readonly peerCarriageEnabled: () => boolean;
  readonly setCompanionLinkQuiet: (quiet: boolean) => Promise<void>;
  readonly central: BleCentral;
  readonly peripheral: BlePeripheral;
  readonly time: TimeSource;
  readonly random: SecureRandom;
  /** Where "BLEPEER ", "BLEDIAL " and "BLEFRAME " lines go; the debug print channel by default. */
  readonly trace?: BlePeerTrace;
}

/** A session over the platform's central and peripheral. */
export function createBleSession(options: CreateBleSessionOptions): BleSession {
  const trace = options.trace ?? debugPrint;
  const arbiter = new BleRadioArbiter(options.dfuInFlight, options.companionConnected);
  const host = new PlatformBlePeripheralHost(options.peripheral);
  return new BleSession({
    carry: options.carry,
    arbiter,
    discovery: new BlePeerDiscovery(new PlatformBlePeerScanner(options.central, trace), arbiter, options.time),
    advertiser: new BlePeerAdvertiser(new BlePeerAdvert(options.random, () => options.time.now()), host, arbiter, options.peerCarriageEnabled),
    dial: (handle, timeoutMs) => CentralGattChannel.dial(options.central, handle, { timeoutMs, trace }),
    inboundCentrals: () => host.inboundCentrals,
    setCompanionLinkQuiet: options.setCompanionLinkQuiet,
    time: options.time,
    trace,
  });
}

export { blePassesAvailable } from '../peer_passes';
