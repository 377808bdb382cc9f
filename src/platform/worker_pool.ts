/** The background scripts the app runs off the interface thread. */
export type WorkerScript = 'key_search' | 'sqlite' | 'image-codec' | 'qr_reader';

/** One running background worker, with structured-clone messages both ways. */
export interface WorkerChannel {
  postMessage(message: unknown): void;
  /** Replaces the message listener. */
  onMessage(listener: (message: unknown) => void): void;
  /** Replaces the error listener: the script failed to load or threw. */
  onError(listener: (error: Error) => void): void;
  terminate(): void;
  /**
   * Whether the worker keeps the process running while it lives; by default
   * it does not. Only Node has such a notion.
   */
  keepAlive?(alive: boolean): void;
}

/** Starts background workers (Web Workers, worker threads). */
export interface WorkerPool {
  /** How many workers can run at once without sharing a core: the machine's cores. */
  readonly size: number;
  spawn(script: WorkerScript): WorkerChannel;
}

/**
 * The listener side of a `WorkerChannel`: a pool feeds it the worker's
 * events, and the channel it makes lets the caller replace the listeners.
 */
export class WorkerChannelListeners {
  private _onMessage: (message: unknown) => void = () => {};
  private _onError: (error: Error) => void = () => {};

  deliver(message: unknown): void {
    this._onMessage(message);
  }

  fail(error: Error): void {
    this._onError(error);
  }

  /** Drops the error listener, so that failures from now on reach no one. */
  silenceErrors(): void {
    this._onError = () => {};
  }

  channel(worker: { postMessage(message: unknown): void }, terminate: () => void, keepAlive?: (alive: boolean) => void): WorkerChannel {
    return {
      keepAlive,
      postMessage: (message) => worker.postMessage(message),
      onMessage: (listener) => {
        this._onMessage = listener;
      },
      onError: (listener) => {
        this._onError = listener;
      },
      terminate,
    };
  }
}
