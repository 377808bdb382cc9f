import { promises as fs, type Dirent } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

let tmpCounter = 0;
/**
 * Told apart from an earlier run that had the same pid (a container starts
 * its process under the same one each time): that run's copies are stale.
 */
const RUN = randomBytes(6).toString('hex');

/**
 * What the app stores is the user's (messages, keys, contacts, places): its
 * files are readable only by their owner, its new folders enterable only by
 * them.
 */
export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;

/** A fresh name beside `file` for a copy that is to take its place. */
export function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}-${RUN}.${++tmpCounter}.tmp`);
}

/**
 * Replaces `file` with `data` so that a reader sees either the old or the
 * new content, never a torn write: temp file, fsync, rename, fsync of the
 * directory.
 */
export async function writeFileAtomic(file: string, data: Uint8Array | string, mode = OWNER_ONLY_FILE): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const tmp = tempPathFor(file);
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

/** Ours and earlier builds' (which had no run mark): `.<file>.<pid>[-<run>].<n>.tmp`. */
const TEMP_NAME = /^\.(.+)\.(\d+)(?:-([0-9a-f]+))?\.\d+\.tmp$/;

/**
 * A copy left by a writer of another process runs for milliseconds; one
 * older than this whose pid runs belongs to whoever has that pid now.
 */
export const STALE_TEMP_MS = 60 * 60 * 1000;

export interface TempCopy {
  /** The name of the file it was to replace. */
  readonly target: string;
  readonly pid: number;
  /** Of this very run, so possibly still being written. */
  readonly mine: boolean;
}

/** What `writeFileAtomic` would have named this temporary copy, or null for any other name. */
export function parseTempName(name: string): TempCopy | null {
  const match = TEMP_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[2]);
  return { target: match[1]!, pid, mine: pid === process.pid && match[3] === RUN };
}

/**
 * Whether the copy at `file` is one no writer will ever rename: left by an
 * earlier run, or by a process that no longer runs. `soleWriter` says no
 * other process may write there now (it holds the lock), so every copy but
 * this run's is stale.
 */
export async function isStaleTemp(file: string, copy: TempCopy, soleWriter = false): Promise<boolean> {
  if (copy.mine) return false;
  if (soleWriter || copy.pid === process.pid || !isAlive(copy.pid)) return true;
  try {
    return Date.now() - (await fs.lstat(file)).mtimeMs >= STALE_TEMP_MS;
  } catch {
    return false;
  }
}

/**
 * Removes the stale temporary copies of `file` beside it: a process killed
 * between writing its copy and renaming it leaves a full copy behind.
 */
export async function removeStaleTempsOf(file: string, soleWriter = false): Promise<void> {
  const dir = path.dirname(file);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isCode(error, 'ENOENT')) return;
    throw error;
  }
  const base = path.basename(file);
  for (const entry of entries) {
    const copy = parseTempName(entry.name);
    if (copy?.target !== base || !entry.isFile()) continue;
    const full = path.join(dir, entry.name);
    if (await isStaleTemp(full, copy, soleWriter)) await removeStaleCopy(full);
  }
}

/** Removes a file that may have gone meanwhile; never a folder. */
export async function removeFile(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

/**
 * Removes a stale copy. One this user may not remove is left: it is not
 * worth refusing the store for, and whoever may remove it can.
 */
export async function removeStaleCopy(file: string): Promise<void> {
  try {
    await removeFile(file);
  } catch (error) {
    if (!isCode(error, 'EPERM') && !isCode(error, 'EACCES')) throw error;
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return isCode(error, 'EPERM');
  }
}

export function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/**
 * Sets `mode` on what is at `p` unless it has it. A link is left alone (it
 * would change what it points to), as is what is gone meanwhile or is
 * another user's: its owner chose its mode.
 */
export async function tightenMode(p: string, mode: number): Promise<void> {
  try {
    const st = await fs.lstat(p);
    if (st.isSymbolicLink() || (st.mode & 0o777) === mode) return;
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return;
    await fs.chmod(p, mode);
  } catch (error) {
    if (!isCode(error, 'ENOENT') && !isCode(error, 'EPERM')) throw error;
  }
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
    if (isCode(error, 'ENOENT')) return null;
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
