import { pubKeyToHex } from '../connector/korvane_protocol';
import { loadCryptoPrimitives, sha256Incremental } from '../crypto/primitives';
import type { AppFolder } from '../platform/file_system';

export interface DownloadedModelFile {
  readonly path: string;
  /** The bytes written. */
  readonly sizeBytes: number;
}

/** A file found directly in a model folder. */
export interface ScannedModelFile {
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
}

/** Hidden part files of an unfinished ranged download. */
export const chunkFilePattern = /^\..+_chunk_\d+$/;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * One flat folder of downloaded model files inside an app folder. Paths
 * handed out are the app folder's own path plus the relative path, which is
 * what the workers open; paths taken back are refused unless they lie in
 * this folder.
 */
export class ModelFileStore {
  constructor(
    private readonly folder: AppFolder,
    readonly directoryName: string,
  ) {}

  async modelDirectoryPath(): Promise<string> {
    await this.folder.makeDirectory(this.directoryName);
    return `${this.folder.path}/${this.directoryName}`;
  }

  modelFilePath(fileName: string): string {
    return `${this.folder.path}/${this.directoryName}/${fileName}`;
  }

  chunkFilePath(name: string, index: number): string {
    return this.modelFilePath(`.${name}_chunk_${index}`);
  }

  /** Where a file is written before its digest is checked: hidden, so a cut write never passes for a model. */
  temporaryPath(fileName: string): string {
    return this.modelFilePath(`.${fileName}.download`);
  }

  /** Whether `path` names a file directly in this folder. */
  contains(path: string): boolean {
    try {
      this.relative(path);
      return true;
    } catch {
      return false;
    }
  }

  private relative(path: string): string {
    const prefix = `${this.folder.path}/${this.directoryName}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (name.length === 0 || name.includes('/') || name === '..') throw new Error(`Not a file of the model folder: ${path}`);
    return `${this.directoryName}/${name}`;
  }

  async fileSize(path: string): Promise<number> {
    return (await this.folder.size(this.relative(path))) ?? 0;
  }

  async sha256OfFile(path: string): Promise<string> {
    // A hash that could not be taken would read as a file that does not match.
    await loadCryptoPrimitives();
    const stream = await this.folder.readStream(this.relative(path));
    if (!stream) throw new Error(`No such file: ${path}`);
    const hash = sha256Incremental();
    for await (const block of stream) hash.update(block);
    return pubKeyToHex(hash.digest());
  }

  /** The file's content block by block. */
  async readStream(path: string): Promise<AsyncIterable<Uint8Array>> {
    const stream = await this.folder.readStream(this.relative(path));
    if (!stream) throw new Error(`No such file: ${path}`);
    return stream;
  }

  /** Writes the stream to `path`, replacing old content; on failure deletes the file. */
  async writeStream(stream: AsyncIterable<Uint8Array>, path: string): Promise<DownloadedModelFile> {
    const rel = this.relative(path);
    const writer = await this.folder.openWriter(rel, { append: false });
    let size = 0;
    try {
      for await (const block of stream) {
        await writer.write(block);
        size += block.length;
      }
      await writer.close();
    } catch (error) {
      await writer.close().catch(() => undefined);
      await this.folder.deleteFile(rel).catch(() => undefined);
      throw error;
    }
    return { path, sizeBytes: size };
  }

  /** Appends the stream and answers the new length; on failure keeps what was written. */
  async appendBytes(stream: AsyncIterable<Uint8Array>, path: string): Promise<number> {
    const rel = this.relative(path);
    const writer = await this.folder.openWriter(rel, { append: true });
    try {
      for await (const block of stream) await writer.write(block);
    } finally {
      await writer.close();
    }
    return (await this.folder.size(rel)) ?? 0;
  }

  /** Writes `target` as the parts in order, streamed; on failure deletes the target and keeps the parts. */
  async combineChunks(paths: readonly string[], target: string): Promise<DownloadedModelFile> {
    const folder = this.folder;
    const parts = paths.map((p) => this.relative(p));
    async function* all(): AsyncIterable<Uint8Array> {
      for (const p of parts) {
        const stream = await folder.readStream(p);
        if (!stream) throw new Error(`Missing part file: ${p}`);
        yield* stream;
      }
    }
    return this.writeStream(all(), target);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.folder.rename(this.relative(from), this.relative(to));
  }

  async deleteFile(path: string): Promise<void> {
    await this.folder.deleteFile(this.relative(path));
  }

  /** Deletes the part files of `fileName`, whatever total size their names carry. */
  async deletePartialDownloads(fileName: string): Promise<void> {
    if (fileName.length === 0 || !(await this.folder.exists(this.directoryName))) return;
    const own = new RegExp(`^\\.${escapeRegExp(fileName)}(\\.\\d+)?_chunk_\\d+$`);
    for (const entry of await this.folder.list(this.directoryName)) {
      if (!entry.isDirectory && own.test(entry.name)) await this.folder.deleteFile(`${this.directoryName}/${entry.name}`);
    }
  }

  /**
   * The files directly in the folder, in listing order. Hidden files are
   * left out; those that are not part files (a cut temporary file, say)
   * are deleted on the way, and part files too unless `keepParts`.
   */
  async scan(options: { keepParts: boolean } = { keepParts: true }): Promise<ScannedModelFile[]> {
    if (!(await this.folder.exists(this.directoryName))) return [];
    const found: ScannedModelFile[] = [];
    for (const entry of await this.folder.list(this.directoryName)) {
      if (entry.isDirectory) continue;
      const rel = `${this.directoryName}/${entry.name}`;
      if (entry.name.startsWith('.')) {
        if (!options.keepParts || !chunkFilePattern.test(entry.name)) await this.folder.deleteFile(rel);
        continue;
      }
      found.push({
        name: entry.name,
        path: this.modelFilePath(entry.name),
        sizeBytes: (await this.folder.size(rel)) ?? 0,
        modifiedAt: (await this.folder.modifiedAt(rel)) ?? 0,
      });
    }
    return found;
  }
}
