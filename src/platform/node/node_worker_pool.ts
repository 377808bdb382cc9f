import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { WorkerChannel, WorkerPool, WorkerScript } from '../worker_pool';

const SCRIPTS: Record<WorkerScript, URL> = {
  key_search: new URL('../../utils/key_search.worker.ts', import.meta.url),
};

const BOOTSTRAP = new URL('./worker_bootstrap.mjs', import.meta.url);

/** Worker threads, one per core by default. */
export class NodeWorkerPool implements WorkerPool {
  readonly size: number;

  constructor(options: { size?: number; scripts?: Partial<Record<WorkerScript, URL>> } = {}) {
    this.size = options.size ?? availableParallelism();
    this._scripts = { ...SCRIPTS, ...options.scripts };
  }

  private readonly _scripts: Record<WorkerScript, URL>;

  spawn(script: WorkerScript): WorkerChannel {
    const worker = new Worker(BOOTSTRAP, { workerData: { entry: this._scripts[script].href } });
    // A worker must never keep the process alive on its own.
    worker.unref();
    let onMessage: (message: unknown) => void = () => {};
    let onError: (error: Error) => void = () => {};
    worker.on('message', (m) => onMessage(m));
    worker.on('error', (e) => onError(e instanceof Error ? e : new Error(String(e))));
    worker.on('exit', (code) => {
      if (code !== 0) onError(new Error(`Worker stopped with exit code ${code}`));
    });
    let terminated = false;
    return {
      postMessage: (message) => worker.postMessage(message),
      onMessage: (listener) => {
        onMessage = listener;
      },
      onError: (listener) => {
        onError = listener;
      },
      terminate: () => {
        if (terminated) return;
        terminated = true;
        onError = () => {};
        void worker.terminate();
      },
    };
  }
}
