// Entry of every Node worker thread: gives the worker script the Web Worker
// scope it is written against (self, postMessage, message events), then loads it.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'node:module';

const entry = workerData.entry;
if (entry.endsWith('.ts')) register('./ts_loader_hooks.mjs', import.meta.url);

globalThis.self = globalThis;
globalThis.postMessage = (message) => parentPort.postMessage(message);
// As a Web Worker's close(): the thread ends once nothing else holds it.
globalThis.close = () => parentPort.close();
globalThis.addEventListener = (type, listener) => {
  if (type === 'message') parentPort.on('message', (data) => listener({ data }));
};

await import(entry);
