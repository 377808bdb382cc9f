import { companionBackgroundDispatcher, type BackgroundEntryPoints } from '../companion_device_manager/companion_device_manager';
import type { CompanionDeviceEvent } from '../companion_device_manager/companion_device_types';
import type { KorvaneConnector } from '../connector/korvane_connector';
import type { TimerHandle } from '../platform/clock';
import { currentPlatform, type Platform } from '../platform/platform';
import { PrefsManager } from '../storage/prefs_manager';
import { debugPrint } from '../utils/debug_console';
import { COMPANION_ASSOCIATION_MAC_KEY } from './companion_presence';
import { buildHeadlessSession, type HeadlessSession } from './headless_session';
import { MessageRetryService } from './message_retry_service';
import { NotificationService } from './notification_service';
import { RadioOwnership } from './radio_ownership';

/** While a headless link is up, the interface's lease is checked this often. */
export const STAND_DOWN_CHECK_MS = 5000;

export type HeadlessSessionAction = 'create' | 'noOp' | 'replace';

/** What a wake for `associatedMac` does with the session serving `heldMac` (none: no session). */
export function headlessSessionAction(heldMac: string | null, associatedMac: string): HeadlessSessionAction {
  if (heldMac === null) return 'create';
  return heldMac === associatedMac ? 'noOp' : 'replace';
}

export interface HeadlessWakeDeps {
  /** The ports of this worker, read at each wake. */
  readonly platform: () => Platform;
  /** The radio lease as this worker reads it. */
  readonly ownership: () => RadioOwnership;
  /** Builds a whole session for the radio at `mac`; `adopt` is given its connector as soon as it exists. */
  readonly buildSession: (mac: string, adopt: (connector: KorvaneConnector) => void) => Promise<HeadlessSession>;
  /** The worker's debug console: its only log. */
  readonly console: (line: string) => void;
}

const defaultDeps: HeadlessWakeDeps = {
  platform: currentPlatform,
  ownership: () => RadioOwnership.forPlatform(currentPlatform()),
  buildSession: (_mac, adopt) =>
    buildHeadlessSession(currentPlatform(), adopt, {
      notifications: async () => {
        await NotificationService.instance.initialize();
        return NotificationService.instance;
      },
      retryService: () => new MessageRetryService(),
    }),
  console: debugPrint,
};

/**
 * The headless worker that the platform starts when the paired radio
 * comes into range: each presence event runs, one after the other, into a
 * wake that builds a radio session of its own (connector, settings, path
 * history, carry layer), connects it, and takes it all down again when the
 * radio leaves with no link up or when the interface takes the radio.
 */
export class HeadlessWake {
  private _session: HeadlessSession | null = null;
  private _connector: KorvaneConnector | null = null;
  private _mac: string | null = null;
  private _standDownTimer: TimerHandle | null = null;
  private _wakeTail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: HeadlessWakeDeps = defaultDeps) {}

  /** The session's connector, while there is one. */
  get connector(): KorvaneConnector | null {
    return this._connector;
  }

  get session(): HeadlessSession | null {
    return this._session;
  }

  get mac(): string | null {
    return this._mac;
  }

  /** Runs `task` after every earlier one finished; one that failed never holds up the next. */
  serialize<T>(task: () => Promise<T>): Promise<T> {
    const result = this._wakeTail.then(task);
    this._wakeTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  wake(event: CompanionDeviceEvent): Promise<void> {
    return this.serialize(() => this._companionWake(event));
  }

  private async _companionWake(event: CompanionDeviceEvent): Promise<void> {
    const platform = this.deps.platform();
    this.deps.console(`companion wake: ${event.type} at ${event.timestampMs}`);
    await PrefsManager.initialize(platform.preferences);
    if (await this.deps.ownership().heldByAnother(platform.time.now())) {
      this.deps.console('companion wake: the app holds the radio, standing aside');
      await this._dispose('the UI isolate owns the radio');
      return;
    }
    if (event.type === 'deviceDisappeared') {
      if (!this._connector || this._connector.state !== 'connected') await this._dispose('device disappeared with no live link');
      else this.deps.console('companion wake: deviceDisappeared ignored -- the link is up and carrying, and presence is only a hint');
      return;
    }
    if (event.type !== 'deviceAppeared') return;
    const mac = PrefsManager.instance.getString(COMPANION_ASSOCIATION_MAC_KEY);
    if (!mac) {
      this.deps.console('companion wake: no associated radio, nothing to do');
      return;
    }
    if (this._connector && this._connector.state !== 'connected') await this._dispose('held connector is no longer connected');
    const action = headlessSessionAction(this._connector ? this._mac : null, mac);
    if (action === 'noOp') {
      this.deps.console(`companion wake: connector already live for ${mac}, no-op`);
      return;
    }
    if (action === 'replace') await this._dispose('associated radio changed');
    try {
      this._session = await this.deps.buildSession(mac, (connector) => {
        this._connector = connector;
        this._mac = mac;
      });
      const connector = this._session.connector;
      this.deps.console(`companion wake: connector ready, connecting to ${mac}`);
      await connector.connectToPairedRadio(mac);
      const connected = connector.state === 'connected';
      this.deps.console(`companion wake: connected=${connected}`);
      if (connected) this._beginStandDownWatch();
    } catch (error) {
      this.deps.console(`companion wake: headless session FAILED -- ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      await this._dispose('session failed');
    }
  }

  /** Takes the session down; never fails. */
  private async _dispose(reason: string): Promise<void> {
    this._standDownTimer?.cancel();
    this._standDownTimer = null;
    const connector = this._connector;
    const retry = this._session?.retry ?? null;
    this._connector = null;
    this._mac = null;
    this._session = null;
    retry?.dispose?.();
    if (!connector) return;
    this.deps.console(`companion wake: disposing headless connector (${reason})`);
    try {
      await connector.disconnect();
    } catch (error) {
      this.deps.console(`companion wake: disconnect during disposal failed -- ${String(error)}`);
    }
    try {
      connector.dispose();
    } catch (error) {
      this.deps.console(`companion wake: dispose failed -- ${String(error)}`);
    }
  }

  private _beginStandDownWatch(): void {
    this._standDownTimer?.cancel();
    const platform = this.deps.platform();
    let checking = false;
    const timer = platform.time.setInterval(() => {
      if (!this._connector) {
        timer.cancel();
        return;
      }
      if (checking) return;
      checking = true;
      void this.deps
        .ownership()
        .heldByAnother(platform.time.now())
        .then(
          async (held) => {
            if (held && this._standDownTimer === timer) await this._dispose('the UI isolate took the radio');
          },
          (error: unknown) => this.deps.console(`companion wake: lease check failed -- ${String(error)}`),
        )
        .finally(() => (checking = false));
    }, STAND_DOWN_CHECK_MS);
    this._standDownTimer = timer;
  }
}

let worker: HeadlessWake | null = null;

/** This worker's one headless wake. */
export function headlessWake(): HeadlessWake {
  worker ??= new HeadlessWake();
  return worker;
}

/** Drops this worker's headless wake, as a fresh worker would start (tests only). */
export function resetHeadlessWakeForTesting(): void {
  worker = null;
}

/** The registered background entry point: one presence event, run in turn. */
export function companionWakeCallback(event: CompanionDeviceEvent): Promise<void> {
  return headlessWake().wake(event);
}

/** What the app registers with the companion-device service: the dispatcher starts a worker, which runs the headless wake. */
export const companionWakeEntryPoints: BackgroundEntryPoints = { callback: companionWakeCallback, dispatcher: companionBackgroundDispatcher };

export function serializeHeadlessWake<T>(task: () => Promise<T>): Promise<T> {
  return headlessWake().serialize(task);
}
