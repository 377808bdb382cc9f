/*
 * Answers HTTP requests from a map of URLs to bytes, with 404 for a URL not in it. Each request is
 * logged before its abort signal is checked, so aborted ones are logged too. The body is streamed
 * in chunks, and the signal is checked again before each.
 */
import type { HttpPort, HttpRequest, HttpResponse } from '../http';

function aborted(): Error {
  const e = new Error('The request was aborted.');
  e.name = 'AbortError';
  return e;
}

/** Files served by URL from memory, honouring "Range" as a well-behaved server does. */
export class MemoryHttp implements HttpPort {
  readonly files = new Map<string, Uint8Array>();
  /** Every request in order, for tests that look at what was asked. */
  readonly requests: HttpRequest[] = [];

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw aborted();
    const file = this.files.get(request.url);
    const headers = new Map<string, string>();
    let status = 404;
    let body: Uint8Array = new Uint8Array(0);
    if (file) {
      status = 200;
      body = file;
      headers.set('accept-ranges', 'bytes');
      // Both ends must be given: "bytes=5-" does not match and gets the whole file with status
      // 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers?.['Range'] ?? '');
      if (range) {
        const first = Number(range[1]);
        // The range end is inclusive and capped: for 10 bytes, "bytes=4-99" gives last = 9 and a
        // body of 6 bytes.
        const last = Math.min(Number(range[2]), file.length - 1);
        status = 206;
        body = file.subarray(first, last + 1);
      }
    }
    const sent = request.method === 'HEAD' ? new Uint8Array(0) : body;
    const signal = request.signal;
    return {
      status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      contentLength: body.length,
      body: (async function* () {
        for (let i = 0; i < sent.length; i += 65_536) {
          if (signal?.aborted) throw aborted();
          yield sent.slice(i, i + 65_536);
        }
      })(),
      discard: async () => undefined,
    };
  }
}
