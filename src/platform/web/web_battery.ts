import type { BatteryMonitor, BatteryState } from '../battery';
import { EventStream, type EventSource } from '../../utils/event_stream';

/** The part of the Battery Status API this adapter reads. */
export interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  /** 0 to 1. */
  readonly level: number;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryManagerLike>;
}

/** A charger attached with the battery at 100 % counts as full. */
export function batteryStateOf(battery: Pick<BatteryManagerLike, 'charging' | 'level'>): BatteryState {
  if (!Number.isFinite(battery.level)) return 'unknown';
  if (!battery.charging) return 'discharging';
  return battery.level >= 1 ? 'full' : 'charging';
}

/**
 * The browser's battery through the Battery Status API. The manager is
 * asked for once; its charging and level changes are told as state
 * changes, each only when the state differs from the last one told.
 */
export class WebBattery implements BatteryMonitor {
  private readonly _changes = new EventStream<BatteryState>();
  private _manager: Promise<BatteryManagerLike> | null = null;
  private _last: BatteryState | null = null;

  constructor(private readonly _getBattery: () => Promise<BatteryManagerLike>) {}

  /** The battery of this browser, or none where it does not offer the API. */
  static of(nav: BatteryNavigator): WebBattery | null {
    const get = nav.getBattery;
    return typeof get === 'function' ? new WebBattery(() => get.call(nav)) : null;
  }

  async state(): Promise<BatteryState> {
    const state = batteryStateOf(await this._listening());
    this._last = state;
    return state;
  }

  /** Asks for the manager, unless that was done, so that its changes are heard. */
  get changes(): EventSource<BatteryState> {
    if (!this._manager) void this._listening().catch((error: unknown) => this._changes.addError(error));
    return this._changes.source;
  }

  private _listening(): Promise<BatteryManagerLike> {
    if (!this._manager) {
      const manager = this._getBattery();
      this._manager = manager;
      manager.then(
        (battery) => {
          const changed = () => {
            const state = batteryStateOf(battery);
            if (state === this._last) return;
            this._last = state;
            this._changes.emit(state);
          };
          battery.addEventListener('chargingchange', changed);
          battery.addEventListener('levelchange', changed);
        },
        () => {
          // Asked again at the next reading.
          if (this._manager === manager) this._manager = null;
        },
      );
    }
    return this._manager;
  }
}
