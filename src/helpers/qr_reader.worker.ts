// Reads camera frames for QR codes off the interface thread: a read of a
// whole frame costs more than a frame of the preview. The same module runs
// as a Web Worker and as a Node worker thread.
import { readQrCode } from './qr_read';
import type { QrReadReply, QrReadRequest } from './qr_reader_protocol';

interface WorkerScope {
  postMessage(message: QrReadReply): void;
  addEventListener(type: 'message', listener: (event: { data: QrReadRequest }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', ({ data }) => {
  scope.postMessage({ id: data.id, text: readQrCode({ width: data.width, height: data.height, data: data.data }) });
});
