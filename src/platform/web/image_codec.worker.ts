// The picture codec worker of the browser: bundle paths name files in the
// origin private file system, and the runtime's wasm is served by the app.
import { serveImageCodecWorker, type CodecWorkerScope } from '../../services/image_codec_worker_main';

async function readOpfs(path: string): Promise<Uint8Array | null> {
  const segments = path.split('/').filter((s) => s.length > 0);
  const name = segments.pop();
  if (name === undefined) return null;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return null;
    throw error;
  }
}

/** Where the build puts the runtime's one wasm variant. */
const wasmBase = new URL(`${import.meta.env.BASE_URL}ort/`, self.location.origin).href;

serveImageCodecWorker(self as unknown as CodecWorkerScope, () => ({
  readFile: readOpfs,
  loadRuntime: async () => {
    const { createOnnxWebRuntime } = await import('../common/onnx_web_runtime');
    // Threads need cross-origin isolation; without it the runtime works on one.
    return createOnnxWebRuntime({ wasmPaths: wasmBase, numThreads: self.crossOriginIsolated ? Math.min(4, navigator.hardwareConcurrency || 1) : 1 });
  },
}));
