/*
 * Drives the codec backend through ONNX Runtime with small graphs and tables served from an
 * in-memory map of paths. backend() joins the parts: a runtime that keeps a journal, a file reader
 * over the map, and a bundle already loaded. A picture then goes through encode, bitstream and
 * decode, and the tests compare latents, pixels and error texts. The journal gives the order in
 * which sessions open and close, and the set of live tensors must be empty once a job ends, failed
 * or not. The list of reads and the rANS coder builder are shared by the whole module, so both are
 * put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImageCodecBundle } from '../../src/models/image_codec_support';
import { createNodeOnnxRuntime } from '../../src/platform/node/onnx_node_runtime';
import type { InferenceRuntime, InferenceTensor } from '../../src/platform/inference';
import {
  OnnxImageCodecBackend,
  decoderValueToByte,
  defaultRansCoderBuilder,
  setImageCodecRansCoderBuilder,
  type CodecFileReader,
} from '../../src/services/image_codec_backend';
import { EntropyTableFormatException } from '../../src/services/entropy_tables';
import { qorlRgbToChw } from '../../src/services/image_codec_entropy';
import { codecGraphFiles, decoderFileName, decoderGraph, entropyDecodeGraph, entropySideGraph, referenceDecode, testPicture } from '../support/codec_graphs';
import { codecLikeTables, writeTablesFile } from '../support/entropy_tables_writer';
import { writeOnnxModel } from '../support/onnx_graph_writer';

const D = '/m';
const graphs = codecGraphFiles();
const tables = writeTablesFile(codecLikeTables());
/**
 * The decoder's weights sit under the decoder's own path plus ".data"; a test that swaps the
 * decoder has to swap this entry with it.
 */
const files = new Map<string, Uint8Array>([
  [`${D}/${decoderFileName}`, graphs.decoder],
  [`${D}/${decoderFileName}.data`, graphs.decoderData],
  [`${D}/side.onnx`, graphs.entropy],
  [`${D}/decode.onnx`, graphs.entropyDecode],
  [`${D}/cdf.bin`, tables],
]);
const full = new ImageCodecBundle(`${D}/${decoderFileName}`, `${D}/side.onnx`, `${D}/decode.onnx`, `${D}/cdf.bin`, 'ft32');

/** The runtime with a journal of sessions opened and closed and of tensors made and released. */
function journaled(runtime: InferenceRuntime) {
  const events: string[] = [];
  // Holds the runtime's own tensors, not the wrappers. Both inputs and outputs enter it, so size 0
  // means that each tensor made or returned was disposed through its wrapper.
  const live = new Set<InferenceTensor>();
  const track = (t: InferenceTensor): InferenceTensor => {
    live.add(t);
    // The spread copies own properties only, so getData and dispose are forwarded to the tensor
    // itself rather than left to methods on a prototype, which the copy would lose.
    return { ...t, getData: () => t.getData(), dispose: () => (live.delete(t), t.dispose()) };
  };
  // Sessions must be fed the runtime's own tensors, so run() looks each wrapper up here first. A
  // feed that is not in the map is passed on as it came.
  const originalsByWrapper = new Map<InferenceTensor, InferenceTensor>();
  const wrapped: InferenceRuntime = {
    tensor: ((type: 'float32', data: Float32Array, dims: number[]) => {
      const t = runtime.tensor(type, data, dims);
      const w = track(t);
      originalsByWrapper.set(w, t);
      return w;
    }) as InferenceRuntime['tensor'],
    async openSession(model, external) {
      const s = await runtime.openSession(model, external);
      // Tells the graphs apart by their inputs. "base" alone is enough for the decode side, so the
      // graph built without "stage" still gets that name, and a decoder with a renamed input falls
      // through to the last case.
      const name = s.inputNames.includes('stage') || s.inputNames.includes('base') ? 'decode-side' : s.inputNames.includes('image') ? 'send-side' : 'decoder';
      events.push(`open ${name}`);
      return {
        inputNames: s.inputNames,
        outputNames: s.outputNames,
        run: async (feeds) => {
          const raw = Object.fromEntries(Object.entries(feeds).map(([k, v]) => [k, originalsByWrapper.get(v) ?? v]));
          const out = await s.run(raw);
          return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, track(v)]));
        },
        release: async () => {
          // Written before the release is awaited, so the journal shows the order in which closing
          // was asked for, not when it finished.
          events.push(`close ${name}`);
          await s.release();
        },
      };
    },
  };
  return { runtime: wrapped, events, live };
}

let reads: string[] = [];
const readFile = (map: Map<string, Uint8Array>): CodecFileReader => async (path) => {
  // The path is noted before the lookup, so a read that finds nothing and gives null is counted
  // too.
  reads.push(path);
  return map.get(path) ?? null;
};

function backend(bundle = full, map = files) {
  const j = journaled(createNodeOnnxRuntime());
  const b = new OnnxImageCodecBackend(j.runtime, readFile(map));
  b.load(bundle);
  return { backend: b, ...j };
}

// The builder is set for the module, not for one backend, so a test that installs its own reader
// would otherwise pass it on to the next test.
beforeAll(() => setImageCodecRansCoderBuilder(defaultRansCoderBuilder(readFile(files))));
afterEach(() => {
  reads = [];
  setImageCodecRansCoderBuilder(defaultRansCoderBuilder(readFile(files)));
});

/** The send side's own latents, straight from its graph. */
async function sendSideLatents(rgb: Uint8Array): Promise<Float32Array> {
  const rt = createNodeOnnxRuntime();
  const s = await rt.openSession(graphs.entropy);
  const out = await s.run({ image: rt.tensor('float32', qorlRgbToChw(rgb, 512), [1, 3, 512, 512]) });
  return Float32Array.from(await out['y_hat']!.getData());
}

// Whole pictures through the wasm runtime: slow on a busy machine.
describe('OnnxImageCodecBackend through ONNX Runtime', { timeout: 120_000 }, () => {
  it('codes a picture to a bitstream and back: the send side\'s latents exactly, pixels within 1 of the plain decoder', async () => {
    const { backend: b, events, live } = backend();
    const rgb = testPicture(3);
    const bits = await b.encode(rgb, 'ft32', 512);
    expect(bits.length).toBeGreaterThan(100);
    const progress: number[] = [];
    const out = await b.decode(bits, 'ft32', 512, { onProgress: (p) => progress.push(p) });

    const y = await sendSideLatents(rgb);
    const decodedY = await (async () => {
      const { backend: c } = backend();
      // The same path without the decoder graph: the latents that reach it.
      let seen: Float32Array | null = null;
      const spy = c as unknown as { decodeLatentToRgb(v: Float32Array): Promise<Uint8Array> };
      // Replacing the method on the instance catches the latent at the last step before the
      // decoder graph. The empty picture it returns is never looked at.
      spy.decodeLatentToRgb = async (v) => ((seen = v), new Uint8Array(0));
      await c.decode(bits, 'ft32', 512);
      return seen!;
    })();
    // Entropy coding has to be lossless, hence exact equality here, while the pixels below may
    // differ by one rounding step.
    expect(Array.from(decodedY)).toEqual(Array.from(y));

    const ref = referenceDecode(y);
    let worst = 0;
    for (let i = 0; i < ref.length; i++) worst = Math.max(worst, Math.abs(ref[i]! - out[i]!));
    expect(out.length).toBe(786_432);
    expect(worst).toBeLessThanOrEqual(1);
    // Being within 1 of the reference would mean little for a flat picture, so the output must
    // also hold more than 20 different byte values.
    expect(new Set(out).size).toBeGreaterThan(20);

    // The first six values are the entropy decoder's own steps halved: 0.02, 0.2, 0.39, 0.58, 0.77
    // and 0.96 become 0.01, 0.1, 0.195, 0.29, 0.385 and 0.48. The picture decoder reports the
    // rest, up to 1.
    const expected = [0.01, 0.1, 0.195, 0.29, 0.385, 0.48, 0.51, 0.525, 0.925, 0.975, 1.0];
    expect(progress).toHaveLength(expected.length);
    progress.forEach((p, i) => expect(p).toBeCloseTo(expected[i]!, 9));

    // The send side stayed open across the encode; both entropy graphs closed before the decoder opened.
    expect(events).toEqual(['open send-side', 'open decode-side', 'close send-side', 'close decode-side', 'open decoder']);
    expect(live.size).toBe(0);
  });

  it('refuses another rate point before any file is opened', async () => {
    const { backend: b } = backend();
    await expect(b.decode(new Uint8Array(10), 'ft16', 512)).rejects.toThrow(
      'this bundle is ft32; the bitstream claims ft16. Rate points are not interchangeable: the CDF tables and the entropy graph belong to one checkpoint.',
    );
    // Also shows that load() reads nothing by itself, since backend() has already called it.
    expect(reads).toEqual([]);
  });

  it('encodes with a send-side-only install but does not decode', async () => {
    const { backend: b } = backend(new ImageCodecBundle(full.decoder, full.entropy, null, full.tables, 'ft32'));
    const bits = await b.encode(testPicture(1), 'ft32', 512);
    await expect(b.decode(bits, 'ft32', 512)).rejects.toThrow(/carries the send-side entropy graph only/);
  });

  it('names the decode-side graph\'s actual tensors when it breaks the contract', async () => {
    const bits = await backend().backend.encode(testPicture(1), 'ft32', 512);
    // Works on a copy of the map, because the other tests share the original. The bitstream above
    // comes from an intact backend, so only decoding meets the altered graph.
    const broken = new Map(files).set(`${D}/decode.onnx`, writeOnnxModel(entropyDecodeGraph({ withoutStage: true })).model);
    const { backend: b, live } = backend(full, broken);
    await expect(b.decode(bits, 'ft32', 512)).rejects.toThrow(
      'the loaded decode-side graph does not match the contract (inputs [z_q, base], outputs [base0, means, scales]); decoding needs inputs [z_q, base, stage] and outputs [base0, means, scales]',
    );
    expect(live.size).toBe(0);
  });

  it('feeds a decoder whose only input has another name, and refuses a 3 × 256 × 256 output', async () => {
    const y = await sendSideLatents(testPicture(2));
    const renamed = writeOnnxModel(decoderGraph(`${decoderFileName}.data`, { inputName: 'latent' }));
    // Model and weights are replaced as a pair, as the model refers to its data file by name.
    const ok = backend(full, new Map(files).set(`${D}/${decoderFileName}`, renamed.model).set(`${D}/${decoderFileName}.data`, renamed.externalData!));
    expect(Array.from(await ok.backend.decodeLatentToRgb(y))).toEqual(Array.from(await backend().backend.decodeLatentToRgb(y)));

    const small = writeOnnxModel(decoderGraph(`${decoderFileName}.data`, { side: 256 }));
    const bad = backend(full, new Map(files).set(`${D}/${decoderFileName}`, small.model).set(`${D}/${decoderFileName}.data`, small.externalData!));
    await expect(bad.backend.decodeLatentToRgb(y)).rejects.toThrow(
      'Decoder returned 196608 values for shape [1, 3, 256, 256]; expected 786432 (512x512 RGB). The export is static 512x512 — a different shape means the wrong model file.',
    );
    expect(bad.live.size).toBe(0);
  });

  it('names the outputs it found when the send side lacks one, and releases them', async () => {
    const spec = entropySideGraph();
    const lacking = writeOnnxModel({ ...spec, outputs: spec.outputs.filter((o) => o.name !== 'sc3') }).model;
    const { backend: b, live } = backend(full, new Map(files).set(`${D}/side.onnx`, lacking));
    await expect(b.encode(testPicture(1), 'ft32', 512)).rejects.toThrow(
      'the entropy graph has no output named "sc3"; found [z_q, yq0, sc0, yq1, sc1, yq2, sc2, yq3, y_hat]',
    );
    expect(live.size).toBe(0);
  });

  it('reads the tables again on the next job after a failure', async () => {
    const { backend: b } = backend();
    // One reader serves both attempts and changes its answer through this flag. If the failed
    // tables were kept, the second encode would fail as well.
    let broken = true;
    setImageCodecRansCoderBuilder(defaultRansCoderBuilder(async (p) => (broken ? new Uint8Array(12) : files.get(p)!)));
    await expect(b.encode(testPicture(1), 'ft32', 512)).rejects.toBeInstanceOf(EntropyTableFormatException);
    broken = false;
    expect((await b.encode(testPicture(1), 'ft32', 512)).length).toBeGreaterThan(100);
  });
});

describe('decoder values to bytes', () => {
  // The rows agree with (v + 1) × 127.5, rounded and held to 0..255: -0.6 gives 0.4 × 127.5 = 51,
  // 0 gives 127.5 and so 128, and 2.5 stops at 255.
  it.each([
    [-1, 0],
    [1, 255],
    [0, 128],
    [-3, 0],
    [2.5, 255],
    [-0.6, 51],
  ])('%d gives %d', (v, byte) => expect(decoderValueToByte(v)).toBe(byte));
});
