import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the server treats one file. */
export interface ServedFile {
  bytes: Uint8Array;
  /** Advertise "accept-ranges: bytes" and honour Range (default true). */
  ranges?: boolean;
  /** Answer a ranged GET with the whole file and status 200. */
  ignoreRange?: boolean;
  /** HEAD answers without a content length. */
  headWithoutLength?: boolean;
  /** Every GET answers with this status and no body. */
  status?: number;
  /** After sending this many body bytes of a GET, send nothing more and keep the connection open. */
  stallAfter?: number;
  /** After sending this many body bytes of a GET, cut the connection; without a length the answer then reads as ended. */
  dropAfter?: number;
  /** A GET answers without a content length, its end told by closing the connection. */
  getWithoutLength?: boolean;
  /** A GET answers without a content length, in chunks ended by the last, empty one; `dropAfter` cuts it before that one. */
  getChunked?: boolean;
  /** HEAD announces this length rather than the file's. */
  headLength?: number;
  /** A ranged answer does not say which bytes of how many it holds. */
  withoutContentRange?: boolean;
}

export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
}

export interface ModelServer {
  readonly url: string;
  readonly files: Map<string, ServedFile>;
  readonly requests: ServedRequest[];
  /** Resolves once `count` responses have stalled. */
  stalls(count: number): Promise<void>;
  close(): Promise<void>;
}

const BLOCK = 16_384;

/**
 * Serves model files on 127.0.0.1 at a free port, with the faults a real
 * download meets. Cross-origin headers let the browser read "accept-ranges".
 */
export async function serveModels(): Promise<ModelServer> {
  const files = new Map<string, ServedFile>();
  const requests: ServedRequest[] = [];
  const sockets = new Set<Socket>();
  let stalled = 0;
  const stallWaiters: { count: number; resolve: () => void }[] = [];
  const noteStall = () => {
    stalled++;
    for (const w of [...stallWaiters]) if (stalled >= w.count) w.resolve();
  };

  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'range',
    'access-control-expose-headers': 'accept-ranges, content-length, content-range',
    'cache-control': 'no-store',
  };

  const send = (response: ServerResponse, file: ServedFile, body: Uint8Array) => {
    let sent = 0;
    const next = () => {
      if (response.destroyed) return;
      if (file.stallAfter !== undefined && sent >= file.stallAfter) {
        noteStall();
        return;
      }
      if (file.dropAfter !== undefined && sent >= file.dropAfter) {
        if (file.getWithoutLength) response.end();
        else response.socket?.destroy();
        return;
      }
      if (sent >= body.length) {
        response.end();
        return;
      }
      let end = Math.min(body.length, sent + BLOCK);
      if (file.stallAfter !== undefined && sent < file.stallAfter) end = Math.min(end, file.stallAfter);
      if (file.dropAfter !== undefined && sent < file.dropAfter) end = Math.min(end, file.dropAfter);
      const block = body.subarray(sent, end);
      sent = end;
      if (response.write(block)) setImmediate(next);
      else response.once('drain', next);
    };
    next();
  };

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const range = typeof request.headers.range === 'string' ? request.headers.range : null;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    requests.push({ method: request.method ?? '', path, range });
    const file = files.get(path);
    if (!file) {
      response.writeHead(404, cors).end();
      return;
    }
    const ranges = file.ranges ?? true;
    const headers: Record<string, string> = { ...cors, 'content-type': 'application/octet-stream' };
    if (ranges) headers['accept-ranges'] = 'bytes';
    if (request.method === 'HEAD') {
      if (!file.headWithoutLength) headers['content-length'] = String(file.headLength ?? file.bytes.length);
      // Without a length node would add chunked framing; say so plainly instead.
      else headers['transfer-encoding'] = 'chunked';
      response.writeHead(200, headers).end();
      return;
    }
    if (file.status !== undefined) {
      response.writeHead(file.status, { ...headers, 'content-length': '0' }).end();
      return;
    }
    // Node frames a body without a length in chunks unless told not to; a body ended by closing is what a cut transfer looks like.
    const length = (body: Uint8Array): Record<string, string> => {
      if (file.getChunked) return { 'transfer-encoding': 'chunked' };
      if (!file.getWithoutLength) return { 'content-length': String(body.length) };
      response.useChunkedEncodingByDefault = false;
      return { connection: 'close' };
    };
    const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    if (m && ranges && !file.ignoreRange) {
      const first = Number(m[1]);
      const last = Math.min(Number(m[2]), file.bytes.length - 1);
      if (first > last) {
        response.writeHead(416, cors).end();
        return;
      }
      const body = file.bytes.subarray(first, last + 1);
      response.writeHead(206, { ...headers, ...length(body), ...(file.withoutContentRange ? {} : { 'content-range': `bytes ${first}-${last}/${file.bytes.length}` }) });
      send(response, file, body);
      return;
    }
    response.writeHead(200, { ...headers, ...length(file.bytes) });
    send(response, file, file.bytes);
  };

  const server: Server = createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    requests,
    stalls: (count) =>
      new Promise<void>((resolve) => {
        if (stalled >= count) resolve();
        else stallWaiters.push({ count, resolve });
      }),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
