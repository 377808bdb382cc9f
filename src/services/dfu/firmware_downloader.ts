import type { Scheduler } from '../../platform/clock';
import type { AppFolders, AppFolder } from '../../platform/file_system';
import { ConnectionLost, openHttpClient, ServerUnreachable, type HttpPort, type HttpBody } from '../../platform/http';
import { sha256Incremental } from '../../crypto/primitives';
import type { FirmwareRelease } from './firmware_catalog';

export enum FirmwareDownloadStage {
  connecting = 'connecting',
  downloading = 'downloading',
  verifying = 'verifying',
  ready = 'ready',
  failed = 'failed',
}

/** One step of a download as the screens show it. */
export interface FirmwareDownloadProgress {
  readonly stage: FirmwareDownloadStage;
  readonly received: number;
  readonly total: number;
  /** Set on failed records only. */
  readonly message: string | null;
}

/** The share received, 0..1; null while the total is unknown. */
export function downloadFraction(p: FirmwareDownloadProgress): number | null {
  if (p.total < 1) return null;
  return Math.min(1, Math.max(0, p.received / p.total));
}

const HEADER_LIMIT_MS = 30_000;
/** A body that sends nothing for this long has stalled. */
const IDLE_LIMIT_MS = 30_000;
export const FIRMWARE_FOLDER = 'firmware';

/** Outside text in a file name keeps only letters, digits, ".", "_" and "-". */
const fileNamePart = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');

/** The kept copy's name: environment, "-", version, ".zip". */
export function keptCopyName(release: Pick<FirmwareRelease, 'env' | 'version'>): string {
  return `${fileNamePart(release.env)}-${fileNamePart(release.version)}.zip`;
}

class Stopped extends Error {}

/** The failure after "The download failed — ": one the connection made is told plainly, not in the platform's words. */
function failureReason(error: unknown): string {
  if (error instanceof ServerUnreachable) return 'the firmware site could not be reached';
  if (error instanceof ConnectionLost) return 'the connection was lost during the download';
  return error instanceof Error ? error.message : String(error);
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Downloads a release and lets through only the published file. Keeps no state. */
export class FirmwareDownloader {
  constructor(
    private readonly http: HttpPort | null,
    private readonly time: Scheduler,
    private readonly folders: AppFolders | null,
  ) {}

  /** The firmware folder inside the application-support folder, created when missing. */
  async cacheDir(): Promise<AppFolder> {
    if (!this.folders) throw new Error('No app folders on this platform');
    const folder = this.folders.folder('applicationSupport');
    await folder.makeDirectory(FIRMWARE_FOLDER);
    return folder;
  }

  /** The verified bytes, or null after one failed record. Never raises. */
  async download(release: FirmwareRelease, onProgress: (p: FirmwareDownloadProgress) => void): Promise<Uint8Array | null> {
    const report = (stage: FirmwareDownloadStage, received: number, total: number, message: string | null = null) =>
      onProgress(Object.freeze({ stage, received, total, message }));
    const fail = (message: string) => {
      report(FirmwareDownloadStage.failed, 0, 0, message);
      return null;
    };
    report(FirmwareDownloadStage.connecting, 0, 0);
    if (!this.http) return fail('The download failed — there is no network on this platform');
    const client = openHttpClient(this.http);
    try {
      const response = await this._within(client.get(release.url), HEADER_LIMIT_MS, 'no answer within 30 s');
      if (response.status !== 200) {
        response.body.cancel();
        return fail(`The site answered ${response.status}.`);
      }
      const total = response.contentLength ?? release.bytes;
      const hash = sha256Incremental();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const chunk = await this._nextChunk(response.body);
        if (!chunk) break;
        received += chunk.length;
        if (received > release.bytes) {
          // More than the catalogue says is not the published file; stop reading it.
          response.body.cancel();
          throw new Stopped(`The download stopped early — ${received} bytes of ${release.bytes}.`);
        }
        chunks.push(chunk);
        hash.update(chunk);
        report(FirmwareDownloadStage.downloading, received, total);
      }
      report(FirmwareDownloadStage.verifying, received, total);
      if (received !== release.bytes) return fail(`The download stopped early — ${received} bytes of ${release.bytes}.`);
      if (hex(hash.digest()) !== release.sha256.toLowerCase()) {
        return fail('The download did not match its checksum, so it is not the firmware it claims to be. Nothing was sent.');
      }
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.length;
      }
      try {
        const folder = await this.cacheDir();
        await folder.writeFile(`${FIRMWARE_FOLDER}/${keptCopyName(release)}`, bytes);
      } catch {
        // The copy is a convenience; the verified bytes are what counts.
      }
      report(FirmwareDownloadStage.ready, received, total);
      return bytes;
    } catch (error) {
      if (error instanceof Stopped) return fail(error.message);
      return fail(`The download failed — ${failureReason(error)}`);
    } finally {
      client.close();
    }
  }

  private async _nextChunk(body: HttpBody): Promise<Uint8Array | null> {
    try {
      return await this._within(body.read(), IDLE_LIMIT_MS, 'no data for 30 s');
    } catch (error) {
      body.cancel();
      throw error;
    }
  }

  private _within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.time.setTimeout(() => reject(new Error(what)), limitMs);
      work.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e: unknown) => {
          timer.cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}
