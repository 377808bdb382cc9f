/*
 * Runs the brotli build helpers end to end. A temporary folder plays the build, writeBrotliCopies
 * adds compressed copies to it, and an HTTP server on the loopback address puts the handler from
 * precompressedFiles before a fallback that answers 404 with the body "next". The answer alone
 * therefore tells whether a request was served from a copy or passed on. Folder and server are
 * shared by the cases, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { precompressedFiles, writeBrotliCopies } from '../../scripts/precompressed.mjs';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

describe('brotli copies of the build', () => {
  let dir: string;
  let server: Server;
  let port: number;
  const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvane-brotli-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'assets/start.js'), script);
    await writeFile(path.join(dir, 'assets/tiny.js'), 'export {};\n');
    await writeFile(path.join(dir, 'assets/face.woff2'), Buffer.alloc(4096, 7));
    // The copies are on disk before the handler is made, so it does not matter here whether the
    // handler looks for them once or on each request.
    await writeBrotliCopies(dir, ['assets/start.js', 'assets/tiny.js', 'assets/face.woff2']);
    const serve = await precompressedFiles(dir, { 'Cross-Origin-Opener-Policy': 'same-origin' });
    server = createServer((req, res) =>
      serve(req, res, () => {
        res.statusCode = 404;
        res.end('next');
      }),
    );
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding: string, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      // node:http sends the path as written and leaves the body compressed; fetch would resolve
      // the ".." segments and decode the brotli before a case could look at either.
      const req = httpRequest({ host: '127.0.0.1', port, path: url, method, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });

  it('copies only text files big enough to gain from it', async () => {
    // tiny.js has 11 bytes, too few to gain. The font has 4096 equal bytes, which would shrink
    // well, so its type is what keeps it out.
    expect((await readdir(path.join(dir, 'assets'))).filter((f) => f.endsWith('.br'))).toEqual(['start.js.br']);
  });

  it('hands the copy, with the given headers, to a browser that takes brotli', async () => {
    const answer = await get('/assets/start.js?v=1', 'gzip, deflate, br');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-encoding': 'br', 'content-type': 'text/javascript', 'cross-origin-opener-policy': 'same-origin', vary: 'Accept-Encoding' });
    expect(brotliDecompressSync(answer.body).toString()).toBe(script);
    // The script is 2428 bytes, nearly all one repeated word, so the copy has to stay under 243.
    expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it.each([
    ['a browser that takes gzip alone', '/assets/start.js', 'gzip, deflate', 'GET'],
    ['a file without a copy', '/assets/tiny.js', 'br', 'GET'],
    ['a path that climbs out of the build', '/../assets/start.js.br/../../start.js', 'br', 'GET'],
    ['a request that is not a read', '/assets/start.js', 'br', 'POST'],
  ])('leaves %s to the next server step', async (_case, url, accept, method) => {
    const answer = await get(url, accept, method);
    expect(answer.status).toBe(404);
    // The body proves that the fallback ran; a 404 from the handler itself would have the same
    // status.
    expect(answer.body.toString()).toBe('next');
  });
});
