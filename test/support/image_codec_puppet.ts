// The codec worker as the tests run it: the real worker, plus a few ways to
// misbehave that a real worker shows only rarely. Its boot token says which:
// "real" serves normally, "no-runtime" cannot load ONNX Runtime, "puppet"
// answers each job with the replies its bytes spell as JSON ("$id" standing
// for the request id) and each release with an "error", "puppet-fatal"
// starts with a bare "fatal". A "die" message throws out of the worker.
import { serveImageCodecWorker, type CodecWorkerPlatform, type CodecWorkerScope } from '../../src/services/image_codec_worker_main';

type M = Record<string, unknown>;

export function serveTestCodecWorker(scope: CodecWorkerScope, platform: CodecWorkerPlatform): void {
  let mode: 'real' | 'puppet' | null = null;
  scope.addEventListener('message', (event) => {
    const m = event.data as M;
    if (m['type'] === 'die') {
      setTimeout(() => {
        throw new Error('worker killed by the test');
      }, 0);
      return;
    }
    if (mode === null && m['type'] === 'boot') {
      const token = (m['payload'] as unknown[])[5];
      if (token === 'puppet-fatal') {
        scope.postMessage({ type: 'fatal' });
        mode = 'puppet';
      } else if (token === 'puppet') {
        scope.postMessage({ type: 'ready', port: 'channel' });
        mode = 'puppet';
      } else {
        mode = 'real';
      }
      return;
    }
    if (mode !== 'puppet') return;
    if (m['type'] === 'release') scope.postMessage({ type: 'error', id: m['id'], error: 'no release here' });
    if (m['type'] === 'job') {
      const replies = JSON.parse(new TextDecoder().decode(m['bytes'] as Uint8Array)) as unknown[];
      for (const r of replies) {
        if (r === null || typeof r !== 'object') {
          scope.postMessage(r);
          continue;
        }
        const out: M = {};
        for (const [k, v] of Object.entries(r as M)) out[k] = v === '$id' ? m['id'] : k === 'bytes' ? Uint8Array.from(v as number[]) : v;
        scope.postMessage(out);
      }
    }
  });

  serveImageCodecWorker(
    {
      postMessage: (m) => scope.postMessage(m),
      addEventListener: (type, listener) =>
        scope.addEventListener(type, (event) => {
          if (mode !== 'puppet') listener(event);
        }),
      close: () => scope.close?.(),
    },
    (token) => ({
      readFile: platform.readFile,
      loadRuntime: () => (token === 'no-runtime' ? Promise.reject(new Error('no wasm here')) : platform.loadRuntime()),
    }),
  );
}
