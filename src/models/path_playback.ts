import type { Ticker, TickerPort } from '../platform/ticker';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import type { LatLng } from './display_path';

/** Playback time per segment: the travel from one point to the next, then a dwell there. */
export const SEGMENT_TRAVEL_MS = 1100;
export const SEGMENT_DWELL_MS = 380;
export const SEGMENT_MS = SEGMENT_TRAVEL_MS + SEGMENT_DWELL_MS;

export const PLAYBACK_SPEEDS = [0.5, 1.0, 2.0] as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The clock of a packet travelling along a route's points. Playback time
 * follows the ticker's wall-clock time at the chosen speed, whatever the
 * frame rate; every position is derived from it when read. It notifies on
 * every frame; `segmentNotifier` only when the packet enters another
 * segment or playback stops.
 */
export class PathPlaybackController extends ChangeNotifier {
  private _points: readonly LatLng[] = Object.freeze([]);
  private _elapsedMs = 0;
  private _lastTick = 0;
  private _isPlaying = false;
  private _isActive = false;
  private _speed = 1.0;
  readonly segmentNotifier = new ValueNotifier<number>(-1);
  private readonly ticker: Ticker;

  constructor(tickers: TickerPort) {
    super();
    this.ticker = tickers.createTicker((elapsed) => this.onTick(elapsed));
  }

  get points(): readonly LatLng[] {
    return this._points;
  }
  get elapsedMs(): number {
    return this._elapsedMs;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isActive(): boolean {
    return this._isActive;
  }
  get speed(): number {
    return this._speed;
  }

  get segmentCount(): number {
    return this._points.length < 2 ? 0 : this._points.length - 1;
  }

  private get totalMs(): number {
    return this.segmentCount * SEGMENT_MS;
  }

  get currentSegment(): number {
    if (this._points.length < 2) return 0;
    return clamp(Math.floor(this._elapsedMs / SEGMENT_MS), 0, this.segmentCount - 1);
  }

  private get inSegmentMs(): number {
    return this._elapsedMs - this.currentSegment * SEGMENT_MS;
  }

  get segmentProgress(): number {
    if (this._points.length < 2) return 0;
    return clamp(this.inSegmentMs / SEGMENT_TRAVEL_MS, 0, 1);
  }

  /** 0..1 while the packet dwells at a segment's end; undefined while it travels and once complete. */
  get dwellProgress(): number | undefined {
    if (this._points.length < 2 || this.isComplete) return undefined;
    const inSegment = this.inSegmentMs;
    if (inSegment < SEGMENT_TRAVEL_MS) return undefined;
    return clamp((inSegment - SEGMENT_TRAVEL_MS) / SEGMENT_DWELL_MS, 0, 1);
  }

  get isComplete(): boolean {
    return this._points.length >= 2 && this._elapsedMs >= this.totalMs;
  }

  /** The last point the packet has arrived at. */
  get reachedPointIndex(): number {
    if (this._points.length < 2) return 0;
    if (this.isComplete) return this._points.length - 1;
    return this.segmentProgress === 1 ? this.currentSegment + 1 : this.currentSegment;
  }

  get position(): LatLng {
    if (this._points.length < 2) return { latitude: 0, longitude: 0 };
    const s = this.currentSegment;
    const t = this.segmentProgress;
    const a = this._points[s];
    const b = this._points[s + 1];
    return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
  }

  /** A new route: everything stops and starts over. */
  setPath(points: readonly LatLng[]): void {
    this.ticker.stop();
    this._points = Object.freeze(points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
    this._elapsedMs = 0;
    this._isPlaying = false;
    this._isActive = false;
    this.segmentNotifier.value = -1;
    this.notifyListeners();
  }

  play(): void {
    if (this._points.length < 2) return;
    if (this.isComplete) this._elapsedMs = 0;
    this._isActive = true;
    this._isPlaying = true;
    this.segmentNotifier.value = this.currentSegment;
    if (!this.ticker.isTicking) {
      this._lastTick = 0;
      this.ticker.start();
    }
    this.notifyListeners();
  }

  pause(): void {
    this.ticker.stop();
    this._isPlaying = false;
    this.notifyListeners();
  }

  togglePlay(): void {
    if (this._isPlaying) this.pause();
    else this.play();
  }

  stop(): void {
    this.ticker.stop();
    this._isPlaying = false;
    this._isActive = false;
    this._elapsedMs = 0;
    this.segmentNotifier.value = -1;
    this.notifyListeners();
  }

  /** From the first point, without restarting a running ticker. */
  replay(): void {
    if (this._points.length < 2) return;
    this._elapsedMs = 0;
    this.segmentNotifier.value = 0;
    this.play();
  }

  stepForward(): void {
    this.jumpToPoint(this.reachedPointIndex + 1);
  }

  stepBack(): void {
    this.jumpToPoint(this.reachedPointIndex - 1);
  }

  cycleSpeed(): void {
    const i = PLAYBACK_SPEEDS.indexOf(this._speed as (typeof PLAYBACK_SPEEDS)[number]);
    this._speed = i < 0 ? PLAYBACK_SPEEDS[0] : PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length];
    this.notifyListeners();
  }

  override dispose(): void {
    this.ticker.dispose();
    this.segmentNotifier.dispose();
    super.dispose();
  }

  /** Puts the packet on point `i`, at the start of its dwell there, and holds it. */
  private jumpToPoint(i: number): void {
    if (this._points.length < 2) return;
    this.ticker.stop();
    this._isPlaying = false;
    this._isActive = true;
    const to = clamp(i, 0, this._points.length - 1);
    this._elapsedMs = to === 0 ? 0 : (to - 1) * SEGMENT_MS + SEGMENT_TRAVEL_MS;
    this.segmentNotifier.value = this.currentSegment;
    this.notifyListeners();
  }

  private onTick(t: number): void {
    const delta = t - this._lastTick;
    this._lastTick = t;
    this._elapsedMs = clamp(this._elapsedMs + delta * this._speed, 0, this.totalMs);
    if (this._elapsedMs >= this.totalMs) {
      this.ticker.stop();
      this._isPlaying = false;
    }
    if (this.currentSegment !== this.segmentNotifier.value) this.segmentNotifier.value = this.currentSegment;
    this.notifyListeners();
  }
}
