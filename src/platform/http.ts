/** One HTTP answer; the body is read block by block and read at most once. */
export interface HttpResponse {
  readonly status: number;
  /** A header by its name in any case; null when absent or not exposed to the app. */
  header(name: string): string | null;
  /** The declared body length, or null when the server gave none. */
  readonly contentLength: number | null;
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
