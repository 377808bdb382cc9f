// Pull-to-reply on a message bubble: the pull follows the text direction
// (to the left in left-to-right text), hardly moves the bubble at first,
// and a pull that reached the trigger distance answers the message.

/** Below this pull nothing happens at all. */
export const SWIPE_START_PX = 12;
/** Once pulling, moves shorter than this change nothing. */
export const SWIPE_FLOOR_PX = 6;

/** The offset for a pull `x` (same sign; 0 for 0), with the bubble's maximum pull. */
export function swipeResistance(x: number, maxPull = 64): number {
  if (x === 0) return 0;
  const sign = Math.sign(x);
  const t = Math.min(1, Math.max(0, Math.abs(x) / maxPull));
  if (t <= 0.18) return sign * maxPull * 0.08 * t;
  const u = Math.min(1, Math.max(0, (t - 0.18) / 0.82));
  const e = u < 0.5 ? 16 * u ** 5 : 1 - (2 - 2 * u) ** 5 / 2;
  return sign * maxPull * (0.0144 + 0.9856 * e);
}

export interface SwipeOutcome {
  /** The offset to draw now (negative to the left). */
  readonly offset: number;
  /** The pull ended past the trigger: answer the message. */
  readonly reply: boolean;
}

/** One bubble's gesture from raw pointer events; it never competes with the list's scrolling. */
export class SwipeReplyGesture {
  offset = 0;
  private _downX: number | null = null;
  private _pointer: number | null = null;
  private _largest = 0;
  private _active = false;

  constructor(
    private readonly triggerPx = 64,
    private readonly maxPullPx = 64,
  ) {}

  private _pull(x: number, rtl: boolean): number {
    const s = this._downX!;
    return rtl ? x - s : s - x;
  }

  private _offsetFor(magnitude: number, rtl: boolean): number {
    return rtl ? magnitude : -magnitude;
  }

  down(pointer: number, x: number): SwipeOutcome {
    this._pointer = pointer;
    this._active = false;
    this._downX = x;
    this._largest = 0;
    this.offset = 0;
    return { offset: 0, reply: false };
  }

  move(pointer: number, x: number, rtl: boolean): SwipeOutcome {
    if (pointer !== this._pointer || this._downX === null) return { offset: this.offset, reply: false };
    const pull = this._pull(x, rtl);
    if (!this._active && pull < SWIPE_START_PX) return { offset: this.offset, reply: false };
    this._active = true;
    if (pull <= 0 || pull < SWIPE_FLOOR_PX) return { offset: this.offset, reply: false };
    if (pull > this._largest) this._largest = pull;
    this.offset = this._offsetFor(swipeResistance(Math.min(this.maxPullPx, Math.max(0, pull)), this.maxPullPx), rtl);
    return { offset: this.offset, reply: false };
  }

  up(pointer: number, x: number, rtl: boolean): SwipeOutcome {
    let reply = false;
    if (pointer === this._pointer && this._active && this._downX !== null) {
      const pull = Math.max(0, this._pull(x, rtl));
      reply = Math.max(pull, this._largest) >= this.triggerPx;
    }
    this.reset();
    return { offset: 0, reply };
  }

  cancel(): SwipeOutcome {
    this.reset();
    return { offset: 0, reply: false };
  }

  reset(): void {
    this.offset = 0;
    this._downX = null;
    this._pointer = null;
    this._largest = 0;
    this._active = false;
  }
}
