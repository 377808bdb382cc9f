import { promises as fs, statSync, unlinkSync, type Stats } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isAlive, isCode, OWNER_ONLY_FILE, OWNER_ONLY_FOLDER, removeStaleCopy, STALE_TEMP_MS } from './atomic_file';

/** Another living process holds the lock. */
export class LockHeldError extends Error {
  constructor(
    readonly lockPath: string,
    readonly ownerPid: number,
  ) {
    super(
      `${path.dirname(lockPath)} is in use by another process (pid ${ownerPid}). ` +
        `Close it, or remove ${lockPath} if that process no longer runs.`,
    );
    this.name = 'LockHeldError';
  }
}

/**
 * A lock younger than this is never removed, whatever it holds: it may be
 * one another process is still writing, or one it has only just taken.
 */
export const LOCK_GRACE_MS = 2_000;

/** The lock files this process holds, with the file each was taken as. */
const held = new Map<string, { ino: number; dev: number }>();
let exitHookInstalled = false;

function releaseAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const [lock, mine] of held) {
      try {
        // Only this process's own lock: one taken over meanwhile belongs to another.
        if (sameFile(statSync(lock), mine)) unlinkSync(lock);
      } catch {
        // Already gone.
      }
    }
  });
}

interface LockFile {
  stats: Stats;
  /** The pid written in it, or null when it is empty or unreadable. */
  pid: number | null;
}

async function readLock(file: string): Promise<LockFile | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    // Stat and content of one open file, so both describe the same lock.
    const stats = await handle.stat();
    const pid = Number.parseInt(await handle.readFile('utf8'), 10);
    return { stats, pid: Number.isInteger(pid) && pid > 0 ? pid : null };
  } finally {
    await handle.close();
  }
}

function sameFile(a: { ino: number; dev: number }, b: { ino: number; dev: number }): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Puts a lock holding this pid at `file`, or reports that one is there. The
 * pid is written in full before the lock appears, so no process ever sees
 * this lock empty.
 */
async function linkInPlace(file: string): Promise<boolean> {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writing.add(tmp);
  try {
    await fs.writeFile(tmp, String(process.pid), { flag: 'wx', mode: OWNER_ONLY_FILE });
    await fs.link(tmp, file);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  } finally {
    await fs.rm(tmp, { force: true });
    writing.delete(tmp);
  }
}

/** The copies `linkInPlace` is writing in this process now. */
const writing = new Set<string>();

/**
 * Removes the copies of the lock and of its guard left by a process killed
 * while it took them. A copy whose process runs may be in its hands now.
 */
async function removeStaleCopies(file: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const copy = new RegExp(`^${base}(?:\\.takeover)?\\.(\\d+)\\.[0-9a-f]+\\.tmp$`);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const match = copy.exec(entry.name);
    const full = path.join(dir, entry.name);
    if (!match || !entry.isFile() || writing.has(full)) continue;
    const pid = Number(match[1]);
    let stale = pid === process.pid || !isAlive(pid);
    if (!stale) {
      try {
        stale = Date.now() - (await fs.lstat(full)).mtimeMs >= STALE_TEMP_MS;
      } catch {
        continue;
      }
    }
    if (stale) await removeStaleCopy(full);
  }
}

/** A lock whose process no longer runs, old enough that no one is still writing or taking it. */
function isStale(lock: LockFile, graceMs: number): boolean {
  if (lock.pid === process.pid) return false;
  if (lock.pid !== null && isAlive(lock.pid)) return false;
  return Date.now() - lock.stats.mtimeMs >= graceMs;
}

/**
 * Removes the lock at `file` if it is still stale. Taking over is done under
 * a guard file that one process at a time can link into place, and the
 * guard's holder judges the lock again before it unlinks it: so a fresh lock
 * another process has just taken is never removed (comparing files would
 * not do, as a new lock can get the old one's inode number at once).
 * Without the guard, this process waits and looks again.
 */
async function removeStale(file: string, graceMs: number): Promise<void> {
  const guard = `${file}.takeover`;
  if (!(await linkInPlace(guard))) {
    const holder = await readLock(guard);
    // A guard left by a process that died while taking over.
    if (holder && isStale(holder, graceMs)) await fs.rm(guard, { force: true });
    await sleep(20);
    return;
  }
  try {
    const now = await readLock(file);
    // While a stale lock stands no one can link a lock into place, and only the guard's holder removes one.
    if (now && isStale(now, graceMs)) await fs.rm(file, { force: true });
  } finally {
    await fs.rm(guard, { force: true });
  }
}

async function hold(file: string, stats: Stats): Promise<void> {
  releaseAllOnExit();
  // Before it counts as held, so that a failed sweep is tried again on the next call.
  await removeStaleCopies(file);
  held.set(file, { ino: stats.ino, dev: stats.dev });
}

/**
 * Takes the lock file `lockPath` for this process, for as long as it runs
 * (it is removed on exit). A lock left by a process that no longer runs is
 * taken over; one held by a living process raises `LockHeldError`. Calling
 * it again in the same process only checks that the lock is still this
 * process's; one taken away meanwhile is taken again or refused.
 */
export async function lockForThisProcess(lockPath: string, graceMs = LOCK_GRACE_MS): Promise<void> {
  const file = path.resolve(lockPath);
  const mine = held.get(file);
  if (mine) {
    const now = await readLock(file);
    if (now && sameFile(now.stats, mine)) return;
    held.delete(file);
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: OWNER_ONLY_FOLDER });
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await linkInPlace(file)) {
      const taken = await readLock(file);
      if (taken?.pid === process.pid) return hold(file, taken.stats);
      continue;
    }
    const lock = await readLock(file);
    if (!lock) continue;
    if (lock.pid === process.pid) return hold(file, lock.stats);
    if (lock.pid !== null && isAlive(lock.pid)) throw new LockHeldError(file, lock.pid);
    const age = Date.now() - lock.stats.mtimeMs;
    if (age < graceMs) {
      // Empty (still being written) or only just left: look again once it is older.
      await sleep(Math.min(graceMs - age, graceMs) + 10);
      continue;
    }
    await removeStale(file, graceMs);
  }
  throw new Error(`Could not take the lock ${file}`);
}
