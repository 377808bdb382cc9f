// The codec worker protocol's cases, written once and run on a Node worker
// thread (Vitest) and in a Chromium module worker (the test page). Each case
// throws on a wrong outcome.
import type { ImageCodecBundle } from '../../src/models/image_codec_support';
import type { Scheduler } from '../../src/platform/clock';
import type { WorkerChannel, WorkerPool } from '../../src/platform/worker_pool';
import { ImageCodecUnimplemented } from '../../src/services/image_codec_backend';
import { ImageCodecSession } from '../../src/services/image_codec_session_io';
import { testPicture } from './codec_graphs';

type M = Record<string, unknown>;

/**
 * A worker spoken to message by message, without a session in between. `next` hands over the
 * oldest message that satisfies `pred`, waiting if none has come yet.
 */
export interface RawWorker {
  post(m: unknown): void;
  next(pred: (m: M) => boolean): Promise<M>;
}

/**
 * `over` replaces boot payload values by index, and `length` cuts the payload short. A `token` of
 * null is a case of its own, different from leaving it out.
 */
export interface ProtocolRig {
  spawn(token?: string | null): Promise<ImageCodecSession>;
  raw(payload: unknown[]): RawWorker;
  payload(over?: Record<number, unknown>, length?: number): unknown[];
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`expected ${what}`);
}

/**
 * Waits for `p` to fail and checks how: a string must occur in the message, a regular expression
 * must match it, and a class must be the error's own or an ancestor.
 */
async function rejects(p: Promise<unknown>, match: string | RegExp | (new (...a: never[]) => Error)): Promise<void> {
  let error: unknown = null;
  try {
    await p;
  } catch (e) {
    // Null is the mark for "did not fail", so a rejection with null or undefined needs an error in
    // its place or it would pass for a success.
    error = e ?? new Error('rejected without a value');
  }
  if (error === null) throw new Error(`expected a failure matching ${String(match)}, got a success`);
  const message = error instanceof Error ? error.message : String(error);
  const ok = typeof match === 'string' ? message.includes(match) : match instanceof RegExp ? match.test(message) : error instanceof match;
  if (!ok) throw new Error(`expected a failure matching ${String(match)}, got ${String(error)}`);
}

/**
 * Going through `Array.from` lets a `Uint8Array` equal a plain list of numbers. Missing bytes
 * throw here, so two absent results cannot count as the same.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(Array.from(a as ArrayLike<number>)) === JSON.stringify(Array.from(b as ArrayLike<number>));
const puppetJob = (replies: unknown[]) => new TextEncoder().encode(JSON.stringify(replies));

/**
 * Scripts a puppet worker's replies to one job. A string `outcome` is text the job's error must
 * contain, an array is the bytes it must return; a null `progress` leaves the progress values
 * unchecked.
 */
async function puppetOutcome(rig: ProtocolRig, replies: unknown[], progress: number[] | null, outcome: string | number[]): Promise<void> {
  const s = await rig.spawn('puppet');
  const seen: number[] = [];
  const job = s.encode(puppetJob(replies), (p) => seen.push(p));
  if (typeof outcome === 'string') await rejects(job, outcome);
  else check(same(await job, outcome), `result ${JSON.stringify(outcome)}`);
  // Compared only after the job has settled, when `seen` holds what was reported up to then.
  if (progress) check(same(seen, progress), `progress ${JSON.stringify(progress)}, got ${JSON.stringify(seen)}`);
}

export const protocolCases: Record<string, (rig: ProtocolRig) => Promise<void>> = {
  'a job without rate and size is coded at ft32 and 512': async (rig) => {
    const w = rig.raw(rig.payload());
    await w.next((m) => m['type'] === 'ready');
    w.post({ type: 'job', id: 1, op: 'encode', bytes: testPicture(4) });
    w.post({ type: 'job', id: 2, op: 'encode', bytes: testPicture(4), rate: 4, size: 512 });
    // Asks for the type as well as the id, because progress messages carry the job's id too.
    const a = await w.next((m) => m['id'] === 1 && m['type'] === 'result');
    const b = await w.next((m) => m['id'] === 2 && m['type'] === 'result');
    check(same(a['bytes'], b['bytes']), 'the same bitstream');
  },
  'a job sent while the worker still starts is served once it is ready': async (rig) => {
    const w = rig.raw(rig.payload());
    // Posted right behind the boot message, without waiting for "ready"; that order is the point
    // of the case.
    w.post({ type: 'job', id: 3, op: 'encode', bytes: testPicture(2) });
    await w.next((m) => m['type'] === 'ready');
    // Skips progress but takes an error as well, so a refused job fails the check instead of
    // leaving the case waiting.
    check((await w.next((m) => m['id'] === 3 && m['type'] !== 'progress'))['type'] === 'result', 'a result for the early job');
  },
  'an unknown op is answered by an error, and the next job is served': async (rig) => {
    const w = rig.raw(rig.payload());
    await w.next((m) => m['type'] === 'ready');
    w.post({ type: 'job', id: 7, op: 'resize', bytes: new Uint8Array(3) });
    w.post({ type: 'job', id: 8, op: 'encode', bytes: testPicture(1) });
    check(String((await w.next((m) => m['id'] === 7))['error']).includes('Unknown codec op: resize'), 'the unknown-op message');
    check((await w.next((m) => m['id'] === 8 && m['type'] !== 'progress'))['type'] === 'result', 'a result for the next job');
  },
  'a boot payload of six values has no decode-side graph, so a decode fails in the backend': async (rig) => {
    // Six values keep indexes 0 to 5 and drop index 6, the decode-side entropy graph. The entropy
    // graph and tables at 2 and 3 remain, so "ready" still reports both as true.
    const w = rig.raw(rig.payload({}, 6));
    const ready = await w.next((m) => m['type'] === 'ready');
    check(ready['backend'] === 'onnxruntime' && ready['bitstream'] === true && ready['entropy'] === true && ready['tables'] === true, 'a ready with the bundle\'s facts');
    w.post({ type: 'job', id: 1, op: 'decode', bytes: new Uint8Array(16), rate: 4, size: 512 });
    check(/carries the send-side entropy graph only/.test(String((await w.next((m) => m['type'] === 'error'))['error'])), 'the send-side-only message');
  },
  'a boot payload with a bad rate index reads as ft32': async (rig) => {
    // Index 4 is the rate. With 9 there, the error expected below still calls the bundle ft32, the
    // name that goes with 4, while the job's rate 3 is reported as ft16.
    const w = rig.raw(rig.payload({ 4: 9 }));
    await w.next((m) => m['type'] === 'ready');
    w.post({ type: 'job', id: 1, op: 'decode', bytes: new Uint8Array(16), rate: 3, size: 512 });
    check(/this bundle is ft32; the bitstream claims ft16/.test(String((await w.next((m) => m['type'] === 'error'))['error'])), 'the rate-point message');
  },
  'a cancel while idle is forgotten; a cancel during the first of two jobs stops only that one': async (rig) => {
    const s = await rig.spawn();
    s.cancel();
    const bits = await s.encode(testPicture(2));
    let first = true;
    // Cancelling from the progress callback guarantees that the decode is under way. The flag
    // limits it to one cancel, since a later one could land on the second job.
    const a = s.decode(bits, 'ft32', 512, () => {
      if (first) s.cancel();
      first = false;
    });
    const b = s.encode(testPicture(3));
    await rejects(a, 'Image processing stopped.');
    check((await b).length > 100, 'the second job to finish');
  },
  'dispose fails a pending job, completes a pending release, and refuses what comes later': async (rig) => {
    const s = await rig.spawn();
    // Neither the job nor the release is awaited before `dispose`, so both are still open when it
    // is called.
    const job = s.encode(testPicture(5));
    const release = s.release();
    await s.dispose();
    await rejects(job, 'Image codec session disposed.');
    await release;
    await rejects(s.encode(testPicture(5)), 'Image codec session disposed.');
    await s.release();
  },
  'progress clamps to 0..1, and a value that is no number is ignored': (rig) =>
    puppetOutcome(rig, [{ type: 'progress', id: '$id', value: 1.7 }, { type: 'progress', id: '$id', value: 'x' }, { type: 'progress', id: '$id', value: -2 }, { type: 'result', id: '$id', bytes: [1, 2] }], [1, 0], [1, 2]),
  'a result without bytes fails its job': (rig) => puppetOutcome(rig, [{ type: 'result', id: '$id' }], null, 'Image codec returned no bytes.'),
  'an error without its text fails its job': (rig) => puppetOutcome(rig, [{ type: 'error', id: '$id' }], null, 'Image codec failed.'),
  'replies of other ids, unknown types and non-maps are ignored': (rig) =>
    puppetOutcome(rig, [{ type: 'result', id: 999, bytes: [9] }, { type: 'weird', id: '$id' }, { type: 'result', id: 'x' }, 7, [1], null, { type: 'result', id: '$id', bytes: [3] }], null, [3]),
  'jobs and releases share ids from 1, and an error for a release completes it': async (rig) => {
    const s = await rig.spawn('puppet');
    await s.release();
    // The release above took id 1, so this reply names id 2 outright instead of "$id". With any
    // other numbering it would be ignored as a reply to a stranger.
    check(same(await s.encode(puppetJob([{ type: 'result', id: 2, bytes: [5] }])), [5]), 'the job to be number 2');
  },
  'a bare fatal fails spawn': (rig) => rejects(rig.spawn('puppet-fatal'), 'Image codec failed to start: unknown startup failure'),
  'no platform token fails spawn': (rig) => rejects(rig.spawn(null), /^Image codec failed to start: The interface worker's platform token was unavailable/),
  'ONNX Runtime that cannot load fails spawn as unimplemented': (rig) => rejects(rig.spawn('no-runtime'), ImageCodecUnimplemented),
  'a worker that dies mid-job fails the pending job and every later one at once': async (rig) => {
    const s = await rig.spawn('puppet');
    // Reaches into the session for its channel, because "die" has to go to the very worker that
    // holds the job.
    const channel = (s as unknown as { worker: WorkerChannel }).worker;
    // A job the worker never answers is still pending when the worker dies, however busy the machine.
    const job = s.encode(puppetJob([]));
    channel.postMessage({ type: 'die' });
    await rejects(job, /^The image codec worker died: .*worker killed by the test/);
    await rejects(s.encode(testPicture(6)), /^The image codec worker died/);
    await s.release();
  },
};

/** Runs one case with its own sessions and workers, and ends them all afterwards. */
export async function runProtocolCase(name: string, pool: WorkerPool, scheduler: Scheduler, bundle: ImageCodecBundle): Promise<void> {
  const sessions: ImageCodecSession[] = [];
  const channels: WorkerChannel[] = [];
  const rig: ProtocolRig = {
    async spawn(token = 'real') {
      const s = await ImageCodecSession.spawn(bundle, { pool, scheduler, platformToken: token });
      // Recorded only once spawning has succeeded; a failed spawn leaves no session to dispose of
      // at the end.
      sessions.push(s);
      return s;
    },
    raw(payload) {
      const channel = pool.spawn('image-codec');
      channels.push(channel);
      const seen: M[] = [];
      const waiters: (() => void)[] = [];
      channel.onMessage((m) => {
        seen.push(m as M);
        // `splice(0)` empties the list before the waiters run. One that finds nothing adds itself
        // again, and looping over the live list would then never end.
        for (const w of waiters.splice(0)) w();
      });
      channel.keepAlive?.(true);
      channel.postMessage({ type: 'boot', payload });
      return {
        post: (m) => channel.postMessage(m),
        next: (pred) =>
          new Promise((resolve) => {
            // Takes the matching message out of `seen`, so none is handed out twice, and leaves
            // the others for later calls. Results for ids 1 and 2 can thus be awaited in either
            // order.
            const look = () => {
              const i = seen.findIndex(pred);
              if (i >= 0) resolve(seen.splice(i, 1)[0]!);
              else waiters.push(look);
            };
            // Looks at once, since the message may have arrived before anyone asked for it.
            look();
          }),
      };
    },
    // Builds the boot values by position: rate at 4, token at 5, decode-side graph at 6. Overrides
    // go in before the cut, so one at or beyond `length` has no effect.
    payload(over = {}, length = 7) {
      const p: unknown[] = [null, bundle.decoder, bundle.entropy, bundle.tables, 4, 'real', bundle.entropyDecode];
      for (const [i, v] of Object.entries(over)) p[Number(i)] = v;
      return p.slice(0, length);
    },
  };
  const run = protocolCases[name];
  if (!run) throw new Error(`no protocol case ${name}`);
  try {
    await run(rig);
  } finally {
    // Runs whether the case passed or threw. A case may have disposed its session already, so
    // `dispose` has to bear a second call.
    await Promise.all(sessions.map((s) => s.dispose()));
    for (const c of channels) c.terminate();
  }
}
