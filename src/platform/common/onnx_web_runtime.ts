import type * as Ort from 'onnxruntime-web';
import type { InferenceExternalData, InferenceRuntime, InferenceSession, InferenceTensor } from '../inference';

export interface OnnxWebOptions {
  /** Where the runtime's wasm files are served, ending in "/"; left to the runtime when absent (Node). */
  readonly wasmPaths?: string;
  /** Threads of the wasm backend; more than one needs cross-origin isolation. */
  readonly numThreads?: number;
}

type OrtModule = typeof Ort;

function wrapTensor(t: Ort.Tensor): InferenceTensor {
  return {
    type: t.type as InferenceTensor['type'],
    dims: t.dims,
    getData: async () => (await t.getData()) as Float32Array | Int32Array,
    dispose: () => t.dispose(),
  };
}

const native = new WeakMap<InferenceTensor, Ort.Tensor>();

/**
 * ONNX Runtime's wasm backend, the same code in the worker and in Node; each
 * hands in its own build of the package (the browser's wasm-only one, Node's).
 */
export function createOnnxWebRuntime(ort: OrtModule, options: OnnxWebOptions = {}): InferenceRuntime {
  if (options.wasmPaths !== undefined) ort.env.wasm.wasmPaths = options.wasmPaths;
  if (options.numThreads !== undefined) ort.env.wasm.numThreads = options.numThreads;
  const tensor = (type: 'float32' | 'int32', data: Float32Array | Int32Array, dims: readonly number[]): InferenceTensor => {
    const t = type === 'float32' ? new ort.Tensor('float32', data as Float32Array, dims) : new ort.Tensor('int32', data as Int32Array, dims);
    const wrapped = wrapTensor(t);
    native.set(wrapped, t);
    return wrapped;
  };
  return {
    async openSession(model: Uint8Array, externalData?: readonly InferenceExternalData[]): Promise<InferenceSession> {
      const session = await ort.InferenceSession.create(model, externalData?.length ? { externalData: externalData.map((d) => ({ path: d.path, data: d.data })) } : {});
      return {
        inputNames: session.inputNames,
        outputNames: session.outputNames,
        async run(feeds) {
          const raw: Record<string, Ort.Tensor> = {};
          for (const [name, t] of Object.entries(feeds)) {
            const n = native.get(t);
            if (!n) throw new Error(`Tensor ${name} was not made by this runtime`);
            raw[name] = n;
          }
          const out = await session.run(raw);
          const wrapped: Record<string, InferenceTensor> = {};
          for (const [name, t] of Object.entries(out)) wrapped[name] = wrapTensor(t);
          return wrapped;
        },
        release: () => session.release(),
      };
    },
    tensor: tensor as InferenceRuntime['tensor'],
  };
}
