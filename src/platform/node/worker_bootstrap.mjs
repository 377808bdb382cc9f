// Entry of every Node worker thread: gives the worker script the Web Worker
// scope it is written against (self, postMessage, message events), then loads it.
import { parentPort, workerData } from 'node:worker_threads';

const entry = workerData.entry;
// TypeScript sources load through tsx, as in the tests' child processes: a worker that had to
// load the TypeScript compiler first took three times as long to start.
if (entry.endsWith('.ts')) (await import('tsx/esm/api')).register();

globalThis.self = globalThis;
globalThis.postMessage = (message) => parentPort.postMessage(message);
// As a Web Worker's close(): the thread ends once nothing else holds it.
globalThis.close = () => parentPort.close();
globalThis.addEventListener = (type, listener) => {
  if (type === 'message') parentPort.on('message', (data) => listener({ data }));
};

await import(entry);
