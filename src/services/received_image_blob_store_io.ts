// The received pictures' files: per stream id a bitstream (".qorl"), a PNG
// (".png") and a JSON sidecar (".json", written through ".json.tmp" and a
// rename so that an interrupted write leaves the previous one). Errors are
// written to the debug output; a write tells whether it landed, so that the
// store never counts a file it does not have.

import type { AppFolder } from '../platform/file_system';
import { debugPrint } from '../utils/debug_console';
import { errorText } from '../utils/errors';

export const RECEIVED_IMAGES_FOLDER = 'received_images';
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LOG = 'received_image_blob_store: ';

export function isSafeImageStreamId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** The store's file layer. */
export interface ReceivedImageBlobStore {
  /** True once the file is written; false when it could not be (a full disk, an unsafe id). */
  writeBitstream(id: string, bytes: Uint8Array): Promise<boolean>;
  writePng(id: string, bytes: Uint8Array): Promise<boolean>;
  readBitstream(id: string): Promise<Uint8Array | null>;
  readPng(id: string): Promise<Uint8Array | null>;
  deleteBitstream(id: string): Promise<void>;
  deletePng(id: string): Promise<void>;
  bitstreamSize(id: string): Promise<number | null>;
  pngSize(id: string): Promise<number | null>;
  /** True once the sidecar is in place. */
  writeSidecar(id: string, json: string): Promise<boolean>;
  /** True once the sidecar is gone. */
  deleteSidecar(id: string): Promise<boolean>;
  /** Sidecar texts by stream id; deletes leftovers and orphans on the way. */
  readSidecars(): Promise<Map<string, string>>;
}

export interface FileReceivedImageBlobStoreOptions {
  /** The app-support folder. */
  readonly folder: () => AppFolder | Promise<AppFolder>;
  /** Where the debug lines go. */
  readonly print?: (line: string) => void;
}

export class FileReceivedImageBlobStore implements ReceivedImageBlobStore {
  readonly folderName = RECEIVED_IMAGES_FOLDER;
  private _ready: { folder: AppFolder; path: string } | null = null;
  private _resolving: Promise<{ folder: AppFolder; path: string }> | null = null;
  /** Per stream id, the tail of its sidecar writes: they run one after another, so the later state ends on disk. */
  private readonly sidecarTails = new Map<string, Promise<boolean>>();
  private readonly print: (line: string) => void;

  constructor(private readonly options: FileReceivedImageBlobStoreOptions) {
    this.print = options.print ?? debugPrint;
  }

  /** The folder, made on first use; calls during that share it. */
  async ensureReady(): Promise<string> {
    return (await this.resolve()).path;
  }

  private resolve(): Promise<{ folder: AppFolder; path: string }> {
    if (this._ready) return Promise.resolve(this._ready);
    if (!this._resolving) {
      this._resolving = (async () => {
        const folder = await this.options.folder();
        if (!(await folder.exists(this.folderName))) await folder.makeDirectory(this.folderName);
        this._ready = { folder, path: this.folderName };
        return this._ready;
      })();
      // A failed resolution is tried again on the next call.
      this._resolving.catch(() => undefined).finally(() => (this._resolving = null));
    }
    return this._resolving;
  }

  private pathFor(path: string, id: string, extension: string): string | null {
    return isSafeImageStreamId(id) ? `${path}/${id}${extension}` : null;
  }

  private async write(id: string, extension: string, bytes: Uint8Array): Promise<boolean> {
    if (!isSafeImageStreamId(id)) {
      this.print(`${LOG}refusing unsafe id "${id}"`);
      return false;
    }
    try {
      const { folder, path } = await this.resolve();
      await folder.writeFile(this.pathFor(path, id, extension)!, bytes);
      return true;
    } catch (error) {
      this.print(`${LOG}write ${id}${extension}: ${errorText(error)}`);
      return false;
    }
  }

  private async read(id: string, extension: string): Promise<Uint8Array | null> {
    if (!isSafeImageStreamId(id)) return null;
    try {
      const { folder, path } = await this.resolve();
      return await folder.readFile(this.pathFor(path, id, extension)!);
    } catch (error) {
      this.print(`${LOG}read ${id}${extension}: ${errorText(error)}`);
      return null;
    }
  }

  private async remove(id: string, extension: string): Promise<boolean> {
    if (!isSafeImageStreamId(id)) return true;
    try {
      const { folder, path } = await this.resolve();
      await folder.deleteFile(this.pathFor(path, id, extension)!);
      return true;
    } catch (error) {
      this.print(`${LOG}delete ${id}${extension}: ${errorText(error)}`);
      return false;
    }
  }

  private async size(id: string, extension: string): Promise<number | null> {
    if (!isSafeImageStreamId(id)) return null;
    try {
      const { folder, path } = await this.resolve();
      return await folder.size(this.pathFor(path, id, extension)!);
    } catch {
      return null;
    }
  }

  writeBitstream(id: string, bytes: Uint8Array): Promise<boolean> {
    return this.write(id, '.qorl', bytes);
  }

  writePng(id: string, bytes: Uint8Array): Promise<boolean> {
    return this.write(id, '.png', bytes);
  }

  readBitstream(id: string): Promise<Uint8Array | null> {
    return this.read(id, '.qorl');
  }

  readPng(id: string): Promise<Uint8Array | null> {
    return this.read(id, '.png');
  }

  async deleteBitstream(id: string): Promise<void> {
    await this.remove(id, '.qorl');
  }

  async deletePng(id: string): Promise<void> {
    await this.remove(id, '.png');
  }

  bitstreamSize(id: string): Promise<number | null> {
    return this.size(id, '.qorl');
  }

  pngSize(id: string): Promise<number | null> {
    return this.size(id, '.png');
  }

  writeSidecar(id: string, json: string): Promise<boolean> {
    if (!isSafeImageStreamId(id)) {
      this.print(`${LOG}refusing unsafe id "${id}"`);
      return Promise.resolve(false);
    }
    return this.afterSidecarWrites(id, () => this.writeSidecarNow(id, json));
  }

  /** Behind the writes of its sidecar that are under way, so that a write begun earlier never lands after it. */
  deleteSidecar(id: string): Promise<boolean> {
    if (!isSafeImageStreamId(id)) return Promise.resolve(true);
    return this.afterSidecarWrites(id, () => this.remove(id, '.json'));
  }

  private afterSidecarWrites(id: string, step: () => Promise<boolean>): Promise<boolean> {
    const previous = this.sidecarTails.get(id) ?? Promise.resolve(true);
    const next = previous.then(step);
    this.sidecarTails.set(id, next);
    void next.finally(() => {
      if (this.sidecarTails.get(id) === next) this.sidecarTails.delete(id);
    });
    return next;
  }

  private async writeSidecarNow(id: string, json: string): Promise<boolean> {
    try {
      const { folder, path } = await this.resolve();
      const target = this.pathFor(path, id, '.json')!;
      const temporary = `${target}.tmp`;
      await folder.writeFile(temporary, new TextEncoder().encode(json));
      await folder.rename(temporary, target);
      return true;
    } catch (error) {
      this.print(`${LOG}sidecar ${id}: ${errorText(error)}`);
      return false;
    }
  }

  async readSidecars(): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    let folder: AppFolder;
    let path: string;
    try {
      ({ folder, path } = await this.resolve());
    } catch (error) {
      this.print(`${LOG}no directory: ${errorText(error)}`);
      return result;
    }
    let names: string[];
    try {
      names = (await folder.list(path)).filter((e) => !e.isDirectory).map((e) => e.name);
    } catch (error) {
      this.print(`${LOG}list failed: ${errorText(error)}`);
      return result;
    }
    const doomed: string[] = [];
    const kept = new Set<string>();
    for (const name of names) {
      if (name.endsWith('.json.tmp')) {
        doomed.push(name);
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const stem = name.slice(0, -'.json'.length);
      if (!isSafeImageStreamId(stem)) continue;
      try {
        const bytes = await folder.readFile(`${path}/${name}`);
        if (bytes === null) continue;
        const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        JSON.parse(text);
        result.set(stem, text);
        kept.add(stem);
      } catch (error) {
        // Left on disk: its files stay with it.
        this.print(`${LOG}bad sidecar ${stem}: ${errorText(error)}`);
        kept.add(stem);
      }
    }
    for (const name of names) {
      const dot = name.lastIndexOf('.');
      if (dot < 1) continue;
      const extension = name.slice(dot);
      if (extension !== '.qorl' && extension !== '.png') continue;
      if (!kept.has(name.slice(0, dot))) doomed.push(name);
    }
    for (const name of doomed) await folder.deleteFile(`${path}/${name}`).catch(() => undefined);
    return result;
  }
}

/** The one file store of received pictures, in the app-support folder. */
export function createReceivedImageBlobStore(folder: () => AppFolder | Promise<AppFolder>): FileReceivedImageBlobStore {
  return new FileReceivedImageBlobStore({ folder });
}
