import { describe, expect, it } from 'vitest';
import { decodeGifFrames } from '../../src/widgets/gif_frames';

describe('decoding a fetched GIF', () => {
  it.each([
    ['a captive portal page', new TextEncoder().encode('<!doctype html><html><body>Sign in to the network</body></html>')],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s before sizing a canvas from its bytes', async (_, bytes) => {
    for (const inScript of [true, false]) await expect(decodeGifFrames(bytes, { inScript })).rejects.toThrow('the answer is no GIF');
  });
});
