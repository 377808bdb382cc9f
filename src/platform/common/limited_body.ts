import { AnswerTooLarge, joinBlocksUpTo } from '../http';

/** A stream's blocks; stopping early, or a failure, cancels the stream. */
export async function* streamBlocks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * The whole body of a fetch answer, refused with `AnswerTooLarge` once it
 * passes `maxBytes`: a length announced above it is refused unread, and
 * a body that grows past it is not read further. `onBytes` is told of
 * every block, so that a watch tells a slow body from a stalled one.
 */
export async function readBodyUpTo(response: Response, maxBytes: number, onBytes: (received: number) => void = () => undefined): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  return joinBlocksUpTo(streamBlocks(response.body), maxBytes, onBytes);
}
