import type { Ticker, TickerPort } from '../ticker';

/** Tickers on the display's animation frames; time runs from the first frame after each start. */
export class RafTickers implements TickerPort {
  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    let frame: number | null = null;
    let startedAt: number | null = null;
    let disposed = false;
    const onFrame = (at: number) => {
      if (frame === null) return;
      startedAt ??= at;
      frame = requestAnimationFrame(onFrame);
      onTick(at - startedAt);
    };
    return {
      start() {
        if (disposed || frame !== null) return;
        startedAt = null;
        frame = requestAnimationFrame(onFrame);
      },
      stop() {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      },
      get isTicking() {
        return frame !== null;
      },
      dispose() {
        disposed = true;
        this.stop();
      },
    };
  }
}
