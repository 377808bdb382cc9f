// TCP for the page that `npm start` serves: browsers cannot open sockets,
// so the page opens a WebSocket here and this opens the TCP connection to
// the radio and relays bytes both ways. Only the page may use it: every
// WebSocket must carry the secret token of this start and come from one of
// the page's origins; the token is handed out to that origin only, never
// to another page's cross-origin read.
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer } from 'ws';

/** Served on the page's own origin: where the bridge listens and its token. */
export const TCP_BRIDGE_CONFIG_PATH = '/__korvane/tcp-bridge';

const CONNECT_TIMEOUT_MS = 10_000;
// Frames are at most 175 bytes; this only bounds a misbehaving client.
const MAX_MESSAGE_BYTES = 64 * 1024;

function refuse(socket, status, reason) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function targetOf(url) {
  const host = (url.searchParams.get('host') ?? '').trim();
  const port = Number(url.searchParams.get('port'));
  if (host === '' || host.length > 253 || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

/**
 * Starts the bridge on 127.0.0.1 (a free port unless `port` is given).
 * Call `allowOrigin` with the page's origin once it is known, and serve
 * `handleConfigRequest` at TCP_BRIDGE_CONFIG_PATH on that origin.
 */
export async function startTcpBridge(options = {}) {
  const log = options.log ?? (() => undefined);
  const token = randomBytes(32);
  const tokenText = token.toString('base64url');
  const origins = new Set();
  const relays = new Set();

  const tokenMatches = (text) => {
    if (typeof text !== 'string') return false;
    const given = Buffer.from(text);
    const expected = Buffer.from(tokenText);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = createServer((_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => undefined);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/tcp') return refuse(socket, 404, 'Not Found');
    if (!origins.has(request.headers.origin)) {
      log(`refused a WebSocket from origin ${request.headers.origin ?? '(none)'}`);
      return refuse(socket, 403, 'Forbidden');
    }
    if (!tokenMatches(url.searchParams.get('token'))) {
      log('refused a WebSocket without the token');
      return refuse(socket, 403, 'Forbidden');
    }
    const target = targetOf(url);
    if (!target) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(request, socket, head, (ws) => relay(ws, target));
  });

  function relay(ws, { host, port }) {
    const tcp = connect({ host, port });
    const entry = { ws, tcp };
    relays.add(entry);
    let open = false;
    const timer = setTimeout(() => {
      ws.send(JSON.stringify({ type: 'error', message: `Connection timed out after ${CONNECT_TIMEOUT_MS} ms: ${host}:${port}`, timedOut: true }));
      ws.close(1011);
      tcp.destroy();
    }, CONNECT_TIMEOUT_MS);
    tcp.setNoDelay(true);
    tcp.on('connect', () => {
      clearTimeout(timer);
      open = true;
      log(`relaying to ${host}:${port}`);
      ws.send(JSON.stringify({ type: 'open' }));
    });
    tcp.on('data', (chunk) => ws.send(chunk, { binary: true }));
    tcp.on('error', (error) => {
      clearTimeout(timer);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', message: error.message }));
    });
    tcp.on('close', () => {
      clearTimeout(timer);
      relays.delete(entry);
      ws.close(open ? 1000 : 1011);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary && open) tcp.write(data);
    });
    // The page went away (closed, reloaded, navigated): so does its TCP side.
    ws.on('close', () => tcp.destroy());
    ws.on('error', () => tcp.destroy());
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const address = server.address();
  const url = `ws://127.0.0.1:${address.port}/tcp`;

  return {
    url,
    port: address.port,
    token: tokenText,
    /** Lets pages of this origin ("http://127.0.0.1:4173") use the bridge. */
    allowOrigin(origin) {
      origins.add(origin);
    },
    /**
     * The page asks here for the bridge. Only the page's own origin may
     * read the answer: the request must be addressed to an allowed origin,
     * and where the browser says who asks (Sec-Fetch-Site, Origin), that
     * must be the same origin. A server that grants local origins CORS
     * reads (Vite's preview does) has set its headers before this runs;
     * they are taken back.
     */
    handleConfigRequest(request, response) {
      for (const name of response.getHeaderNames()) if (name.startsWith('access-control-')) response.removeHeader(name);
      const host = request.headers.host;
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
      const addressed = [...origins].some((allowed) => new URL(allowed).host === host);
      const sameSite = site === undefined || site === 'same-origin' || site === 'none';
      const sameOrigin = origin === undefined || (origins.has(origin) && new URL(origin).host === host);
      if (!addressed || !sameSite || !sameOrigin) {
        if (addressed) log(`refused the config to ${origin ?? '(no origin)'} (${site ?? 'no fetch site'})`);
        response.writeHead(403, { 'cache-control': 'no-store' }).end();
        return;
      }
      response.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        'cross-origin-resource-policy': 'same-origin',
        vary: 'Origin, Sec-Fetch-Site',
      });
      response.end(JSON.stringify({ url, token: tokenText }));
    },
    async close() {
      for (const { ws, tcp } of relays) {
        tcp.destroy();
        ws.terminate();
      }
      await new Promise((resolve) => wss.close(() => resolve()));
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
