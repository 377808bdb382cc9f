import type { InferenceRuntime } from '../inference';

/**
 * ONNX Runtime in a worker of the built app: its wasm lies in "ort/" at the
 * top of the build, one folder above the worker's own chunk. Threads need
 * cross-origin isolation; without it the runtime works on one.
 */
export async function onnxRuntimeForWorker(): Promise<InferenceRuntime> {
  const { createOnnxWebRuntime } = await import('../common/onnx_web_runtime');
  const wasmPaths = new URL('../ort/', self.location.href).href;
  const threads = self.crossOriginIsolated ? Math.min(4, navigator.hardwareConcurrency || 1) : 1;
  return createOnnxWebRuntime({ wasmPaths, numThreads: threads });
}
