/*
 * Checks that bytes which are no GIF are refused, and that a fetch ends when the answer stalls or
 * grows too large. The fetches go over real HTTP to a local server whose routes misbehave in
 * different ways, while the stall limit runs on virtual time, so 15 s pass without waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { decodeGifFrames, fetchGifBytes, GIF_MAX_BYTES, GIF_STALL_MS } from '../../src/widgets/gif_frames';
import { animatedGif } from '../support/gif_fixtures';

describe('decoding a fetched GIF', () => {
  it.each([
    ['a captive portal page', new TextEncoder().encode('<!doctype html><html><body>Sign in to the network</body></html>')],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s before sizing a canvas from its bytes', async (_, bytes) => {
    for (const inScript of [true, false]) await expect(decodeGifFrames(bytes, { inScript })).rejects.toThrow('the answer is no GIF');
  });
});

describe('fetching a GIF', () => {
  let server: Server;
  let origin: string;
  // Counts what the endless route has written, so the size test can see how early the client
  // stopped.
  let sent = 0;
  const gif = animatedGif(4, 4, [0xff0000, 0x00ff00]);
  beforeAll(async () => {
    const block = new Uint8Array(65_536);
    server = createServer((request, response) => {
      if (request.url === '/hang.gif') return;
      // Node holds headers back until the first body data, so they are flushed to make the stall
      // begin after the head.
      if (request.url === '/head.gif') return void response.writeHead(200, { 'content-type': 'image/gif' }).flushHeaders();
      if (request.url === '/endless.gif') {
        response.writeHead(200, { 'content-type': 'image/gif' });
        const more = () => {
          // Ends when the client drops the connection; the cap of 256 MiB ends it if the client
          // never does.
          while (!response.destroyed && sent < 256 * 1024 * 1024) {
            sent += block.length;
            // A false return means the buffer is full. Waiting for drain lets the event loop run
            // and keeps the count close to what the client really took.
            if (!response.write(block)) return void response.once('drain', more);
          }
        };
        return more();
      }
      response.writeHead(200, { 'content-type': 'image/gif', 'content-length': String(gif.length) }).end(Buffer.from(gif));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('gives the bytes and tells how far they came', async () => {
    const told: [number, number | null][] = [];
    const bytes = await fetchGifBytes(`${origin}/a.gif`, { scheduler: new VirtualTime(), onProgress: (received, total) => told.push([received, total]) });
    expect(bytes).toEqual(gif);
    expect(told.at(-1)).toEqual([gif.length, gif.length]);
  });

  it.each(['/hang.gif', '/head.gif'])('gives %s up after 15 s without a byte', async (path) => {
    const time = new VirtualTime();
    // Caught here as a value, because the rejection comes during the advance below, before
    // anything awaits this promise.
    const fetching = fetchGifBytes(origin + path, { scheduler: time }).catch((e: unknown) => e);
    // Real time for the request to travel, since the network does not follow the virtual clock.
    await new Promise((r) => setTimeout(r, 50));
    await time.advance(GIF_STALL_MS);
    expect(String(await fetching)).toBe('Error: the GIF service sent nothing for 15 s');
  });

  it('stops reading a body past any GIF\'s size', async () => {
    await expect(fetchGifBytes(`${origin}/endless.gif`, { scheduler: new VirtualTime() })).rejects.toThrow(`the answer is larger than ${GIF_MAX_BYTES} bytes`);
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toBeLessThan(2 * GIF_MAX_BYTES);
  });
});
