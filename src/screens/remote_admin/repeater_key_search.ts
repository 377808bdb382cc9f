import type { Clock, Scheduler, TimerHandle } from '../../platform/clock';
import type { SecureRandom } from '../../platform/random';
import { KeyPairSearcher, type RadioKeyPair } from '../../utils/keys';

/** Tries a prefix of n hex digits is expected to need. */
export function expectedKeyTries(prefix: string): number {
  return 16 ** prefix.length;
}

/** Keeps what a wanted-prefix field may hold: hex digits, at most four. */
export function sanitizeKeyPrefix(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').slice(0, 4);
}

/**
 * The keys card's search: one slice of key generation at a time, each queued
 * behind a zero-delay timer so input and radio frames run between slices.
 * The prefix is read at every slice, so an edit applies from the next one.
 */
export class RepeaterKeySearch {
  private _searching = false;
  private _cancelled = false;
  private _timer: TimerHandle | null = null;
  private _disposed = false;

  constructor(
    private readonly deps: { scheduler: Scheduler; clock: Pick<Clock, 'monotonicNow'>; random?: SecureRandom },
    private readonly prefix: () => string,
    private readonly onFound: (pair: RadioKeyPair) => void,
    private readonly onStopped: () => void,
  ) {}

  get searching(): boolean {
    return this._searching;
  }

  start(): void {
    if (this._searching) return;
    this._searching = true;
    this._cancelled = false;
    this._queue();
  }

  /** Takes effect at the next slice; a pair the running slice finds is still taken. */
  cancel(): void {
    this._cancelled = true;
  }

  /** The screen is gone: the search ends without calling back. */
  dispose(): void {
    this._cancelled = true;
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
  }

  private _queue(): void {
    this._timer = this.deps.scheduler.setTimeout(() => void this._slice(), 0);
  }

  private async _slice(): Promise<void> {
    this._timer = null;
    if (this._disposed) return;
    if (this._cancelled) {
      this._searching = false;
      this.onStopped();
      return;
    }
    let pair: RadioKeyPair | null;
    try {
      pair = await KeyPairSearcher.findMatchingKeyPair(this.prefix().trim(), { clock: this.deps.clock, random: this.deps.random });
    } catch {
      // A prefix that is not hex ends the search rather than leaving it spinning.
      pair = null;
      this._cancelled = true;
    }
    if (this._disposed) return;
    if (pair === null) {
      this._queue();
      return;
    }
    this._searching = false;
    this.onFound(pair);
  }
}
