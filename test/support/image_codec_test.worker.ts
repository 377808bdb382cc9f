// The test codec worker of Node (see image_codec_puppet.ts).
import { readFile } from 'node:fs/promises';
import type { CodecWorkerScope } from '../../src/services/image_codec_worker_main';
import { serveTestCodecWorker } from './image_codec_puppet';

async function readWhole(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

serveTestCodecWorker(globalThis as unknown as CodecWorkerScope, {
  readFile: readWhole,
  // Loaded when the boot asks for it, as the app's worker does, so requests can arrive meanwhile.
  loadRuntime: async () => (await import('../../src/platform/node/onnx_node_runtime')).createNodeOnnxRuntime(),
});
