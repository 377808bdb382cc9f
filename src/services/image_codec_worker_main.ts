// The codec worker's side of the protocol, shared by the Web Worker and the
// Node worker thread; each script hands in how its platform reads files and
// loads the inference runtime.
import { ImageCodecBundle, qorlRatePointAt } from '../models/image_codec_support';
import type { InferenceRuntime } from '../platform/inference';
import { StateError } from '../utils/errors';
import {
  OnnxImageCodecBackend,
  defaultRansCoderBuilder,
  imageCodecRansCoderBuilder,
  setImageCodecRansCoderBuilder,
  type CodecFileReader,
} from './image_codec_backend';

export interface CodecWorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** Ends the worker once nothing is left to run. */
  close?(): void;
}

/** What the worker reaches of its platform once it holds the interface side's token. */
export interface CodecWorkerPlatform {
  readonly readFile: CodecFileReader;
  /** Fails when the runtime cannot be loaded on this platform. */
  loadRuntime(): Promise<InferenceRuntime>;
}

type Message = Record<string, unknown>;

const isMap = (v: unknown): v is Message => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const errorText = (error: unknown) => String(error);
const stackText = (error: unknown) => (error instanceof Error ? (error.stack ?? '') : '');

/** The bundle the boot payload names; a short payload has no decode-side graph. */
export function bundleFromBootPayload(payload: readonly unknown[]): ImageCodecBundle {
  return new ImageCodecBundle(
    text(payload[1]) ?? '',
    text(payload[2]),
    payload.length < 7 ? null : text(payload[6]),
    text(payload[3]),
    qorlRatePointAt(payload[4]),
  );
}

/**
 * Serves one bundle: the first message is the boot payload, every later one
 * a request. Jobs and releases run one at a time in arrival order; "cancel"
 * and "shutdown" act at once.
 */
export function serveImageCodecWorker(scope: CodecWorkerScope, platformFor: (token: string) => CodecWorkerPlatform): void {
  let booted = false;
  let handle: ((m: unknown) => void) | null = null;
  // Requests that arrive while the worker still starts wait for it.
  let early: unknown[] | null = [];
  scope.addEventListener('message', (event) => {
    if (handle) return handle(event.data);
    if (booted) return void early?.push(event.data);
    const data = event.data;
    if (!isMap(data) || data['type'] !== 'boot' || !Array.isArray(data['payload'])) return;
    booted = true;
    void codecWorkerMain(scope, data['payload'], platformFor).then((h) => {
      const waiting = early ?? [];
      early = null;
      if (!h) return;
      handle = h;
      for (const m of waiting) h(m);
    });
  });
}

async function codecWorkerMain(
  scope: CodecWorkerScope,
  payload: readonly unknown[],
  platformFor: (token: string) => CodecWorkerPlatform,
): Promise<((m: unknown) => void) | null> {
  const send = (m: Message) => scope.postMessage(m);
  const bundle = bundleFromBootPayload(payload);
  const token = text(payload[5]);
  if (!token) {
    send({
      type: 'fatal',
      error:
        "The interface worker's platform token was unavailable, so the ONNX Runtime plug-in cannot be reached from this worker; spawn the image codec session from the interface worker.",
    });
    scope.close?.();
    return null;
  }
  let backend: OnnxImageCodecBackend | null = null;
  try {
    const platform = platformFor(token);
    let runtime: InferenceRuntime;
    try {
      runtime = await platform.loadRuntime();
    } catch (error) {
      send({ type: 'fatal', error: `ONNX Runtime could not be loaded: ${errorText(error)}`, unimplemented: true });
      scope.close?.();
      return null;
    }
    backend = new OnnxImageCodecBackend(runtime, platform.readFile);
    if (!imageCodecRansCoderBuilder()) setImageCodecRansCoderBuilder(defaultRansCoderBuilder(platform.readFile));
    backend.load(bundle);
  } catch (error) {
    send({ type: 'fatal', error: errorText(error) });
    void backend?.dispose();
    scope.close?.();
    return null;
  }
  const codec = backend;
  let canceled = false;
  let closed = false;
  let chain: Promise<void> = Promise.resolve();

  const runJob = async (m: Message) => {
    canceled = false;
    const id = m['id'];
    const rate = qorlRatePointAt(m['rate'] ?? 4);
    const size = typeof m['size'] === 'number' ? m['size'] : 512;
    const control = { onProgress: (value: number) => send({ type: 'progress', id, value }), isCanceled: () => canceled };
    try {
      const op = m['op'];
      let bytes: Uint8Array;
      if (op === 'decodeLatent') bytes = await codec.decodeLatentToRgb(asFloats(m['latents']), control);
      else if (op === 'encode') bytes = await codec.encode(asBytes(m['bytes']), rate, size, control);
      else if (op === 'decode') bytes = await codec.decode(asBytes(m['bytes']), rate, size, control);
      else throw new StateError(`Unknown codec op: ${String(op)}`);
      send({ type: 'result', id, bytes });
    } catch (error) {
      send({ type: 'error', id, error: errorText(error), stack: stackText(error) });
    }
  };

  const runRelease = async (m: Message) => {
    const id = m['id'];
    const which = m['which'];
    try {
      if (which === 'decoder' || which === 'both') await codec.releaseDecoderSession();
      if (which === 'entropy' || which === 'both') await codec.releaseEntropySession();
      send({ type: 'released', id });
    } catch (error) {
      send({ type: 'error', id, error: errorText(error) });
    }
  };

  send({ type: 'ready', port: 'channel', backend: 'onnxruntime', bitstream: codec.supportsBitstreamCodec, entropy: bundle.entropy !== null, tables: bundle.tables !== null });

  return (data) => {
    if (closed || !isMap(data)) return;
    switch (data['type']) {
      case 'cancel':
        canceled = true;
        return;
      case 'shutdown':
        closed = true;
        void codec.dispose();
        scope.close?.();
        return;
      case 'job':
        chain = chain.then(() => runJob(data));
        return;
      case 'release':
        chain = chain.then(() => runRelease(data));
        return;
    }
  };
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  throw new StateError('Image codec job carries no bytes.');
}

function asFloats(v: unknown): Float32Array {
  if (v instanceof Float32Array) return v;
  throw new StateError('Image codec job carries no latents.');
}
