// The picture codec worker of Node: bundle paths are absolute file paths.
import { readFile } from 'node:fs/promises';
import { serveImageCodecWorker, type CodecWorkerScope } from '../../services/image_codec_worker_main';

async function readWhole(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

serveImageCodecWorker(globalThis as unknown as CodecWorkerScope, () => ({
  readFile: readWhole,
  loadRuntime: async () => (await import('./onnx_node_runtime')).createNodeOnnxRuntime(),
}));
