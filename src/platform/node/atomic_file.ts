import { promises as fs } from 'node:fs';
import * as path from 'node:path';

let tmpCounter = 0;

/**
 * What the app stores is the user's (messages, keys, contacts, places): its
 * files are readable only by their owner, its new folders enterable only by
 * them.
 */
export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;

/**
 * Replaces `file` with `data` so that a reader sees either the old or the
 * new content, never a torn write: temp file, fsync, rename, fsync of the
 * directory.
 */
export async function writeFileAtomic(file: string, data: Uint8Array | string, mode = OWNER_ONLY_FILE): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tmpCounter}.tmp`);
  const handle = await fs.open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot fsync a directory; the rename stands anyway.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The file's text, or null when it does not exist. Any other failure (no
 * permission, an I/O error) is thrown: a caller that took it for "empty"
 * would write back a file without the data it could not read.
 */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** One queue per file, so that every writer in this process takes its turn. */
const fileQueues = new Map<string, Promise<unknown>>();

export function runExclusive<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return run;
}
