/** The body of a response, read one chunk at a time. */
export interface HttpBody {
  /** The next chunk, or null at the end; rejects when the connection breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and drops the connection. */
  cancel(): void;
}

export interface HttpResponse {
  readonly status: number;
  /** What the response states in its Content-Length, or null. */
  readonly contentLength: number | null;
  readonly body: HttpBody;
}

/** One client per fetch or download, closed afterwards. */
export interface HttpClient {
  /** A GET with no headers of the app's own; resolves once status and headers are in. */
  get(url: string): Promise<HttpResponse>;
  /** Aborts whatever is still under way. */
  close(): void;
}

export interface HttpPort {
  client(): HttpClient;
}
