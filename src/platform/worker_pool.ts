/** The background scripts the app runs off the interface thread. */
export type WorkerScript = 'key_search';

/** One running background worker, with structured-clone messages both ways. */
export interface WorkerChannel {
  postMessage(message: unknown): void;
  /** Replaces the message listener. */
  onMessage(listener: (message: unknown) => void): void;
  /** Replaces the error listener: the script failed to load or threw. */
  onError(listener: (error: Error) => void): void;
  terminate(): void;
}

/** Starts background workers (Web Workers, worker threads). */
export interface WorkerPool {
  /** How many workers can run at once without sharing a core: the machine's cores. */
  readonly size: number;
  spawn(script: WorkerScript): WorkerChannel;
}
