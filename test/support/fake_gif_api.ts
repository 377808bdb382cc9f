import type { Scheduler } from '../../src/platform/clock';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http';

export interface FakeGifAnswer {
  readonly status?: number;
  readonly body: string;
  /** How long the whole answer takes, on the scheduler's clock. */
  readonly delayMs?: number;
}

/** A body of the GIF service's form, one item per id, each with a small picture. */
export function gifAnswerBody(ids: readonly string[]): string {
  return JSON.stringify({
    data: ids.map((id) => ({ id, images: { fixed_height_small: { url: `https://media.example/${id}/small.gif` } } })),
    pagination: { count: ids.length },
  });
}

/**
 * The GIF service's API in memory: each request waits its answer's delay on
 * the given scheduler; `answer` picks the answer by path and query.
 */
export class FakeGifApi implements HttpPort {
  readonly requests: URL[] = [];
  /** The signal of each request, in order. */
  readonly signals: (AbortSignal | undefined)[] = [];

  constructor(
    private readonly scheduler: Pick<Scheduler, 'delay'>,
    public answer: (url: URL) => FakeGifAnswer,
  ) {}

  /** The search texts asked for, as the service decoded them. */
  get searches(): string[] {
    return this.requests.filter((u) => u.pathname === '/v1/gifs/search').map((u) => u.searchParams.get('q') ?? '');
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    this.requests.push(url);
    this.signals.push(request.signal);
    const { status = 200, body, delayMs = 0 } = this.answer(url);
    if (delayMs > 0) await this.scheduler.delay(delayMs);
    const bytes = new TextEncoder().encode(body);
    return {
      status,
      header: () => null,
      contentLength: bytes.length,
      body: (async function* () {
        yield bytes;
      })(),
      discard: async () => undefined,
    };
  }
}
