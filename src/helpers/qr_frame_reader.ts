import type { RgbaPicture } from '../platform/pictures';
import type { WorkerChannel, WorkerPool } from '../platform/worker_pool';
import { appLogger } from '../utils/app_logger';
import type { QrReadReply, QrReadRequest } from './qr_reader_protocol';

/**
 * Reads frames for QR codes in a worker of its own, so that the preview
 * keeps its pace; without workers, or once the worker has failed, on the
 * calling thread. Frames still in the worker when it fails give nothing.
 */
export class QrFrameReader {
  private channel: WorkerChannel | null = null;
  private failed = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, (text: string | null) => void>();

  constructor(private readonly workers: WorkerPool | null) {}

  read(picture: RgbaPicture): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    const channel = this.open();
    // The reader's code comes with the first frame read here, not with the app.
    if (!channel) return import('./qr_read').then(({ readQrCode }) => readQrCode(picture));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      channel.postMessage({ id, width: picture.width, height: picture.height, data: picture.data } satisfies QrReadRequest);
    });
  }

  /** Ends the worker; frames still being read give nothing. */
  close(): void {
    this.closed = true;
    this.stopWorker();
  }

  private open(): WorkerChannel | null {
    if (this.channel || this.failed || !this.workers) return this.channel;
    try {
      const channel = this.workers.spawn('qr_reader');
      channel.onMessage((message) => {
        const reply = message as QrReadReply;
        const resolve = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        resolve?.(reply.text);
      });
      channel.onError((error) => {
        appLogger.warn(`The QR reader worker failed, frames are read here from now on: ${error.message}`, { tag: 'QrScanner' });
        this.failed = true;
        this.stopWorker();
      });
      this.channel = channel;
    } catch (error) {
      appLogger.warn(`The QR reader worker did not start: ${error instanceof Error ? error.message : String(error)}`, { tag: 'QrScanner' });
      this.failed = true;
    }
    return this.channel;
  }

  private stopWorker(): void {
    this.channel?.terminate();
    this.channel = null;
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }
}
