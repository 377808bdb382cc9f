/**
 * A sleep-aware clock for platforms that offer only a monotonic clock which
 * stands still while the device sleeps (browsers). It counts the sleeps it
 * can see: between a moment when the device may go to sleep (the page was
 * hidden or frozen) and the moment the page is back, the wall clock's lead
 * over the monotonic clock is time the device slept. A wall clock set back
 * in that span is no sleep and stays visible as drift; one set forward in
 * that span cannot be told from sleep.
 */
export class SleepGapClock {
  private _slept = 0;
  private _wallMark: number;
  private _monoMark: number;
  private _mayBeAsleep = false;

  constructor(
    private readonly wall: () => number,
    private readonly monotonic: () => number,
  ) {
    this._wallMark = wall();
    this._monoMark = monotonic();
  }

  now(): number {
    return this.monotonic() + this._slept;
  }

  /** The device may sleep from now on. */
  mayFallAsleep(): void {
    if (this._mayBeAsleep) return;
    this._mayBeAsleep = true;
    this._wallMark = this.wall();
    this._monoMark = this.monotonic();
  }

  /** The device is awake again. */
  awake(): void {
    if (!this._mayBeAsleep) return;
    this._mayBeAsleep = false;
    const lead = this.wall() - this._wallMark - (this.monotonic() - this._monoMark);
    if (lead > 0) this._slept += lead;
  }
}
