/*
 * Checks reading QR codes from picture frames, in a worker thread or on the calling thread,
 * through real rendered codes and real workers. Reads may overlap, and each promise must settle
 * with the text of its own frame or null. A failed worker or a closed reader must still settle
 * what it held. Readers are collected as they are made, so they can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QrFrameReader } from '../../src/helpers/qr_frame_reader';
import { renderQrPng } from '../../src/helpers/qr_picture';
import { NodeWorkerPool } from '../../src/platform/node/node_worker_pool';
import type { WorkerPool } from '../../src/platform/worker_pool';
import { readPng } from '../support/pictures';

const TEXT = '{"v":1,"type":"korvane_community","name":"Ridge"}';
const frame = (text: string) => readPng(renderQrPng(text, { level: 'M', side: 320 })!);
/**
 * Four bytes per pixel, all 255, give an opaque white picture with no code to find.
 */
const blank = () => ({ width: 320, height: 240, data: new Uint8ClampedArray(320 * 240 * 4).fill(255) });

const readers: QrFrameReader[] = [];
const reader = (pool: WorkerPool | null) => {
  const made = new QrFrameReader(pool);
  readers.push(made);
  return made;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test does not
  // close these readers again.
  for (const r of readers.splice(0)) r.close();
});

/** A pool that counts what it starts. */
const counted = (pool: WorkerPool) => {
  // Records each script name before passing the call to the real pool, so a test can see how many
  // workers were started without changing their behaviour.
  const spawned: string[] = [];
  return { spawned, pool: { size: pool.size, spawn: (script: Parameters<WorkerPool['spawn']>[0]) => (spawned.push(script), pool.spawn(script)) } as WorkerPool };
};

describe('reading frames for codes', () => {
  it('in one worker thread: each frame gets its own answer, in any order of asking', async () => {
    const { spawned, pool } = counted(new NodeWorkerPool({ size: 1 }));
    const r = reader(pool);
    // The three reads start before any is awaited, so they compete for one worker. A mixed-up
    // reply would change the order of the results, and the single spawn recorded below shows that
    // the worker is reused.
    await expect(Promise.all([r.read(frame(TEXT)), r.read(blank()), r.read(frame('second'))])).resolves.toEqual([TEXT, null, 'second']);
    expect(spawned).toEqual(['qr_reader']);
  });

  it('without workers the frame is read here', async () => {
    await expect(reader(null).read(frame(TEXT))).resolves.toBe(TEXT);
  });

  it('a worker that fails gives nothing for the frame it held and reads the next ones here', async () => {
    // The script points at a file that does not exist, so the worker fails while holding the first
    // frame. That read gives null; the second is asked for only afterwards and succeeds through
    // the local fallback.
    const pool = new NodeWorkerPool({ size: 1, scripts: { qr_reader: new URL('../support/no_such.worker.ts', import.meta.url) } });
    const r = reader(pool);
    await expect(r.read(frame(TEXT))).resolves.toBeNull();
    await expect(r.read(frame(TEXT))).resolves.toBe(TEXT);
  });

  it('closed, it reads nothing more', async () => {
    const r = reader(new NodeWorkerPool({ size: 1 }));
    const held = r.read(frame(TEXT));
    // Closing comes right after the read, before its result is awaited, so the frame is still
    // pending. Its promise must resolve to null instead of hanging.
    r.close();
    await expect(held).resolves.toBeNull();
    await expect(r.read(frame(TEXT))).resolves.toBeNull();
  });
});
