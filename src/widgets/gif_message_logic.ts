// The GIF view's box and its play, pause and retry, over frames decoded elsewhere.
import type { Scheduler, TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';

export interface DecodedGifFrame<I> {
  readonly image: I;
  readonly durationMs: number;
}

export interface DecodedGif<I> {
  readonly width: number;
  readonly height: number;
  readonly frames: readonly DecodedGifFrame<I>[];
}

/** The box: 0.75 × `size` high before a frame, then `size` on the longer side at the frame's ratio. */
export function gifBoxSize(size: number, frame: { readonly width: number; readonly height: number } | null): { readonly width: number; readonly height: number } {
  if (frame === null || frame.width <= 0 || frame.height <= 0) return { width: size, height: 0.75 * size };
  const ratio = frame.width / frame.height;
  return ratio >= 1 ? { width: size, height: size / ratio } : { width: size * ratio, height: size };
}

// As browsers play them: a delay of 10 ms or less means "as the maker did not say".
export function gifFrameDelayMs(durationMs: number): number {
  return durationMs > 10 ? durationMs : 100;
}

/**
 * One GIF view: loading, then playing its frames in turn, paused on a tap
 * (the shown frame stays), or failed until a tap retries. A tap while
 * loading does nothing; a new link starts over.
 */
export class GifViewState<I> extends ChangeNotifier {
  private _url: string | null = null;
  private _gif: DecodedGif<I> | null = null;
  private _index = 0;
  private _error: unknown = null;
  private _loading = true;
  private _paused = false;
  private _generation = 0;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly deps: {
      readonly load: (url: string) => Promise<DecodedGif<I>>;
      readonly scheduler: Pick<Scheduler, 'setTimeout'>;
    },
  ) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }
  get failed(): boolean {
    return this._error !== null;
  }
  get paused(): boolean {
    return this._paused;
  }
  /** The gif whose frame is shown; null before the first frame. */
  get gif(): DecodedGif<I> | null {
    return this._gif;
  }
  get frameIndex(): number {
    return this._index;
  }
  get frame(): DecodedGifFrame<I> | null {
    return this._gif?.frames[this._index] ?? null;
  }

  setUrl(url: string): void {
    if (url === this._url) return;
    this._url = url;
    this._paused = false;
    this._resolve();
  }

  tap(): void {
    if (this._error !== null) {
      this._paused = false;
      this._resolve();
      return;
    }
    if (this._gif === null) return;
    this._paused = !this._paused;
    if (this._paused) this._stop();
    else this._scheduleNext();
    this.notifyListeners();
  }

  /** The view is gone: its load and timer change nothing any more; a later `setUrl` starts over. */
  detach(): void {
    this._generation++;
    this._stop();
    this._url = null;
  }

  private _resolve(): void {
    const generation = ++this._generation;
    this._stop();
    this._gif = null;
    this._index = 0;
    this._error = null;
    this._loading = true;
    this.notifyListeners();
    const url = this._url;
    if (url === null) return;
    this.deps.load(url).then(
      (gif) => {
        if (generation !== this._generation) return;
        if (gif.frames.length === 0) {
          this._fail(new Error('a GIF without frames'));
          return;
        }
        this._gif = gif;
        this._loading = false;
        this.notifyListeners();
        if (!this._paused) this._scheduleNext();
      },
      (error: unknown) => {
        if (generation === this._generation) this._fail(error ?? new Error('the GIF did not load'));
      },
    );
  }

  private _fail(error: unknown): void {
    this._error = error;
    this._loading = false;
    this.notifyListeners();
  }

  private _scheduleNext(): void {
    this._stop();
    const gif = this._gif;
    if (gif === null || gif.frames.length < 2) return;
    const generation = this._generation;
    this._timer = this.deps.scheduler.setTimeout(() => {
      if (generation !== this._generation || this._paused) return;
      this._index = (this._index + 1) % gif.frames.length;
      this.notifyListeners();
      this._scheduleNext();
    }, gifFrameDelayMs(gif.frames[this._index]!.durationMs));
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
