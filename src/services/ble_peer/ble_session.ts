import type { BleCentral } from '../../platform/ble_central';
import type { BlePeripheral } from '../../platform/ble_peripheral';
import type { Scheduler, TimeSource, TimerHandle } from '../../platform/clock';
import type { SecureRandom } from '../../platform/random';
import type { CarryService } from '../../korvane/carry/carry_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Deferred, withTimeout } from '../../utils/deferred';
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
/** Sightings dialled in one pass, at most: each one that never answers costs a connect's time-out. */
export const MAX_DIALS_PER_PASS = 4;
/** However many phones answer or fail to, a pass ends this long after it began and gives the radio back. */
export const PASS_LONGEST_MS = 60_000;
/** How long a dialled phone is given for its first frame: it serves one central at a time, and may be serving another. */
export const FIRST_FRAME_WAIT_MS = LONGEST_WAIT_MS;
/**
 * How long a link is kept after its first frame while the other phone has
 * not proved itself with a signed key offer (which honest phones send
 * first): frames that prove nothing cannot hold a turn of this phone's.
 */
export const UNPROVED_LONGEST_MS = QUIET_AFTER_MS;
/** How long a step of the platform's (quieting the companion link, advertising) may take. */
export const PLATFORM_STEP_TIMEOUT_MS = 5000;
/** Handles that gave nothing, remembered so that later passes dial others first. */
const FAILED_HANDLE_MEMORY = 64;
const FAILED_HANDLE_FORGET_MS = 600_000;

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
  readonly random: SecureRandom;
  readonly trace: BlePeerTrace;
}

/** The end of one pass: a promise that settles at its deadline, or when `end` is called. */
class PassEnd {
  private readonly _ended = new Deferred<void>();
  private readonly _timer: TimerHandle;

  constructor(scheduler: Scheduler, longestMs: number) {
    this._timer = scheduler.setTimeout(() => this._ended.resolve(), longestMs);
  }

  get over(): boolean {
    return this._ended.isCompleted;
  }

  /** Resolves to `value` once the pass is over. */
  after<T>(value: T): Promise<T> {
    return this._ended.promise.then(() => value);
  }

  end(): void {
    this._timer.cancel();
    this._ended.resolve();
  }
}

/**
 * One Bluetooth pass at a time, run when the user asks: advertise, accept
 * phones that dial in, scan, dial the phones found, and run one carry
 * exchange over every link until it has been quiet for 4 s. Every step has a
 * deadline, and the pass as a whole one too, so that a phone that stops
 * answering cannot keep the radio. Listeners hear when a pass starts and
 * ends and when one was refused.
 */
export class BleSession extends ChangeNotifier {
  readonly quietAfterMs = QUIET_AFTER_MS;
  readonly longestWaitMs = LONGEST_WAIT_MS;
  readonly latePeerWaitMs = LATE_PEER_WAIT_MS;
  private _running = false;
  private _yieldedRuns = 0;
  private _lastScanSawNothing = false;
  private _unnamedLinks = 0;
  /** Handles whose dial gave nothing, with when. */
  private readonly _failedHandles = new Map<string, number>();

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
   * once, a device that gave no key offer counts once however many links it
   * had, and a link over which no frame of the other phone came, or none the
   * carry layer took, counts not at all. 0 when the pass did not run.
   */
  async runOnce(): Promise<number> {
    if (this._running) return 0;
    const { arbiter, advertiser, discovery, trace, time } = this.deps;
    if (!arbiter.mayScan) {
      this._yieldedRuns += 1;
      this.notifyListeners();
      return 0;
    }
    this._running = true;
    this.notifyListeners();
    const pass = new PassEnd(time, PASS_LONGEST_MS);
    const inbound = new Set<Promise<string | null>>();
    let inboundStarted = 0;
    let subscription: StreamSubscription | null = null;
    const peers = new Set<string>();
    let count = 0;
    try {
      subscription = this.deps.inboundCentrals().listen((channel) => {
        if (pass.over) {
          void channel.close();
          return;
        }
        inboundStarted += 1;
        const exchange = this._encounter(channel, 0, pass).then((peer) => {
          trace(`BLEPEER inbound ${peer !== null ? 'exchanged' : 'refused'}`);
          if (peer !== null) peers.add(peer);
          return peer;
        });
        inbound.add(exchange);
        void exchange.finally(() => inbound.delete(exchange));
      });
      await this._platformStep(this.deps.setCompanionLinkQuiet(true), pass);
      await this._platformStep(advertiser.start(), pass);
      const sightings = (await Promise.race([discovery.discover(), pass.after(null)])) ?? [];
      this._lastScanSawNothing = discovery.lastScanResults === 0;
      trace(`BLEPEER sightings=${sightings.length}`);
      for (const handle of this._dialOrder(sightings.map((s) => s.handle)).slice(0, MAX_DIALS_PER_PASS)) {
        if (!arbiter.mayScan || pass.over) break;
        const peer = await this._exchangeWith(handle, pass);
        trace(`BLEPEER dial ${peer !== null ? 'exchanged' : 'refused'}`);
        if (peer !== null) peers.add(peer);
      }
      await this._holdOpenForALatePeer(() => inboundStarted > 0, peers.size >= 1, pass);
      // Each ends by its own quiet, or at the pass's end; a central served meanwhile is waited for too.
      while (inbound.size > 0 && !pass.over) await Promise.all([...inbound]);
      count = peers.size;
    } catch {
      count = 0;
    } finally {
      subscription?.cancel();
      pass.end();
      await withTimeout(advertiser.stop(), PLATFORM_STEP_TIMEOUT_MS, time).catch(() => undefined);
      await withTimeout(this.deps.setCompanionLinkQuiet(false), PLATFORM_STEP_TIMEOUT_MS, time).catch(() => undefined);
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

  /** A step of the platform's that may fail or hang: the pass goes on without it. */
  private async _platformStep(work: Promise<unknown>, pass: PassEnd): Promise<void> {
    await Promise.race([withTimeout(work, PLATFORM_STEP_TIMEOUT_MS, this.deps.time).catch(() => undefined), pass.after(undefined)]);
  }

  /**
   * The sightings in a random order, those whose dial gave nothing lately
   * last: made-up names seen first cannot take every dial of every pass.
   */
  private _dialOrder(handles: readonly string[]): string[] {
    const now = this.deps.time.monotonicNow();
    for (const [handle, at] of this._failedHandles) if (now - at > FAILED_HANDLE_FORGET_MS) this._failedHandles.delete(handle);
    const order = [...handles];
    if (order.length > 1) {
      const draws = this.deps.random.bytes(2 * order.length);
      for (let i = order.length - 1; i > 0; i--) {
        const j = ((draws[2 * i]! << 8) | draws[2 * i + 1]!) % (i + 1);
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
    }
    return [...order.filter((h) => !this._failedHandles.has(h)), ...order.filter((h) => this._failedHandles.has(h))];
  }

  private _remember(handle: string, gaveSomething: boolean): void {
    this._failedHandles.delete(handle);
    if (gaveSomething) return;
    this._failedHandles.set(handle, this.deps.time.monotonicNow());
    if (this._failedHandles.size > FAILED_HANDLE_MEMORY) this._failedHandles.delete(this._failedHandles.keys().next().value as string);
  }

  private async _holdOpenForALatePeer(inboundStarted: () => boolean, exchanged: boolean, pass: PassEnd): Promise<void> {
    if (exchanged || inboundStarted()) return;
    const { time, arbiter } = this.deps;
    const end = time.monotonicNow() + this.latePeerWaitMs;
    while (time.monotonicNow() < end && !inboundStarted() && arbiter.mayScan && !pass.over) {
      await time.delay(LATE_PEER_LOOK_MS);
    }
  }

  private async _exchangeWith(handle: string, pass: PassEnd): Promise<string | null> {
    const dialling = this.deps.dial(handle, DIAL_TIMEOUT_MS);
    const channel = await Promise.race([dialling, pass.after(null)]);
    if (!channel) {
      // A channel that comes after the pass ended is let go.
      if (pass.over) void dialling.then((late) => late?.close()).catch(() => undefined);
      this._remember(handle, false);
      return null;
    }
    const peer = await this._encounter(channel, FIRST_FRAME_WAIT_MS, pass);
    this._remember(handle, peer !== null);
    return peer;
  }

  /**
   * The link is made before the first wait, so that nothing the other phone
   * sends at once is lost. A link over which no frame of the other phone
   * came, or none the carry layer took, exchanged nothing. Answers who was
   * exchanged with: the peer its key offer named, or the device (this link
   * alone, for a channel that names none); null for nobody.
   */
  private async _encounter(
    channel: BleGattChannel,
    firstFrameWaitMs: number,
    pass: PassEnd,
    device = channel.deviceId,
  ): Promise<string | null> {
    const { carry, arbiter, time, trace } = this.deps;
    const link = new GattBlePeerLink(channel, trace, time);
    const transport = new BleTransport(link, arbiter, time);
    let lastHeard = time.monotonicNow();
    let firstHeard: number | null = null;
    const heard = new Deferred<void>();
    // Frames the carry layer took: a device that sent none of them exchanged nothing.
    let took = false;
    const taking = new Set<Promise<unknown>>();
    link.onFrame = (frame) => {
      lastHeard = time.monotonicNow();
      firstHeard ??= lastHeard;
      heard.resolve();
      const handled = carry.onPayload(frame, { over: transport }).then(
        (taken) => (took ||= taken),
        () => false,
      );
      taking.add(handled);
      void handled.finally(() => taking.delete(handled));
    };
    const ended = Promise.race([link.whenDisposed, pass.after(undefined)]);
    const opening = sleep(time, this.longestWaitMs);
    let ok = true;
    try {
      // An opening that cannot go out in the longest wait is as good as none.
      await Promise.race([carry.beginEncounter(transport), ended, opening.done]);
      const proved = () => carry.peerOver(transport) !== null;
      await this._untilQuiet(link, () => Math.max(lastHeard, transport.lastSendAt ?? lastHeard), () => firstHeard, heard.promise, firstFrameWaitMs, ended, pass, proved);
    } catch {
      ok = false;
    }
    opening.cancel();
    link.onFrame = null;
    await link.dispose();
    await Promise.race([Promise.all([...taking]), pass.after(undefined)]);
    const named = carry.peerOver(transport);
    if (!ok || firstHeard === null || (named === null && !took)) return null;
    return named ?? (device !== undefined ? `device ${device}` : `link ${++this._unnamedLinks}`);
  }

  /**
   * Until the other phone's first frame (for at most `firstFrameWaitMs`),
   * then until nothing moved for 4 s or the first look 12 s after that first
   * frame, 4 s while the other phone has not proved itself; at once when the
   * link was dropped or the pass ended.
   */
  private async _untilQuiet(
    link: GattBlePeerLink,
    lastActivity: () => number,
    firstHeardAt: () => number | null,
    firstHeard: Promise<void>,
    firstFrameWaitMs: number,
    ended: Promise<void>,
    pass: PassEnd,
    proved: () => boolean,
  ): Promise<void> {
    const time = this.deps.time;
    const opened = time.monotonicNow();
    while (!link.disposed && !pass.over) {
      const now = time.monotonicNow();
      const heardAt = firstHeardAt();
      const waitingForFirst = heardAt === null && firstFrameWaitMs > 0;
      let until: number;
      if (waitingForFirst) {
        until = opened + firstFrameWaitMs;
      } else {
        const longest = proved() ? this.longestWaitMs : UNPROVED_LONGEST_MS;
        if (now - (heardAt ?? opened) >= longest) return;
        until = Math.min(lastActivity() + this.quietAfterMs, (heardAt ?? opened) + longest);
      }
      if (now >= until) return;
      const nap = sleep(time, until - now);
      await Promise.race(waitingForFirst ? [nap.done, ended, firstHeard] : [nap.done, ended]);
      nap.cancel();
    }
  }
}

/** A wait on the scheduler that can be called off. */
function sleep(scheduler: Scheduler, ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: TimerHandle | null = null;
  const done = new Promise<void>((resolve) => (timer = scheduler.setTimeout(resolve, ms)));
  return { done, cancel: () => (timer as TimerHandle | null)?.cancel() };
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
    dial: (handle, timeoutMs) => CentralGattChannel.dial(options.central, handle, { timeoutMs, trace, scheduler: options.time }),
    inboundCentrals: () => host.inboundCentrals,
    setCompanionLinkQuiet: options.setCompanionLinkQuiet,
    time: options.time,
    random: options.random,
    trace,
  });
}

export { blePassesAvailable } from '../peer_passes';
