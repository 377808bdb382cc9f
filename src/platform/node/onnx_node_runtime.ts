import * as ort from 'onnxruntime-web';
import { createOnnxWebRuntime } from '../common/onnx_web_runtime';
import type { InferenceRuntime } from '../inference';

/** ONNX Runtime's wasm backend in Node, which finds its wasm beside its own module. */
export function createNodeOnnxRuntime(): InferenceRuntime {
  return createOnnxWebRuntime(ort);
}
