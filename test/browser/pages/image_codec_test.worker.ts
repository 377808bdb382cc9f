// The test codec worker of the browser (see image_codec_puppet.ts).
import type { CodecWorkerScope } from '../../../src/services/image_codec_worker_main';
import { onnxRuntimeForWorker } from '../../../src/platform/web/onnx_worker_runtime';
import { readOpfsFile } from '../../../src/platform/web/opfs_read';
import { serveTestCodecWorker } from '../../support/image_codec_puppet';

// Runs as soon as the worker script loads. The file reader and the runtime loader are passed as
// functions, and neither is called here.
serveTestCodecWorker(self as unknown as CodecWorkerScope, { readFile: readOpfsFile, loadRuntime: onnxRuntimeForWorker });
