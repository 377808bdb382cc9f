// The pinch on a conversation's list, as a scale gesture over the chat
// text scale: the spread is measured from when the last finger was put
// down or lifted, a gesture starts when the fingers first move, and only
// two-finger starts and updates change the scale.

export interface ChatTextScale {
  readonly scale: number;
  setScale(value: number): void;
  /** Saves the current scale now. */
  persistNow(): void;
  /** Back to 1.0, saved at once. */
  reset(): void;
}

export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

/** The mean distance of the points from their centre. */
export function touchSpan(points: readonly TouchPoint[]): number {
  if (points.length === 0) return 0;
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  return points.reduce((s, p) => s + Math.hypot(p.x - cx, p.y - cy), 0) / points.length;
}

/** Two taps closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 300;

export class ChatZoomGesture {
  /** The scale when the running two-finger pinch started; null otherwise. */
  baseScale: number | null = null;
  private _started = false;
  private _initialSpan = 0;
  private _lastTapAt: number | null = null;

  constructor(private readonly textScale: ChatTextScale) {}

  /** Fingers were put down or lifted; `points` are those still down. */
  pointersChanged(points: readonly TouchPoint[]): void {
    if (points.length === 0) {
      if (this._started) this._end();
      this._started = false;
      return;
    }
    this._initialSpan = touchSpan(points);
  }

  /** The fingers moved: the first move starts the gesture, and every move (that one too) updates it. */
  moved(points: readonly TouchPoint[]): void {
    if (points.length === 0) return;
    if (!this._started) {
      this._started = true;
      this._start(points.length);
    }
    const span = touchSpan(points);
    const factor = this._initialSpan > 0 ? span / this._initialSpan : 1;
    this._update(points.length, factor);
  }

  /** The gesture was taken away (the browser claimed it). */
  cancelled(): void {
    if (this._started) this._end();
    this._started = false;
  }

  /** A single tap at `timeMs`; the second of two within 300 ms resets the scale. */
  tap(timeMs: number): void {
    if (this._lastTapAt !== null && timeMs - this._lastTapAt <= DOUBLE_TAP_MS) {
      this._lastTapAt = null;
      this.textScale.reset();
      return;
    }
    this._lastTapAt = timeMs;
  }

  private _start(pointerCount: number): void {
    if (pointerCount === 2) this.baseScale = this.textScale.scale;
  }

  private _update(pointerCount: number, factor: number): void {
    if (pointerCount !== 2) return;
    this.textScale.setScale((this.baseScale ?? this.textScale.scale) * factor);
  }

  private _end(): void {
    this.baseScale = null;
    this.textScale.persistNow();
  }
}
