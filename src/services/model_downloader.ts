import type { TimeSource, TimerHandle } from '../platform/clock';
import { ConnectionLost, errorReason, ServerUnreachable, type HttpPort, type HttpRequest, type HttpResponse } from '../platform/http';
import { appLogger } from '../utils/app_logger';
import { StateError } from '../utils/errors';
import { ggufFileProblem } from '../utils/gguf_header';
import type { DownloadedModelFile, ModelFileStore } from './model_file_store';

export interface ModelDownloadAsset {
  readonly fileName: string;
  readonly url: string;
  /** 0 when not known. */
  readonly sizeBytes: number;
  /** 64 hex digits, any case; a text of another length means: nothing to check. */
  readonly sha256: string;
}

/** The user stopped the download. */
export class ModelDownloadCanceled extends Error {
  constructor() {
    super('Download stopped.');
    this.name = 'ModelDownloadCanceled';
  }
}

/** A downloaded file whose digest is not the catalogue's. */
export class ModelIntegrityFailure extends Error {
  constructor(
    readonly fileName: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`Checksum mismatch for ${fileName}: expected ${expected}, got ${actual}.`);
    this.name = 'ModelIntegrityFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** What a failed download says in the user's own words where the platform's words would tell nothing. */
export interface DownloadFailureTexts {
  readonly connectionLost: string;
  readonly serverUnreachable: string;
}

/** A failed download as the user reads it: a lost or never made connection in the user's own words, else the failure's own text. */
export function downloadFailureText(error: unknown, texts: DownloadFailureTexts): string {
  if (error instanceof ConnectionLost) return texts.connectionLost;
  if (error instanceof ServerUnreachable) return texts.serverUnreachable;
  return errorReason(error);
}

const connectionLost = (error: unknown) => new ConnectionLost(errorReason(error));

/** The ranges were planned from a HEAD whose length the answers to them belie: the file is fetched with one plain GET instead. */
class RangesMisplanned extends Error {
  constructor(reason: string) {
    super(`the ranges were planned from a length the server's answers belie: ${reason}`);
    this.name = 'RangesMisplanned';
  }
}

/** The whole length a ranged answer says its file has ("bytes 0-99/1234"), or null where it does not say. */
function contentRangeTotal(response: HttpResponse): number | null {
  const m = /^\s*bytes\s+\d+-\d+\/(\d+)\s*$/i.exec(response.header('content-range') ?? '');
  return m ? Number(m[1]) : null;
}

/** The body's blocks; a failure to read the next one is the connection's. */
async function* transportBlocks(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  try {
    for await (const block of body) yield block;
  } catch (error) {
    throw connectionLost(error);
  }
}

/**
 * The body length an answer announces, or null where the file cannot be
 * held to it: none given, or a body the platform unpacks on the way (the
 * length given is then the packed one).
 */
function announcedLength(response: HttpResponse): number | null {
  const encoding = response.header('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return null;
  return response.contentLength;
}

/** What tells one kind of model download from another. */
export interface ModelDownloadParameters {
  readonly logTag: string;
  /** The name part files are made from; the codec's carries the total size, so parts of another size are never resumed. */
  partBaseName(fileName: string, size: number): string;
  /** Whether part files left by an earlier attempt are resumed; else every attempt starts them afresh and a failed one deletes them. */
  readonly resumable: boolean;
  /** Whether a file already under the name is kept when intact; else it is fetched again, and replaced only once complete. */
  readonly reusesPresentFile: boolean;
  /**
   * Why a complete file, read from its start, and of its size, is not a
   * model of this kind, or null; a refused file never replaces the one under
   * its name. Where no digest is known, a server's error page or a cut
   * transfer would pass otherwise.
   */
  readonly checkFile?: (content: AsyncIterable<Uint8Array>, size: number) => Promise<string | null>;
}

export const imageCodecDownloadParameters: ModelDownloadParameters = {
  logTag: 'ImageCodec',
  partBaseName: (fileName, size) => `${fileName}.${size}`,
  resumable: true,
  reusesPresentFile: true,
};

export const translationDownloadParameters: ModelDownloadParameters = {
  logTag: 'Translation',
  partBaseName: (fileName) => fileName,
  resumable: false,
  reusesPresentFile: false,
  checkFile: async (content, size) => {
    const problem = await ggufFileProblem(content, size);
    return problem === null ? null : `The downloaded file is not a GGUF model: ${problem}.`;
  },
};

export interface ModelDownloaderOptions {
  readonly http: HttpPort;
  readonly files: ModelFileStore;
  readonly time: TimeSource;
  readonly parameters: ModelDownloadParameters;
  /** Told of every change, at most ten times a second while bytes flow. */
  readonly onChange: () => void;
  /** Told when every part is in, before they are joined. */
  readonly onMerging?: () => void;
  /** The largest file taken where nothing says its size; `MAX_MODEL_FILE_BYTES` unless given. */
  readonly maxFileBytes?: number;
}

/** Files above this size come in eight parallel ranges when the server allows it. */
export const RANGED_DOWNLOAD_THRESHOLD = 10_485_760;
const PART_COUNT = 8;
/** A request that receives no byte for this long fails; the procedure sets no other time-out. */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * The largest file taken where nothing says how large it is to be (no
 * length of its own, no catalogue size): a model a phone can hold in its
 * memory is smaller, so a body past this is no model, and the disk is not
 * filled by a server that never stops.
 */
export const MAX_MODEL_FILE_BYTES = 8 * 1024 ** 3;
const NOTIFY_GAP_MS = 100;

const isDigest = (text: string) => text.length === 64;

/**
 * Fetches model files into a model folder: an intact file already there is
 * kept, large files come in resumable ranged parts, every file is checked
 * against its digest under a hidden name and only then given its own.
 * Holds the counters of the download that runs.
 */
export class ModelDownloader {
  private _downloadedBytes = 0;
  private _totalBytes: number | null = null;
  private _cancelRequested = false;
  private _running = false;
  /** Whether any request of this download has had an answer: a request that gets none after that lost the connection, before it never had one. */
  private _answered = false;
  private readonly _inFlight = new Set<AbortController>();
  /** Watches of requests still waiting for their answer; any byte of the download keeps them alive. */
  private readonly _awaitingAnswer = new Set<{ bump(): void }>();
  private _lastNotify = -Infinity;
  private _trailing: TimerHandle | null = null;

  constructor(private readonly options: ModelDownloaderOptions) {}

  get isRunning(): boolean {
    return this._running;
  }

  get downloadedBytes(): number {
    return this._downloadedBytes;
  }

  get totalBytes(): number | null {
    return this._totalBytes;
  }

  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  /** Between 0 and 1 while a download of known size runs, else null. */
  get progress(): number | null {
    if (!this._running || this._totalBytes === null || this._totalBytes <= 0) return null;
    return Math.min(1, Math.max(0, this._downloadedBytes / this._totalBytes));
  }

  begin(totalBytes: number | null): void {
    this._running = true;
    this._answered = false;
    this._downloadedBytes = 0;
    this._totalBytes = totalBytes !== null && totalBytes >= 1 ? totalBytes : null;
    this._cancelRequested = false;
  }

  end(): void {
    this._running = false;
    this._cancelRequested = false;
    this._downloadedBytes = 0;
    this._totalBytes = null;
    this._trailing?.cancel();
    this._trailing = null;
  }

  /** Stops the download that runs: requests in flight are aborted, part files stay. */
  cancel(): boolean {
    if (!this._running) return false;
    this._cancelRequested = true;
    for (const c of [...this._inFlight]) c.abort();
    return true;
  }

  /** Tells the listeners now. */
  notifyNow(): void {
    this._trailing?.cancel();
    this._trailing = null;
    this._lastNotify = this.options.time.monotonicNow();
    this.options.onChange();
  }

  /** Tells the listeners at most every 100 ms; the last change is always told. */
  private notifySoon(): void {
    const now = this.options.time.monotonicNow();
    if (now - this._lastNotify >= NOTIFY_GAP_MS) {
      this.notifyNow();
      return;
    }
    if (this._trailing?.isActive) return;
    this._trailing = this.options.time.setTimeout(() => {
      this._trailing = null;
      this.notifyNow();
    }, NOTIFY_GAP_MS - (now - this._lastNotify));
  }

  async downloadAsset(asset: ModelDownloadAsset): Promise<DownloadedModelFile> {
    const files = this.options.files;
    this.notifyNow();
    await files.modelDirectoryPath();
    const path = files.modelFilePath(asset.fileName);
    if (this.options.parameters.reusesPresentFile) {
      const present = await files.fileSize(path);
      if (present > 0 && (asset.sizeBytes === 0 || present === asset.sizeBytes) && (await this.checksumMatches(asset, path))) {
        this._downloadedBytes += present;
        this.notifyNow();
        return { path, sizeBytes: present };
      }
      if (present > 0) await files.deleteFile(path);
    }

    const probe = await this.probe(asset.url);
    const size = probe.contentLength ?? asset.sizeBytes;
    if (this._totalBytes === null && probe.contentLength !== null && probe.contentLength >= 1) {
      this._totalBytes = probe.contentLength;
      this.notifyNow();
    }
    const temporary = files.temporaryPath(asset.fileName);
    const ranged = probe.acceptsRanges && size > RANGED_DOWNLOAD_THRESHOLD;
    let headBelied = false;
    const countedBefore = this._downloadedBytes;
    let written: DownloadedModelFile;
    try {
      written = ranged ? await this.downloadRanged(asset.fileName, size, asset.url, temporary) : await this.downloadSingle(asset, temporary);
    } catch (error) {
      if (!(error instanceof RangesMisplanned)) throw error;
      // The GET's own framing decides, not the HEAD's length; parts of the wrong plan are of no use.
      appLogger.warn(`Model download: ${error.message}; fetching the file with one GET`, { tag: this.options.parameters.logTag });
      await files.deletePartialDownloads(asset.fileName);
      this._downloadedBytes = countedBefore;
      if (this._totalBytes === probe.contentLength) this._totalBytes = null;
      headBelied = true;
      written = await this.downloadSingle(asset, temporary);
    }

    const refusal = await this.refusal(asset, temporary, written.sizeBytes, ranged || headBelied ? null : probe.announced);
    if (refusal) {
      // Whatever stood under the name stays; parts that make a wrong file would make it again.
      await files.deleteFile(temporary);
      await files.deletePartialDownloads(asset.fileName);
      throw refusal;
    }
    await files.rename(temporary, path);
    await files.deletePartialDownloads(asset.fileName);
    return { path, sizeBytes: written.sizeBytes };
  }

  /**
   * Why a written file may not take the name: a wrong digest, or contents
   * that are not this kind of model. A refused file shorter than the
   * catalogue says, or than the HEAD announced where the GET gave no length
   * of its own, was most likely cut, and is told so; the HEAD's length
   * alone never refuses a file the GET's framing gave whole.
   */
  private async refusal(asset: ModelDownloadAsset, temporary: string, size: number, headAnnounced: number | null): Promise<Error | null> {
    const files = this.options.files;
    const expected = asset.sizeBytes > 0 ? asset.sizeBytes : headAnnounced;
    const cut = () => (expected !== null && size < expected ? this.cutShort(size, expected) : null);
    // Where no answer said how long it was, the catalogue's size tells a cut file from a wrong one.
    if (asset.sizeBytes > 0 && size < asset.sizeBytes && !isDigest(asset.sha256)) return cut();
    if (isDigest(asset.sha256)) {
      this.notifyNow();
      const digest = asset.sha256.toLowerCase();
      const actual = await files.sha256OfFile(temporary);
      if (actual !== digest) return cut() ?? new ModelIntegrityFailure(asset.fileName, digest, actual);
    }
    const check = this.options.parameters.checkFile;
    const problem = check ? await check(await files.readStream(temporary), size) : null;
    return problem === null ? null : (cut() ?? new StateError(problem));
  }

  private cutShort(size: number, expected: number): ConnectionLost {
    const lost = new ConnectionLost(`the file ended after ${size} of ${expected} bytes`);
    appLogger.warn(`Model download connection lost: ${lost.reason}`, { tag: this.options.parameters.logTag });
    return lost;
  }

  private async checksumMatches(asset: ModelDownloadAsset, path: string): Promise<boolean> {
    if (!isDigest(asset.sha256)) return true;
    try {
      return (await this.options.files.sha256OfFile(path)) === asset.sha256.toLowerCase();
    } catch {
      return false;
    }
  }

  /** The HEAD answer: its length plans the parts whatever its status; only a 2xx answer's length is one the file is held to. */
  private async probe(url: string): Promise<{ contentLength: number | null; announced: number | null; acceptsRanges: boolean }> {
    return this.withRequest(async (signal, watch) => {
      const response = await this.send({ method: 'HEAD', url, signal });
      watch.bump();
      await response.discard();
      return {
        contentLength: response.contentLength,
        announced: response.status >= 200 && response.status <= 299 ? announcedLength(response) : null,
        acceptsRanges: response.header('accept-ranges')?.includes('bytes') ?? false,
      };
    });
  }

  /**
   * One GET into the temporary file. A body that ends short of the length
   * the GET itself announced is a lost connection, and its file goes; a GET
   * without a length ends where its framing says, whatever the HEAD said.
   * A body past the GET's length, the catalogue's size or, with neither,
   * the largest model is no model file, and is not read further.
   */
  private downloadSingle(asset: ModelDownloadAsset, temporary: string): Promise<DownloadedModelFile> {
    const url = asset.url;
    return this.withRequest(async (signal, watch) => {
      const response = await this.send({ method: 'GET', url, signal });
      watch.bump();
      if (response.status < 200 || response.status > 299) {
        await response.discard();
        throw new StateError(`Model download failed: HTTP ${response.status}`);
      }
      if (this._totalBytes === null && response.contentLength !== null && response.contentLength >= 1) this._totalBytes = response.contentLength;
      this.notifyNow();
      const files = this.options.files;
      const own = announcedLength(response);
      const limit = own ?? (asset.sizeBytes > 0 ? asset.sizeBytes : (this.options.maxFileBytes ?? MAX_MODEL_FILE_BYTES));
      const tooMuch = () => new StateError(`Model download failed: the server sent more than the ${limit} bytes ${own !== null ? 'its answer announced' : asset.sizeBytes > 0 ? 'the file has' : 'any model takes'}`);
      const written = await files.writeStream(this.track(response, watch, limit, tooMuch), temporary);
      if (own !== null && written.sizeBytes < own) {
        // What went wrong is the connection; a leftover hidden file goes at the next scan.
        await files.deleteFile(temporary).catch(() => undefined);
        throw new ConnectionLost(`the answer ended after ${written.sizeBytes} of ${own} bytes`);
      }
      return written;
    });
  }

  private async downloadRanged(fileName: string, size: number, url: string, temporary: string): Promise<DownloadedModelFile> {
    const files = this.options.files;
    const partSize = Math.ceil(size / PART_COUNT);
    const paths: string[] = [];
    const running: Promise<void>[] = [];
    const base = this.options.parameters.partBaseName(fileName, size);
    for (let i = 0; i < PART_COUNT; i++) {
      const start = i * partSize;
      if (start >= size) break;
      const end = Math.min(start + partSize - 1, size - 1);
      const length = end - start + 1;
      const partPath = files.chunkFilePath(base, i);
      paths.push(partPath);
      let have = await files.fileSize(partPath);
      if (have > length || (have > 0 && !this.options.parameters.resumable)) {
        await files.deleteFile(partPath);
        have = 0;
      }
      this._downloadedBytes += have;
      if (have === length) continue;
      const part = this.downloadRange(partPath, start + have, end, url, length, size);
      // Looked at below once every part has ended; an early failure is not unhandled meanwhile.
      part.catch(() => undefined);
      running.push(part);
    }
    this.notifyNow();
    const outcomes = await Promise.allSettled(running);
    const rejected = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    // One part that shows the plan wrong explains the others' failures.
    const failed = rejected.find((o) => o.reason instanceof RangesMisplanned) ?? rejected[0];
    if (this._cancelRequested || failed) {
      // Parts that are never resumed are of no use any more.
      if (!this.options.parameters.resumable) for (const p of paths) await files.deleteFile(p);
      if (this._cancelRequested) throw new ModelDownloadCanceled();
      throw failed!.reason;
    }
    this.options.onMerging?.();
    try {
      return await files.combineChunks(paths, temporary);
    } catch (error) {
      if (!this.options.parameters.resumable) for (const p of paths) await files.deleteFile(p);
      throw error;
    }
  }

  /**
   * Appends `first` to `last` to a part file that is to hold `partLength`
   * bytes of a file planned as `size` bytes; a body that leaves it shorter
   * is a lost connection, one that makes it longer a wrong answer. An
   * answer that says the file has another length, that has no bytes there,
   * or that ends short where its own length says it is whole, shows the
   * plan wrong.
   */
  private downloadRange(partPath: string, first: number, last: number, url: string, partLength: number, size: number): Promise<void> {
    return this.withRequest(async (signal, watch) => {
      const response = await this.send({ method: 'GET', url, headers: { Range: `bytes=${first}-${last}` }, signal });
      watch.bump();
      const total = response.status === 206 ? contentRangeTotal(response) : null;
      if (response.status === 416 || (total !== null && total !== size)) {
        await response.discard();
        throw new RangesMisplanned(response.status === 416 ? `bytes ${first}-${last} lie past the file's end` : `the file has ${total} bytes, not ${size}`);
      }
      if (response.status !== 206) {
        await response.discard();
        throw new StateError(`Range download failed: HTTP ${response.status}${response.status === 200 ? ' (server ignored Range header)' : ''}`);
      }
      const asked = last - first + 1;
      const own = announcedLength(response);
      const tooMuch = () => new StateError(`Range download failed: the server sent more than the ${asked} bytes asked for`);
      const length = await this.options.files.appendBytes(this.track(response, watch, asked, tooMuch), partPath);
      const received = length - (partLength - asked);
      if (length < partLength && own !== null && own < asked && received === own) throw new RangesMisplanned(`bytes ${first}-${last} were answered whole with ${own}`);
      if (length < partLength) throw new ConnectionLost(`a part ended after ${length} of ${partLength} bytes`);
      if (length > partLength) throw tooMuch();
    });
  }

  /** A request whose failure is the connection's: never made when nothing of this download has answered yet, else lost. */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await this.options.http.request(request);
      this._answered = true;
      return response;
    } catch (error) {
      throw this._answered ? connectionLost(error) : new ServerUnreachable(errorReason(error));
    }
  }

  /** Passes the body on block by block, counting it; a stop raises at the next block, and a block that would take the body past `limit` bytes raises unwritten. */
  private async *track(response: HttpResponse, watch: { bump(): void }, limit: number, tooMuch: () => Error): AsyncIterable<Uint8Array> {
    let taken = 0;
    for await (const block of transportBlocks(response.body)) {
      watch.bump();
      for (const waiting of this._awaitingAnswer) waiting.bump();
      if (this._cancelRequested) throw new ModelDownloadCanceled();
      taken += block.length;
      if (taken > limit) {
        await response.discard().catch(() => undefined);
        throw tooMuch();
      }
      this._downloadedBytes += block.length;
      this.notifySoon();
      yield block;
    }
  }

  /**
   * Runs one request that can be aborted by a stop and by a stall of 60 s
   * without a byte; either shows as its own failure, not as the abort.
   * Until its answer comes, bytes of the download's other requests count
   * too: a browser holds requests to one host back while others run.
   */
  private async withRequest<T>(work: (signal: AbortSignal, watch: { bump(): void }) => Promise<T>): Promise<T> {
    if (this._cancelRequested) throw new ModelDownloadCanceled();
    const controller = new AbortController();
    let stalled = false;
    let timer: TimerHandle | null = null;
    const arm = () => {
      timer?.cancel();
      timer = this.options.time.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, DOWNLOAD_STALL_MS);
    };
    const waiting = { bump: arm };
    // The first bump is the answer: from then on only this request's own bytes count.
    const watch = {
      bump: () => {
        this._awaitingAnswer.delete(waiting);
        arm();
      },
    };
    this._inFlight.add(controller);
    this._awaitingAnswer.add(waiting);
    arm();
    try {
      return await work(controller.signal, watch);
    } catch (error) {
      if (this._cancelRequested) throw new ModelDownloadCanceled();
      if (stalled) throw new StateError(`Model download stalled: no data for ${DOWNLOAD_STALL_MS / 1000} s`);
      if (error instanceof ConnectionLost) appLogger.warn(`Model download connection lost: ${error.reason}`, { tag: this.options.parameters.logTag });
      if (error instanceof ServerUnreachable) appLogger.warn(`Model download server not reached: ${error.reason}`, { tag: this.options.parameters.logTag });
      throw error;
    } finally {
      (timer as TimerHandle | null)?.cancel();
      this._inFlight.delete(controller);
      this._awaitingAnswer.delete(waiting);
    }
  }
}
