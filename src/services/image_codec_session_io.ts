/*
 * Turns encode, decode and release calls into numbered messages to a codec worker and settles the
 * waiting promises as replies arrive. `spawn` boots the worker and hands out a session only if the
 * first message it gets is `ready`; from then on the same worker callbacks feed that session. Jobs
 * and releases wait in separate maps until a reply with their id takes them out. Disposal and
 * worker death both empty the maps, rejecting jobs but resolving releases.
 */
import { qorlRatePointIndex, type ImageCodecBundle, type QorlRatePoint } from '../models/image_codec_support';
import type { Scheduler } from '../platform/clock';
import type { WorkerChannel, WorkerPool } from '../platform/worker_pool';
import { StateError } from '../utils/errors';
import { ImageCodecUnimplemented } from './image_codec_backend';

type Message = Record<string, unknown>;
const isMap = (v: unknown): v is Message => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * NaN, fractions and numeric strings fail here, so a reply with such an id matches no request.
 */
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

const DISPOSED = 'Image codec session disposed.';

interface Completion<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  done: boolean;
}

/**
 * The promise constructor runs its callback at once, so both functions are set before they are
 * used below. The first settlement wins and later calls do nothing.
 */
function completion<T>(): Completion<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const c: Completion<T> = {
    promise,
    done: false,
    resolve: (v) => {
      if (c.done) return;
      c.done = true;
      resolve(v);
    },
    reject: (e) => {
      if (c.done) return;
      c.done = true;
      reject(e);
    },
  };
  return c;
}

interface PendingJob {
  readonly result: Completion<Uint8Array>;
  readonly onProgress?: (value: number) => void;
}

export interface ImageCodecSessionOptions {
  readonly pool: WorkerPool;
  readonly scheduler: Scheduler;
  /** What the worker needs to reach the platform from its side; null when the caller has none. */
  readonly platformToken: string | null;
}

/**
 * The interface side of the codec worker: numbers requests, routes replies
 * (each checked, since they come from another program's memory) and ends
 * the worker. A worker that dies leaves the session dead: what is pending
 * fails, and so does everything submitted later.
 */
export class ImageCodecSession {
  private readonly jobs = new Map<number, PendingJob>();
  private readonly releases = new Map<number, Completion<void>>();
  /**
   * Jobs and releases draw from this one counter, so an id is never in both maps: an encode, a
   * release and a decode get 1, 2 and 3.
   */
  private nextId = 1;
  private disposed = false;
  private deathMessage: string | null = null;

  private constructor(
    private readonly worker: WorkerChannel,
    private readonly scheduler: Scheduler,
  ) {}

  static async spawn(bundle: ImageCodecBundle, options: ImageCodecSessionOptions): Promise<ImageCodecSession> {
    const start = completion<Message>();
    // While this is null, the first object message or error settles `start`; afterwards events go
    // to the session.
    let session: ImageCodecSession | null = null;
    const worker = options.pool.spawn('image-codec');
    worker.onMessage((m) => {
      if (!isMap(m)) return;
      if (session) session.handleMessage(m);
      else start.resolve(m);
    });
    worker.onError((error) => {
      const message = error.message;
      // An error during start-up takes the form of the worker's own `fatal` message, so both end
      // in the same failure path below.
      if (session) session.workerDied(message);
      else start.resolve({ type: 'fatal', error: message });
    });
    worker.keepAlive?.(true);
    worker.postMessage({
      type: 'boot',
      payload: [null, bundle.decoder, bundle.entropy, bundle.tables, qorlRatePointIndex(bundle.rate), options.platformToken, bundle.entropyDecode],
    });
    const first = await start.promise;
    if (first['type'] === 'ready') {
      session = new ImageCodecSession(worker, options.scheduler);
      return session;
    }
    worker.terminate();
    const reason = typeof first['error'] === 'string' ? first['error'] : 'unknown startup failure';
    // The worker sets `unimplemented` when the inference runtime cannot be loaded, which gives
    // callers a distinct error type for that case.
    throw first['unimplemented'] === true ? new ImageCodecUnimplemented(reason) : new StateError(`Image codec failed to start: ${reason}`);
  }

  /** The worker died: the session answers nothing any more and is to be replaced. */
  get isDead(): boolean {
    return this.deathMessage !== null;
  }

  encode(rgb: Uint8Array, onProgress?: (value: number) => void): Promise<Uint8Array> {
    return this.submit('encode', rgb, 'ft32', 512, onProgress);
  }

  decode(bitstream: Uint8Array, rate: QorlRatePoint, size: number, onProgress?: (value: number) => void): Promise<Uint8Array> {
    return this.submit('decode', bitstream, rate, size, onProgress);
  }

  /** Completes when the worker has closed its decoder graph. */
  release(): Promise<void> {
    // With the worker gone or going there is no graph left to wait for, so this succeeds at once.
    if (this.disposed || this.deathMessage !== null) return Promise.resolve();
    const id = this.nextId++;
    const done = completion<void>();
    this.releases.set(id, done);
    this.worker.postMessage({ type: 'release', id, which: 'decoder' });
    return done.promise;
  }

  cancel(): void {
    // The message has no id: the worker raises a flag that its running job can poll, and clears it
    // as each job starts, so jobs still queued run as usual.
    if (!this.disposed && this.deathMessage === null) this.worker.postMessage({ type: 'cancel' });
  }

  private disposing: Promise<void> | null = null;

  dispose(): Promise<void> {
    // Repeated calls share one promise, so the shutdown runs once.
    this.disposing ??= this.shutDown();
    return this.disposing;
  }

  private async shutDown(): Promise<void> {
    this.disposed = true;
    if (this.deathMessage === null) this.worker.postMessage({ type: 'shutdown' });
    // Gives the worker time to act on `shutdown` before it is terminated. The handlers are still
    // attached, so a result arriving in this time still settles its job.
    await this.scheduler.delay(50);
    this.worker.terminate();
    this.failAll(new StateError(DISPOSED));
    this.worker.onMessage(() => {});
    this.worker.onError(() => {});
  }

  private submit(op: 'encode' | 'decode', bytes: Uint8Array, rate: QorlRatePoint, size: number, onProgress?: (value: number) => void): Promise<Uint8Array> {
    if (this.disposed) return Promise.reject(new StateError(DISPOSED));
    if (this.deathMessage !== null) return Promise.reject(new StateError(this.deathMessage));
    const id = this.nextId++;
    const result = completion<Uint8Array>();
    this.jobs.set(id, { result, onProgress });
    this.worker.postMessage({ type: 'job', id, op, bytes, rate: qorlRatePointIndex(rate), size });
    return result.promise;
  }

  private handleMessage(m: Message): void {
    const id = isId(m['id']) ? m['id'] : null;
    const job = id === null ? undefined : this.jobs.get(id);
    switch (m['type']) {
      case 'progress': {
        const v = m['value'];
        // NaN would pass through the clamp, so it is dropped first; 1.2 is reported as 1 and -0.1
        // as 0.
        if (typeof v === 'number' && !Number.isNaN(v) && job) job.onProgress?.(Math.min(1, Math.max(0, v)));
        return;
      }
      case 'result': {
        if (id === null) return;
        this.jobs.delete(id);
        const bytes = m['bytes'];
        if (bytes instanceof Uint8Array) job?.result.resolve(bytes);
        else job?.result.reject(new StateError('Image codec returned no bytes.'));
        return;
      }
      case 'released': {
        if (id === null) return;
        const r = this.releases.get(id);
        this.releases.delete(id);
        r?.resolve();
        return;
      }
      case 'error': {
        if (id === null) return;
        this.jobs.delete(id);
        const r = this.releases.get(id);
        this.releases.delete(id);
        // The id may belong to a release. A failed one still resolves, so callers of `release` see
        // no rejection.
        r?.resolve();
        const text = m['error'];
        job?.result.reject(new StateError(typeof text === 'string' ? text : 'Image codec failed.'));
        return;
      }
    }
  }

  private workerDied(reason: string): void {
    // During disposal `shutDown` settles what is pending, and after a first death its message is
    // kept.
    if (this.disposed || this.deathMessage !== null) return;
    this.deathMessage = `The image codec worker died: ${reason}`;
    this.worker.terminate();
    this.failAll(new StateError(this.deathMessage));
  }

  private failAll(error: Error): void {
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const j of jobs) j.result.reject(error);
    const releases = [...this.releases.values()];
    this.releases.clear();
    for (const r of releases) r.resolve();
  }
}
