import type { Ticker, TickerPort } from '../ticker';

/** Tickers on the display's animation frames; time runs from each start. */
export class RafTickers implements TickerPort {
  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    let frame: number | null = null;
    let startedAt = 0;
    let disposed = false;
    const onFrame = (at: number) => {
      if (frame === null) return;
      frame = requestAnimationFrame(onFrame);
      // A frame's time stamp is when the frame began, which may lie just before the start.
      onTick(Math.max(0, at - startedAt));
    };
    return {
      start() {
        if (disposed || frame !== null) return;
        startedAt = performance.now();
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
