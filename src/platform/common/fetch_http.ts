import type { HttpClient, HttpPort, HttpResponse } from '../http';

/** HTTP through the runtime's fetch (browsers and Node alike). */
export class FetchHttpPort implements HttpPort {
  client(): HttpClient {
    const abort = new AbortController();
    return {
      async get(url: string): Promise<HttpResponse> {
        const response = await fetch(url, { method: 'GET', signal: abort.signal, cache: 'no-store' });
        const stated = response.headers.get('content-length');
        const length = stated !== null && /^\d+$/.test(stated.trim()) ? Number(stated.trim()) : null;
        const reader = response.body?.getReader() ?? null;
        return {
          status: response.status,
          contentLength: length,
          body: {
            async read() {
              if (!reader) return null;
              const { value, done } = await reader.read();
              return done ? null : (value ?? new Uint8Array(0));
            },
            cancel() {
              void reader?.cancel().catch(() => undefined);
            },
          },
        };
      },
      close() {
        abort.abort();
      },
    };
  }
}
