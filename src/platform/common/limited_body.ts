import { AnswerTooLarge } from '../http';

/**
 * The whole body of a fetch answer, refused with `AnswerTooLarge` once it
 * passes `maxBytes`: a length announced above it is refused unread, and
 * a body that grows past it is not read further. `onBytes` is told of
 * every block, so that a watch tells a slow body from a stalled one.
 */
export async function readBodyUpTo(response: Response, maxBytes: number, onBytes: () => void = () => undefined): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const blocks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    blocks.push(value);
    onBytes();
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}
