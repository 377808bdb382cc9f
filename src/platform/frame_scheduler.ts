/**
 * The interface toolkit's frame scheduler, so that core services can defer
 * a notification to after the frame being built.
 */
export interface FrameScheduler {
  /** True while the interface is building a frame (not idle, not in after-frame callbacks). */
  readonly isBuildingFrame: boolean;
  addPostFrameCallback(callback: () => void): void;
}

/** Never busy: notifications go out at once. */
export const idleFrameScheduler: FrameScheduler = {
  isBuildingFrame: false,
  addPostFrameCallback(callback) {
    queueMicrotask(callback);
  },
};
