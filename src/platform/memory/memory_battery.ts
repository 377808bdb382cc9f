import type { BatteryMonitor, BatteryState } from '../battery';
import { EventStream, type EventSource } from '../../utils/event_stream';

/** A battery that tests set by hand; `failing` makes the next readings fail. */
export class MemoryBattery implements BatteryMonitor {
  private readonly _changes = new EventStream<BatteryState>();
  failing = false;
  readings = 0;

  constructor(private _state: BatteryState = 'discharging') {}

  async state(): Promise<BatteryState> {
    this.readings++;
    if (this.failing) throw new Error('the battery state is not available');
    return this._state;
  }

  get changes(): EventSource<BatteryState> {
    return this._changes.source;
  }

  /** The battery moves to `state`, and says so when it changed. */
  set(state: BatteryState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.emit(state);
  }

  /** The platform's reporting fails once. */
  fail(error: unknown): void {
    this._changes.addError(error);
  }

  get listeners(): boolean {
    return this._changes.hasListeners;
  }
}
