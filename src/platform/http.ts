import { concatBytes } from '../utils/bytes';

/** One HTTP answer; the body is read block by block and read at most once. */
export interface HttpResponse {
  readonly status: number;
  /** A header by its name in any case; null when absent or not exposed to the app. */
  header(name: string): string | null;
  /** The declared body length, or null when the server gave none. */
  readonly contentLength: number | null;
  /** Where the answer came from once redirects were followed; absent where the platform does not say. */
  readonly url?: string;
  readonly body: AsyncIterable<Uint8Array>;
  /** Gives the body up unread, freeing the connection. */
  discard(): Promise<void>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting it fails the request or the body's reading. */
  readonly signal?: AbortSignal;
}

/** Plain HTTP requests (model downloads). */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The body of a response, read one chunk at a time. */
export interface HttpBody {
  /** The next chunk, or null at the end; rejects when the connection breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and drops the connection. */
  cancel(): void;
}

export interface HttpGetResponse {
  readonly status: number;
  readonly contentLength: number | null;
  readonly body: HttpBody;
}

/**
 * Plain GETs that one close aborts together: a fetch or download that ends
 * as a whole. An answer redirected to another origin is refused: what the
 * app takes from a site comes from that site.
 */
export interface HttpClient {
  get(url: string): Promise<HttpGetResponse>;
  close(): void;
}

/**
 * A request that got no answer at all: refused, an unknown host, no network.
 * The platform's own text ("Failed to fetch") tells a user nothing, so it is
 * kept in `reason` for the log.
 */
export class ServerUnreachable extends Error {
  constructor(readonly reason: string) {
    super('The server could not be reached.');
    this.name = 'ServerUnreachable';
  }
}

/** An answer sent on to another origin, refused unread: the site answered, but not with what was asked. */
export class RedirectedAway extends Error {
  constructor(readonly origin: string) {
    super(`it was redirected to ${origin}, another site`);
    this.name = 'RedirectedAway';
  }
}

/** The connection broke while an answer's body was being read. */
export class ConnectionLost extends Error {
  constructor(readonly reason: string) {
    super('The connection was lost during the download.');
    this.name = 'ConnectionLost';
  }
}

/** An answer longer than its reader takes: the rest is left unread and what came is dropped. */
export class AnswerTooLarge extends Error {
  constructor(readonly limitBytes: number) {
    super(`the answer is larger than ${limitBytes} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/** Every block of a body joined; refused with `AnswerTooLarge`, the rest left unread, once past `maxBytes`. `onBlock` is told the bytes taken so far at each block. */
export async function joinBlocksUpTo(blocks: AsyncIterable<Uint8Array>, maxBytes: number, onBlock: (received: number) => void = () => undefined): Promise<Uint8Array> {
  const kept: Uint8Array[] = [];
  let length = 0;
  for await (const block of blocks) {
    length += block.length;
    if (length > maxBytes) throw new AnswerTooLarge(maxBytes);
    kept.push(block);
    onBlock(length);
  }
  return concatBytes(kept);
}

/** What a failure says of itself: its message, else its name. */
export const errorReason = (error: unknown): string => (error instanceof Error ? error.message || error.name : String(error));

export function openHttpClient(port: HttpPort): HttpClient {
  const abort = new AbortController();
  return {
    async get(url: string): Promise<HttpGetResponse> {
      let response: HttpResponse;
      try {
        response = await port.request({ method: 'GET', url, signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) throw error;
        throw new ServerUnreachable(errorReason(error));
      }
      const from = response.url ? new URL(response.url).origin : null;
      if (from !== null && from !== new URL(url).origin) {
        void response.discard().catch(() => undefined);
        throw new RedirectedAway(from);
      }
      const chunks = response.body[Symbol.asyncIterator]();
      return {
        status: response.status,
        contentLength: response.contentLength,
        body: {
          async read() {
            let next: IteratorResult<Uint8Array>;
            try {
              next = await chunks.next();
            } catch (error) {
              if (abort.signal.aborted) throw error;
              throw new ConnectionLost(errorReason(error));
            }
            return next.done ? null : next.value;
          },
          cancel() {
            void chunks.return?.().catch(() => undefined);
            void response.discard().catch(() => undefined);
          },
        },
      };
    },
    close() {
      abort.abort();
    },
  };
}
