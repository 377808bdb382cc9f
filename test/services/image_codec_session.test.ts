import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ImageCodecBundle } from '../../src/models/image_codec_support';
import { SystemTime } from '../../src/platform/common/system_time';
import { NodeWorkerPool } from '../../src/platform/node/node_worker_pool';
import type { WorkerChannel } from '../../src/platform/worker_pool';
import { ImageCodecUnimplemented } from '../../src/services/image_codec_backend';
import { ImageCodecSession } from '../../src/services/image_codec_session_io';
import { codecGraphFiles, decoderFileName, testPicture } from '../support/codec_graphs';
import { codecLikeTables, writeTablesFile } from '../support/entropy_tables_writer';

const dir = mkdtempSync(join(tmpdir(), 'korvane-codec-'));
const graphs = codecGraphFiles();
const at = (name: string) => join(dir, name);
writeFileSync(at(decoderFileName), graphs.decoder);
writeFileSync(at(`${decoderFileName}.data`), graphs.decoderData);
writeFileSync(at('side.onnx'), graphs.entropy);
writeFileSync(at('decode.onnx'), graphs.entropyDecode);
writeFileSync(at('cdf.bin'), writeTablesFile(codecLikeTables()));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bundle = new ImageCodecBundle(at(decoderFileName), at('side.onnx'), at('decode.onnx'), at('cdf.bin'), 'ft32');
const pool = new NodeWorkerPool({ scripts: { 'image-codec': new URL('../support/image_codec_test.worker.ts', import.meta.url) } });
const time = new SystemTime();
const live: ImageCodecSession[] = [];
const channels: WorkerChannel[] = [];
afterEach(async () => {
  await Promise.all(live.splice(0).map((s) => s.dispose()));
  for (const c of channels.splice(0)) c.terminate();
});

async function spawn(token: string | null = 'node', b = bundle): Promise<ImageCodecSession> {
  const s = await ImageCodecSession.spawn(b, { pool, scheduler: time, platformToken: token });
  live.push(s);
  return s;
}

const puppetJob = (replies: unknown[]) => new TextEncoder().encode(JSON.stringify(replies));

/** A worker driven by hand, for requests the session never sends. */
function rawWorker(payload: unknown[]): { post(m: unknown): void; next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> } {
  const channel = pool.spawn('image-codec');
  channels.push(channel);
  const seen: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  channel.onMessage((m) => {
    seen.push(m as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  channel.keepAlive?.(true);
  channel.postMessage({ type: 'boot', payload });
  return {
    post: (m) => channel.postMessage(m),
    next: (pred) =>
      new Promise((resolve) => {
        const look = () => {
          const i = seen.findIndex(pred);
          if (i >= 0) resolve(seen.splice(i, 1)[0]!);
          else waiters.push(look);
        };
        look();
      }),
  };
}

const payload = (over: Record<number, unknown> = {}, length = 7) => {
  const p: unknown[] = [null, bundle.decoder, bundle.entropy, bundle.tables, 4, 'node', bundle.entropyDecode];
  for (const [i, v] of Object.entries(over)) p[Number(i)] = v;
  return p.slice(0, length);
};

describe('the codec worker protocol on a Node worker', () => {
  it('codes a picture to a bitstream and back, with progress before each result', async () => {
    const s = await spawn();
    const encodeProgress: number[] = [];
    const bits = await s.encode(testPicture(4), (p) => encodeProgress.push(p));
    const decodeProgress: number[] = [];
    const rgb = await s.decode(bits, 'ft32', 512, (p) => decodeProgress.push(p));
    expect(rgb.length).toBe(786_432);
    expect(encodeProgress.at(-1)).toBe(1);
    expect(decodeProgress.at(-1)).toBe(1);
    await s.release();
  });

  it.each<[string, (w: ReturnType<typeof rawWorker>) => Promise<void>]>([
    [
      'a job without rate and size is coded at ft32 and 512',
      async (w) => {
        w.post({ type: 'job', id: 1, op: 'encode', bytes: testPicture(4) });
        w.post({ type: 'job', id: 2, op: 'encode', bytes: testPicture(4), rate: 4, size: 512 });
        const [a, b] = [await w.next((m) => m['id'] === 1 && m['type'] === 'result'), await w.next((m) => m['id'] === 2 && m['type'] === 'result')];
        expect(a['bytes']).toEqual(b['bytes']);
      },
    ],
    [
      'an unknown op is answered by an error, and the next job is served',
      async (w) => {
        w.post({ type: 'job', id: 7, op: 'resize', bytes: new Uint8Array(3) });
        w.post({ type: 'job', id: 8, op: 'encode', bytes: testPicture(1) });
        expect(String((await w.next((m) => m['id'] === 7))['error'])).toContain('Unknown codec op: resize');
        expect((await w.next((m) => m['id'] === 8 && m['type'] !== 'progress'))['type']).toBe('result');
      },
    ],
  ])('%s', async (_, run) => {
    const w = rawWorker(payload());
    await w.next((m) => m['type'] === 'ready');
    await run(w);
  });

  it.each<[string, unknown[], number, RegExp]>([
    ['six values: no decode-side graph, so a decode fails in the backend', payload({}, 6), 4, /carries the send-side entropy graph only/],
    ['a bad rate index reads as ft32', payload({ 4: 9 }), 3, /this bundle is ft32; the bitstream claims ft16/],
  ])('boot payload of %s', async (_, p, jobRate, message) => {
    const w = rawWorker(p);
    expect(await w.next((m) => m['type'] === 'ready')).toMatchObject({ backend: 'onnxruntime', bitstream: true, entropy: true, tables: true });
    w.post({ type: 'job', id: 1, op: 'decode', bytes: new Uint8Array(16), rate: jobRate, size: 512 });
    expect(String((await w.next((m) => m['type'] === 'error'))['error'])).toMatch(message);
  });

  it('a cancel while idle is forgotten; a cancel during the first of two jobs stops only that one', async () => {
    const s = await spawn();
    s.cancel();
    const bits = await s.encode(testPicture(2));
    let first = true;
    const a = s.decode(bits, 'ft32', 512, () => {
      if (first) s.cancel();
      first = false;
    });
    const b = s.encode(testPicture(3));
    await expect(a).rejects.toThrow('Image processing stopped.');
    expect((await b).length).toBeGreaterThan(100);
  });

  it('dispose fails a pending job, completes a pending release, and refuses what comes later', async () => {
    const s = await spawn();
    const job = s.encode(testPicture(5));
    const release = s.release();
    await s.dispose();
    await expect(job).rejects.toThrow('Image codec session disposed.');
    await expect(release).resolves.toBeUndefined();
    await expect(s.encode(testPicture(5))).rejects.toThrow('Image codec session disposed.');
    await expect(s.release()).resolves.toBeUndefined();
  });

  it.each<[string, unknown[], number[] | null, string | Uint8Array]>([
    ['progress clamps to 1, and a value that is no number is ignored', [{ type: 'progress', id: '$id', value: 1.7 }, { type: 'progress', id: '$id', value: 'x' }, { type: 'progress', id: '$id', value: -2 }, { type: 'result', id: '$id', bytes: [1, 2] }], [1, 0], Uint8Array.of(1, 2)],
    ['a result without bytes', [{ type: 'result', id: '$id' }], null, 'Image codec returned no bytes.'],
    ['an error without its text', [{ type: 'error', id: '$id' }], null, 'Image codec failed.'],
    ['replies of other ids, unknown types and non-maps are ignored', [{ type: 'result', id: 999, bytes: [9] }, { type: 'weird', id: '$id' }, { type: 'result', id: 'x' }, 7, [1], null, { type: 'result', id: '$id', bytes: [3] }], null, Uint8Array.of(3)],
  ])('untrusted replies: %s', async (_, replies, progress, outcome) => {
    const s = await spawn('puppet');
    const seen: number[] = [];
    const job = s.encode(puppetJob(replies), (p) => seen.push(p));
    if (typeof outcome === 'string') await expect(job).rejects.toThrow(outcome);
    else expect(await job).toEqual(outcome);
    if (progress) expect(seen).toEqual(progress);
  });

  it('numbers jobs and releases from 1 in one sequence, and an error for a release completes it', async () => {
    const s = await spawn('puppet');
    await expect(s.release()).resolves.toBeUndefined();
    expect(await s.encode(puppetJob([{ type: 'result', id: 2, bytes: [5] }]))).toEqual(Uint8Array.of(5));
  });

  it.each<[string, string | null, unknown]>([
    ['a bare fatal', 'puppet-fatal', 'Image codec failed to start: unknown startup failure'],
    ['no platform token', null, /^Image codec failed to start: The interface worker's platform token was unavailable/],
    ['ONNX Runtime that cannot load', 'no-runtime', ImageCodecUnimplemented],
  ])('a start with %s fails spawn', async (_, token, expected) => {
    const failed = ImageCodecSession.spawn(bundle, { pool, scheduler: time, platformToken: token });
    if (typeof expected === 'function') await expect(failed).rejects.toBeInstanceOf(expected);
    else await expect(failed).rejects.toThrow(expected as string | RegExp);
  });

  it('a worker that dies mid-job fails the pending job and every later one at once', async () => {
    const s = await spawn();
    const channel = (s as unknown as { worker: WorkerChannel }).worker;
    const job = s.decode(await s.encode(testPicture(6)), 'ft32', 512, () => channel.postMessage({ type: 'die' }));
    const release = s.release();
    await expect(job).rejects.toThrow(/^The image codec worker died: .*worker killed by the test/);
    await expect(release).resolves.toBeUndefined();
    await expect(s.encode(testPicture(6))).rejects.toThrow(/^The image codec worker died/);
    await expect(s.release()).resolves.toBeUndefined();
  });
});
