/*
 * Answers HTTP requests for browser tests from a folder on disk, with handler functions able to
 * take over chosen paths. Each request is matched against the handlers first, then mapped to a
 * file that must lie inside the root and is read anew each time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Serves a folder on 127.0.0.1 at a free port; resolves with its base
 * address. `routes` answer their exact paths before the folder is looked at
 * (a key ending in "/*" answers every path under it); `headers` go with
 * every file.
 */
export async function serveFolder(
  folder: string,
  routes: Readonly<Record<string, RouteHandler>> = {},
  headers: Readonly<Record<string, string>> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(folder);
  const server: Server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      const route = routes[path] ?? Object.entries(routes).find(([key]) => key.endsWith('/*') && path.startsWith(key.slice(0, -1)))?.[1];
      if (route) {
        route(request, response);
        return;
      }
      let file = normalize(join(root, path));
      // With the separator added, a sibling such as "/srv/app2" does not pass for root "/srv/app".
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      // The spread comes first, so this content type wins over one given in `headers` under the
      // same key.
      response.writeHead(200, { ...headers, 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      response.end(body);
    } catch {
      // A malformed percent escape also ends here, since decodeURIComponent throws on it.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick, so the real port can be read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
