import { promises as fs, unlinkSync } from 'node:fs';
import * as path from 'node:path';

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

const held = new Set<string>();
let exitHookInstalled = false;

function releaseAllOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const lock of held) {
      try {
        unlinkSync(lock);
      } catch {
        // Already gone.
      }
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ownerOf(lockPath: string): Promise<number | null> {
  try {
    const pid = Number.parseInt(await fs.readFile(lockPath, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Takes the lock file `lockPath` for this process, for as long as it runs
 * (it is removed on exit). A lock left by a process that no longer runs is
 * taken over; one held by a living process raises `LockHeldError`. Calling
 * it again in the same process does nothing.
 */
export async function lockForThisProcess(lockPath: string): Promise<void> {
  const file = path.resolve(lockPath);
  if (held.has(file)) return;
  await fs.mkdir(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await fs.writeFile(file, String(process.pid), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = await ownerOf(file);
      if (owner === process.pid) break;
      if (owner !== null && isAlive(owner)) throw new LockHeldError(file, owner);
      // Left behind by a process that died (or half written): take it over.
      await fs.rm(file, { force: true });
      continue;
    }
    // Two processes taking over one stale lock: only the one whose pid stands keeps it.
    const owner = await ownerOf(file);
    if (owner !== process.pid) {
      if (owner !== null && isAlive(owner)) throw new LockHeldError(file, owner);
      continue;
    }
    break;
  }
  if ((await ownerOf(file)) !== process.pid) throw new Error(`Could not take the lock ${file}`);
  held.add(file);
  releaseAllOnExit();
}
