/*
 * Sends one write to each of four memory stores while a fault plan makes a chosen write fail or
 * hang, and compares what landed. A plan passed to the platform counts across all its stores, so a
 * fault's position is a place in the overall sequence. The last test stops the platform inside a
 * transaction and starts it again to see what survived.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, WriteFaultPlan } from '../../../src/platform/memory';
import { faultCases, startAfterStop } from '../../support/write_faults';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** One write to each store of the platform, in this order: preferences, folder, database, secure store. */
async function writeEach(platform: ReturnType<typeof createMemoryPlatform>): Promise<string[]> {
  const landed: string[] = [];
  // Not raced against a timer, so it has to resolve even when the plan is already at its stop. It
  // must not count as a write either, or every expected position would shift by one.
  const db = await platform.sql.open('/support/t.sqlite');
  const steps: [string, () => Promise<unknown>][] = [
    ['preference', () => platform.preferences.write('k', { type: 'string', value: 'v' })],
    ['file', () => platform.folders.folder('documents').writeFile('a/b.bin', bytes(1, 2))],
    ['row', () => db.execute('INSERT INTO t (v) VALUES (1)')],
    ['secret', () => platform.secureStore.write('s', 'x')],
  ];
  // One at a time, because a write's place in the sequence decides whether the fault hits it.
  for (const [what, write] of steps) {
    // A write after a stop never settles, so a 20 ms timer bounds the wait. A rejection becomes
    // the word 'failed' and does not end the loop, so the later stores are still tried.
    const outcome = await Promise.race([write().then(() => 'landed', () => 'failed'), new Promise((r) => setTimeout(() => r('hangs'), 20))]);
    landed.push(`${what} ${outcome}`);
  }
  return landed;
}

describe('one fault plan over every memory store', () => {
  it('counts the writes of all stores in the order they are made: a failure or a stop at any of them is the same for all', async () => {
    const outcomes: string[][] = [];
    for (const fault of faultCases(4)) {
      const plan = new WriteFaultPlan();
      const platform = createMemoryPlatform({ faults: plan });
      await platform.sql.open('/support/t.sqlite').then((db) => db.execute('CREATE TABLE t (v INTEGER)'));
      // Whatever the setup added to the count is offset here. With stopAfter one past it, the
      // preference lands and the other three hang; with failAt two past it, just the file fails.
      plan.faults = fault.stop ? { stopAfter: plan.count + fault.faults.stopAfter! } : { failAt: plan.count + fault.faults.failAt! };
      outcomes.push(await writeEach(platform));
    }
    expect(outcomes).toEqual([
      ['preference hangs', 'file hangs', 'row hangs', 'secret hangs'],
      ['preference failed', 'file landed', 'row landed', 'secret landed'],
      ['preference landed', 'file hangs', 'row hangs', 'secret hangs'],
      ['preference landed', 'file failed', 'row landed', 'secret landed'],
      ['preference landed', 'file landed', 'row hangs', 'secret hangs'],
      ['preference landed', 'file landed', 'row failed', 'secret landed'],
      ['preference landed', 'file landed', 'row landed', 'secret hangs'],
      ['preference landed', 'file landed', 'row landed', 'secret failed'],
      ['preference landed', 'file landed', 'row landed', 'secret landed'],
    ]);
  });

  it('keeps each store on a plan of its own without one, as before', () => {
    const platform = createMemoryPlatform();
    // A Set compares objects by identity, so a size of 4 means no two stores share a plan.
    const plans = new Set([platform.preferences.faults, platform.folders.faults, platform.sql.faults, platform.secureStore.faults]);
    expect(plans.size).toBe(4);
  });

  it('starts a process after a stop over what landed: files and rows as they were, a transaction left open gone', async () => {
    const plan = new WriteFaultPlan();
    const platform = createMemoryPlatform({ faults: plan });
    const db = await platform.sql.open('/support/t.sqlite');
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.execute('INSERT INTO t (v) VALUES (1)');
    await platform.folders.folder('documents').writeFile('kept.bin', bytes(7));
    await db.execute('BEGIN');
    await db.execute('INSERT INTO t (v) VALUES (2)');
    // A preference write stops the process while the transaction is open.
    plan.faults = { stopAfter: plan.count + 1 };
    // The one write the plan still lets through, so awaiting it is possible.
    await platform.preferences.write('k', { type: 'string', value: 'v' });
    // Comes after the stop and never settles; awaiting it would hang the test.
    void platform.folders.folder('documents').writeFile('lost.bin', bytes(8));
    const next = await startAfterStop(platform);
    expect(next).not.toBe(plan);
    // Integers come back as bigint, hence 1n below. Row 2 was never committed, so it is gone.
    const rows = (await (await platform.sql.open('/support/t.sqlite')).execute('SELECT v FROM t ORDER BY v')).rows.map((r) => r.v);
    const folder = platform.folders.folder('documents');
    expect([rows, await folder.readFile('kept.bin'), await folder.readFile('lost.bin'), platform.preferences.data.get('k')]).toEqual([
      [1n],
      bytes(7),
      null,
      { type: 'string', value: 'v' },
    ]);
    expect(platform.sql.faults).toBe(next);
  });
});
