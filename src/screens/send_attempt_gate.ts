import type { Clock } from '../platform/clock';

/** Send attempts closer together than this are refused. */
export const SEND_COOLDOWN_MS = 1000;

/**
 * The rule both composers send by: one attempt at a time, and none within
 * a second of the last one. The attempt time is stamped before any later
 * check, so a refused attempt holds off the next one as well. While an
 * attempt runs (a translation can take seconds, with the text still in the
 * field) further presses are ignored: each would send the text again.
 */
export class SendAttemptGate {
  private _lastAt: number | null = null;
  private _busy = false;

  constructor(private readonly clock: Pick<Clock, 'monotonicNow'>) {}

  get isBusy(): boolean {
    return this._busy;
  }

  /** 'busy' or 'cooldown' for a refused press; else the attempt is under way until the returned release is called. */
  admit(): 'busy' | 'cooldown' | (() => void) {
    if (this._busy) return 'busy';
    const now = this.clock.monotonicNow();
    if (this._lastAt !== null && now - this._lastAt < SEND_COOLDOWN_MS) return 'cooldown';
    this._lastAt = now;
    this._busy = true;
    return () => {
      this._busy = false;
    };
  }
}
