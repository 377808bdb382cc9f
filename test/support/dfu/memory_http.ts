import type { HttpPort, HttpRequest, HttpResponse } from '../../../src/platform/http';

/** HTTP answered from a table of paths, at once: for flows on a virtual clock. */
export class MemoryHttpPort implements HttpPort {
  readonly files = new Map<string, Uint8Array>();
  readonly requests: string[] = [];
  /** Called as each request comes in. */
  onRequest: ((url: string) => void) | null = null;
  /** No request gets an answer, as with no network or a refused port; each fails as the platform's fetch does. */
  refusing = false;

  serve(url: string, body: Uint8Array | string): void {
    this.files.set(url, typeof body === 'string' ? new TextEncoder().encode(body) : body);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = request.url;
    this.requests.push(url);
    this.onRequest?.(url);
    if (this.refusing) throw new TypeError('Failed to fetch');
    const body = this.files.get(url);
    const chunks: Uint8Array[] = [];
    if (body && request.method === 'GET') for (let at = 0; at < body.length; at += 16_384) chunks.push(body.subarray(at, at + 16_384));
    return {
      status: body ? 200 : 404,
      header: () => null,
      contentLength: body ? body.length : 0,
      body: (async function* () {
        yield* chunks;
      })(),
      discard: async () => undefined,
    };
  }
}
