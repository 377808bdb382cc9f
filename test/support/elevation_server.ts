import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One scripted answer: a status (the terrain as the body for 200), a body of its own, or no answer at all. */
export type ElevationScript = number | { status: number; body: string } | 'stall';

export interface ElevationRequest {
  readonly latitudes: number[];
  readonly longitudes: number[];
  readonly query: string;
}

export interface ElevationServer {
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  readonly requests: ElevationRequest[];
  /** Answers used in order, one per request; after them every request gets the terrain. */
  readonly script: ElevationScript[];
  /** Requests left unanswered so far, counted for good. */
  readonly stalled: number;
  /** Called as each request arrives (stamp it with a test's clock). */
  onRequest: ((request: ElevationRequest) => void) | null;
  close(): Promise<void>;
}

/**
 * An elevation service on 127.0.0.1 at a free port: "/v1/elevation" with
 * comma-separated latitudes and longitudes, the ground from `terrain`,
 * cross-origin open so a browser page can ask it too. `port` 0 takes a
 * free one; a browser test gives the one the build was made for.
 */
export async function serveElevations(terrain: (latitude: number, longitude: number) => number, port = 0): Promise<ElevationServer> {
  const requests: ElevationRequest[] = [];
  const script: ElevationScript[] = [];
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  const state = { onRequest: null as ElevationServer['onRequest'] };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (url.pathname !== '/v1/elevation') {
      res.writeHead(404, cors).end();
      return;
    }
    const numbers = (name: string) => (url.searchParams.get(name) ?? '').split(',').filter((v) => v !== '').map(Number);
    const request = { latitudes: numbers('latitude'), longitudes: numbers('longitude'), query: url.search.slice(1) };
    requests.push(request);
    state.onRequest?.(request);
    const step = script.shift() ?? 200;
    if (step === 'stall') {
      held.push(res);
      return;
    }
    if (typeof step === 'object') {
      res.writeHead(step.status, { ...cors, 'content-type': 'application/json' }).end(step.body);
      return;
    }
    const body = step === 200 ? JSON.stringify({ elevation: request.latitudes.map((lat, i) => terrain(lat, request.longitudes[i])) }) : '{}';
    res.writeHead(step, { ...cors, 'content-type': 'application/json' }).end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${bound}`,
    requests,
    script,
    get stalled() {
      return held.length;
    },
    get onRequest() {
      return state.onRequest;
    },
    set onRequest(f) {
      state.onRequest = f;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
