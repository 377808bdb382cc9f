/** Where the app stands with the user: in front, losing focus, in the background, or gone from view. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  onLifecycleChange(state: AppLifecycleState): void;
  /** The system asks the app to give memory back. */
  onMemoryPressure(): void;
}

/** The platform's lifecycle and memory signals. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns the unsubscribe. */
  observe(observer: AppLifecycleObserver): () => void;
}
