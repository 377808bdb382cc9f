/*
 * Starts worker threads for the app's background scripts and wraps each in a channel. Every thread
 * enters through the bootstrap module, which imports the script whose URL it gets in `workerData`.
 * Messages, errors and non-zero exits of a worker all go to its own `WorkerChannelListeners`.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { WorkerChannelListeners, type WorkerChannel, type WorkerPool, type WorkerScript } from '../worker_pool';

const SCRIPTS: Record<WorkerScript, URL> = {
  key_search: new URL('../../utils/key_search.worker.ts', import.meta.url),
  sqlite: new URL('./sqlite.worker.ts', import.meta.url),
  'image-codec': new URL('./image_codec.worker.ts', import.meta.url),
  qr_reader: new URL('../../helpers/qr_reader.worker.ts', import.meta.url),
};

const BOOTSTRAP = new URL('./worker_bootstrap.mjs', import.meta.url);

/** Worker threads, one per core by default. */
export class NodeWorkerPool implements WorkerPool {
  /**
   * A figure for callers to plan by: `spawn` neither counts workers nor refuses one beyond it.
   */
  readonly size: number;

  constructor(options: { size?: number; scripts?: Partial<Record<WorkerScript, URL>> } = {}) {
    this.size = options.size ?? availableParallelism();
    // Later entries win, so passing only `sqlite` replaces that script and keeps the defaults for
    // the others.
    this._scripts = { ...SCRIPTS, ...options.scripts };
  }

  private readonly _scripts: Record<WorkerScript, URL>;

  spawn(script: WorkerScript): WorkerChannel {
    const worker = new Worker(BOOTSTRAP, { workerData: { entry: this._scripts[script].href } });
    const listeners = new WorkerChannelListeners();
    worker.on('message', (m) => listeners.deliver(m));
    worker.on('error', (e) => listeners.fail(e instanceof Error ? e : new Error(String(e))));
    worker.on('exit', (code) => {
      if (code !== 0) listeners.fail(new Error(`Worker stopped with exit code ${code}`));
    });
    // A worker must never keep the process alive on its own. This comes after
    // the listeners: adding a message listener makes the worker hold it again.
    worker.unref();
    let terminated = false;
    return listeners.channel(
      worker,
      () => {
        if (terminated) return;
        terminated = true;
        // Has to precede `terminate`: a terminated thread exits with code 1, which the 'exit'
        // handler above passes on as a failure.
        listeners.silenceErrors();
        void worker.terminate();
      },
      (alive) => (alive ? worker.ref() : worker.unref()),
    );
  }
}
