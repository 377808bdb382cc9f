/*
 * Starts a module worker for a named script and wraps it in a channel. The worker's messages,
 * errors and unreadable messages all go through one listeners object, so the caller sees every
 * failure as an Error on a single error listener.
 */
import { WorkerChannelListeners, type WorkerChannel, type WorkerPool, type WorkerScript } from '../worker_pool';

// Each script is named by a literal URL so the bundler emits it as a worker chunk.
function startWorker(script: WorkerScript): Worker {
  switch (script) {
    case 'key_search':
      return new Worker(new URL('../../utils/key_search.worker.ts', import.meta.url), { type: 'module', name: 'key_search' });
    case 'sqlite':
      return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    case 'image-codec':
      return new Worker(new URL('./image_codec.worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });
    case 'qr_reader':
      return new Worker(new URL('../../helpers/qr_reader.worker.ts', import.meta.url), { type: 'module', name: 'qr_reader' });
  }
}

/** Web Workers, one per logical processor the browser reports. */
export class WebWorkerPool implements WorkerPool {
  readonly size: number;

  constructor(options: { size?: number } = {}) {
    // A given size is used as it is, even 0. Without one, a missing or zero core count becomes 4.
    this.size = options.size ?? Math.max(1, navigator.hardwareConcurrency || 4);
  }

  spawn(script: WorkerScript): WorkerChannel {
    const worker = startWorker(script);
    const listeners = new WorkerChannelListeners();
    worker.onmessage = (event) => listeners.deliver(event.data);
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as uncaught.
      event.preventDefault();
      // A script that fails to load gives no message, so the text becomes, say, "Worker sqlite
      // failed".
      listeners.fail(new Error(event.message || `Worker ${script} failed`));
    };
    worker.onmessageerror = () => listeners.fail(new Error(`Worker ${script} sent a message that could not be read`));
    return listeners.channel(worker, () => worker.terminate());
  }
}
