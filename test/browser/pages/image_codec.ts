// The picture codec in Chromium: the app's own codec worker over files in the
// origin private file system, and the protocol cases on a test worker.
import { ImageCodecBundle } from '../../../src/models/image_codec_support';
import { SystemTime } from '../../../src/platform/common/system_time';
import { WebWorkerPool } from '../../../src/platform/web/web_worker_pool';
import { WorkerChannelListeners, type WorkerChannel, type WorkerPool } from '../../../src/platform/worker_pool';
import { ImageCodecSession } from '../../../src/services/image_codec_session_io';
import { runProtocolCase } from '../../support/image_codec_protocol_cases';

/**
 * Folder in the origin private file system that holds the bundle's files. writeFiles creates it
 * there, and the same name starts each path given to the bundle, so both uses must agree.
 */
const FOLDER = 'codec-test';
const time = new SystemTime();
/**
 * Stays null until writeFiles has finished. decodeWithApp and runCase read it with a non-null
 * assertion, which checks nothing at run time, so the page has to call writeFiles first.
 */
let bundle: ImageCodecBundle | null = null;

/**
 * atob returns one character per byte, with codes 0 to 255, so charCodeAt(0) gives the byte back:
 * 'AQI=' becomes [1, 2].
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  // Padding keeps the leading zero of small bytes: 10 becomes '0a', not 'a', so the digest has 64
  // characters whatever its bytes are.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Every script name starts the test worker. */
const testPool: WorkerPool = {
  size: 1,
  spawn(): WorkerChannel {
    const worker = new Worker(new URL('./image_codec_test.worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });
    const listeners = new WorkerChannelListeners();
    worker.onmessage = (event) => listeners.deliver(event.data);
    worker.onerror = (event) => {
      // Stops the browser's default reporting of the error, which then travels through the
      // channel's listeners.
      event.preventDefault();
      listeners.fail(new Error(event.message || 'Worker image-codec failed'));
    };
    return listeners.channel(worker, () => worker.terminate());
  },
};

const api = {
  /** Writes the bundle's files (base64 by role) into OPFS and keeps its paths. */
  async writeFiles(files: Record<'decoder' | 'decoderData' | 'entropy' | 'entropyDecode' | 'tables', string>, decoderName: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(FOLDER, { create: true });
    const names = { decoder: decoderName, decoderData: `${decoderName}.data`, entropy: 'side.onnx', entropyDecode: 'decode.onnx', tables: 'cdf.bin' };
    for (const [role, name] of Object.entries(names)) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(fromBase64(files[role as keyof typeof files]));
      // Written data reaches the file only when the stream closes, so each close is awaited before
      // the bundle is set.
      await writable.close();
    }
    // The decoder's data file gets no path in the bundle; it only lies beside the decoder, as
    // 'dec.onnx.data' for 'dec.onnx'.
    const p = (n: string) => `/${FOLDER}/${n}`;
    bundle = new ImageCodecBundle(p(names.decoder), p(names.entropy), p(names.entropyDecode), p(names.tables), 'ft32');
  },

  /** Decodes with the app's worker; the RGB bytes' digest and whether threads were possible. */
  async decodeWithApp(bits: string): Promise<{ digest: string; length: number; isolated: boolean }> {
    const session = await ImageCodecSession.spawn(bundle!, { pool: new WebWorkerPool(), scheduler: time, platformToken: 'web' });
    try {
      const rgb = await session.decode(fromBase64(bits), 'ft32', 512);
      return { digest: await hex(rgb), length: rgb.length, isolated: self.crossOriginIsolated };
    } finally {
      // Runs after the digest is computed, and also when decoding throws, so no call leaves its
      // session open.
      await session.dispose();
    }
  },

  runCase: (name: string) => runProtocolCase(name, testPool, time, bundle!),
};

(window as unknown as { imageCodec: typeof api }).imageCodec = api;
// Set after the api, so whoever sees this flag as true can already use imageCodec.
(window as unknown as { imageCodecReady: boolean }).imageCodecReady = true;
