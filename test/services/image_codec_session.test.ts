/*
 * Runs the codec session on Node worker threads, then checks its disposal against a scripted
 * channel under virtual time. Graph files and a tables file are written to a temporary directory
 * while the module loads, and one bundle of their paths serves all the tests, so the directory
 * must stay until the last test has ended. The disposal test moves its own clock, which lets it
 * look at both sides of the 50 ms limit without waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ImageCodecBundle } from '../../src/models/image_codec_support';
import { SystemTime } from '../../src/platform/common/system_time';
import { VirtualTime } from '../../src/platform/memory';
import { WorkerChannelListeners, type WorkerPool } from '../../src/platform/worker_pool';
import { NodeWorkerPool } from '../../src/platform/node/node_worker_pool';
import { ImageCodecSession } from '../../src/services/image_codec_session_io';
import { codecGraphFiles, decoderFileName, testPicture } from '../support/codec_graphs';
import { codecLikeTables, writeTablesFile } from '../support/entropy_tables_writer';
import { protocolCases, runProtocolCase } from '../support/image_codec_protocol_cases';

const dir = mkdtempSync(join(tmpdir(), 'korvane-codec-'));
const graphs = codecGraphFiles();
const at = (name: string) => join(dir, name);
writeFileSync(at(decoderFileName), graphs.decoder);
// The bundle below is given four paths and this is not one of them: the file lies beside the
// decoder, under the decoder's name plus ".data".
writeFileSync(at(`${decoderFileName}.data`), graphs.decoderData);
writeFileSync(at('side.onnx'), graphs.entropy);
writeFileSync(at('decode.onnx'), graphs.entropyDecode);
writeFileSync(at('cdf.bin'), writeTablesFile(codecLikeTables()));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bundle = new ImageCodecBundle(at(decoderFileName), at('side.onnx'), at('decode.onnx'), at('cdf.bin'), 'ft32');
const testPool = new NodeWorkerPool({ scripts: { 'image-codec': new URL('../support/image_codec_test.worker.ts', import.meta.url) } });
const time = new SystemTime();
// Each case starts worker threads that compile the runtime's wasm: slow on a busy machine.
const WORKER_TIMEOUT = 120_000;

describe('the codec worker on a Node worker thread', () => {
  it('of the app codes a picture to a bitstream and back, progress before each result', async () => {
    const s = await ImageCodecSession.spawn(bundle, { pool: new NodeWorkerPool(), scheduler: time, platformToken: 'node' });
    try {
      const encodeProgress: number[] = [];
      const bits = await s.encode(testPicture(4), (p) => encodeProgress.push(p));
      const decodeProgress: number[] = [];
      const rgb = await s.decode(bits, 'ft32', 512, (p) => decodeProgress.push(p));
      // 512 × 512 pixels × 3 bytes = 786,432.
      expect(rgb.length).toBe(786_432);
      expect([encodeProgress.at(-1), decodeProgress.at(-1)]).toEqual([1, 1]);
      await s.release();
    } finally {
      await s.dispose();
    }
  }, WORKER_TIMEOUT);

  it.each(Object.keys(protocolCases))('%s', (name) => runProtocolCase(name, testPool, time, bundle), WORKER_TIMEOUT);
});

describe('disposing a session', () => {
  it('sends shutdown, kills the worker 50 ms later, and only then fails what is pending', async () => {
    const virtual = new VirtualTime();
    const posted: string[] = [];
    let terminated = false;
    const listeners = new WorkerChannelListeners();
    // A worker that is ready at once and never answers a job.
    const pool: WorkerPool = {
      size: 1,
      spawn: () =>
        listeners.channel(
          {
            postMessage: (m) => {
              posted.push(String((m as { type: string }).type));
              // Only the first message, the boot, is answered. The microtask holds "ready" back
              // until postMessage has returned, so the session does not get an answer in the
              // middle of its own send.
              if (posted.length === 1) queueMicrotask(() => listeners.deliver({ type: 'ready', port: 'channel' }));
            },
          },
          () => (terminated = true),
        ),
    };
    const s = await ImageCodecSession.spawn(bundle, { pool, scheduler: virtual, platformToken: 'node' });
    let failure: unknown = null;
    // Not awaited, because no answer to the job will come. The handler is attached at once, so
    // that the later rejection is recorded instead of surfacing as unhandled.
    s.encode(new Uint8Array(3)).catch((e: unknown) => (failure = e));
    const disposed = s.dispose();
    await virtual.advance(49);
    expect([posted, terminated, failure]).toEqual([['boot', 'job', 'shutdown'], false, null]);
    await virtual.advance(1);
    // Awaited only after the clock has reached 50 ms: nothing else moves virtual time, so an
    // earlier await would hang.
    await disposed;
    expect(terminated).toBe(true);
    expect(String(failure)).toContain('Image codec session disposed.');
    await s.dispose();
    expect(posted).toEqual(['boot', 'job', 'shutdown']);
  });
});
