import type { InferenceRuntime } from '../inference';

/**
 * ONNX Runtime in a worker of the built app. The bundler ships the one wasm
 * variant as an asset beside the runtime's chunk, where the runtime looks.
 * Threads need cross-origin isolation; without it the runtime works on one.
 */
export async function onnxRuntimeForWorker(): Promise<InferenceRuntime> {
  const [{ createOnnxWebRuntime }, ort] = await Promise.all([import('../common/onnx_web_runtime'), import('onnxruntime-web/wasm')]);
  const threads = self.crossOriginIsolated ? Math.min(4, navigator.hardwareConcurrency || 1) : 1;
  return createOnnxWebRuntime(ort, { numThreads: threads });
}
