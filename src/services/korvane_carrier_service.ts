// The user's carry mode, with what the screens show of it: the interval
// between looks for people, the platform's way of working in the
// background, the remembered places and whether the phone is charging.
import { CarrierStatusView, ScanScheduler, type BackgroundCapability, type CarryMode } from '../korvane/carrier/scan_policy';
import type { BatteryMonitor, BatteryState } from '../platform/battery';
import { ChangeNotifier } from '../utils/change_notifier';
import type { StreamSubscription } from '../utils/event_stream';
import { reportListenerError } from '../utils/listener_errors';

/** A charger attached counts, whether the battery still fills or is full. */
const isCharging = (state: BatteryState) => state === 'charging' || state === 'full';

export class KorvaneCarrierService extends ChangeNotifier {
  readonly scheduler = new ScanScheduler();
  #charging = false;
  #subscription: StreamSubscription | null = null;

  /** `battery` null: the platform tells nothing of one, which reads as charging. */
  constructor(readonly battery: BatteryMonitor | null) {
    super();
  }

  get mode(): CarryMode {
    return this.scheduler.mode;
  }

  /** Kept in memory only: every run of the app starts at `normal`. */
  set mode(mode: CarryMode) {
    if (mode === this.scheduler.mode) return;
    this.scheduler.mode = mode;
    this.notifyListeners();
  }

  get capability(): BackgroundCapability {
    return 'foregroundService';
  }

  get status(): CarrierStatusView {
    return new CarrierStatusView(this.mode, this.capability, this.scheduler.effectiveIntervalSeconds, this.scheduler.history.length);
  }

  /** Whether the phone was charging at the last reading. */
  get charging(): boolean {
    return this.#charging;
  }

  forgetPlaces(): void {
    this.scheduler.history.clear();
    this.notifyListeners();
  }

  /** Reads the charging state and follows its changes; may be called again, subscribing once. */
  async start(): Promise<void> {
    this.#charging = await this.#readCharging();
    const battery = this.battery;
    if (battery && !this.#subscription) {
      this.#subscription = battery.changes.listen(
        (state) => {
          const charging = isCharging(state);
          if (charging === this.#charging) return;
          this.#charging = charging;
          this.notifyListeners();
        },
        { onError: reportListenerError },
      );
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
    super.dispose();
  }

  /** A platform that cannot say counts as charging. */
  async #readCharging(): Promise<boolean> {
    try {
      return this.battery ? isCharging(await this.battery.state()) : true;
    } catch {
      return true;
    }
  }

  override toString(): string {
    return `KorvaneCarrierService(${this.scheduler})`;
  }
}
