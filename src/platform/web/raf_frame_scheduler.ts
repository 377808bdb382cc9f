import type { FrameScheduler } from '../frame_scheduler';

/**
 * While the page is visible the interface draws frames, so notifications
 * are deferred to the next animation frame and coalesce to one per frame.
 * A hidden page draws nothing: then they go out at once.
 */
export class RafFrameScheduler implements FrameScheduler {
  get isBuildingFrame(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'visible';
  }

  addPostFrameCallback(callback: () => void): void {
    requestAnimationFrame(() => callback());
  }
}
