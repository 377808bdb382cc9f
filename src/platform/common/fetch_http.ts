import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import { streamBlocks } from './limited_body';

/**
 * HTTP over the global fetch, the browser's and Node's alike. Cross-origin,
 * a header the server does not expose reads as absent.
 */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      signal: request.signal,
      // A ranged part must not come back from a cache as the whole file.
      cache: 'no-store',
    });
    const length = response.headers.get('content-length');
    const parsed = length === null ? NaN : Number(length);
    const stream = response.body;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      contentLength: Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null,
      // fetch follows redirects before it answers; this is where it ended up.
      ...(response.url !== '' ? { url: response.url } : {}),
      body: stream ? streamBlocks(stream) : (async function* () {})(),
      discard: async () => {
        await stream?.cancel().catch(() => undefined);
      },
    };
  }
}
