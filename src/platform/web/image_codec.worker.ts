// The picture codec worker of the browser: bundle paths name files in the
// origin private file system, and the runtime's wasm is served by the app.
import { serveImageCodecWorker, type CodecWorkerScope } from '../../services/image_codec_worker_main';
import { onnxRuntimeForWorker } from './onnx_worker_runtime';
import { readOpfsFile } from './opfs_read';

serveImageCodecWorker(self as unknown as CodecWorkerScope, () => ({ readFile: readOpfsFile, loadRuntime: onnxRuntimeForWorker }));
