// Animated GIFs fetched and decoded into frames in the page, kept by URL.
import { decompressFrames, parseGIF, type ParsedFrame } from 'gifuct-js';
import type { Scheduler, TimerHandle } from '../platform/clock';
import { readBodyUpTo } from '../platform/common/limited_body';
import { currentPlatform } from '../platform/platform';
import { pictureFormatOf } from '../utils/picture_bytes';
import type { DecodedGif, DecodedGifFrame } from './gif_message_logic';

export type GifFrames = DecodedGif<ImageBitmap>;

/** Enough for a screen of bubbles and the picker's choice; older ones are fetched again. */
const CACHE_SIZE = 24;
/** Decoded frames cost four bytes a pixel; past this many pixels in all the oldest go (a shown one stays with its view). */
const CACHE_PIXELS = 32_000_000;
const cache = new Map<string, { readonly frames: Promise<GifFrames>; pixels: number }>();

/** The frames of the GIF at `url`; a failed load is not kept, so asking again retries. */
export function loadGifFrames(url: string): Promise<GifFrames> {
  const cached = cache.get(url);
  if (cached) {
    cache.delete(url);
    cache.set(url, cached);
    return cached.frames;
  }
  const entry = { frames: fetchGif(url).then(decodeGifFrames), pixels: 0 };
  cache.set(url, entry);
  entry.frames.then(
    (gif) => {
      entry.pixels = gif.width * gif.height * gif.frames.length;
      trim();
    },
    () => {
      if (cache.get(url) === entry) cache.delete(url);
    },
  );
  trim();
  return entry.frames;
}

function trim(): void {
  let pixels = 0;
  for (const entry of cache.values()) pixels += entry.pixels;
  for (const [url, entry] of cache) {
    if (cache.size <= 1 || (cache.size <= CACHE_SIZE && pixels <= CACHE_PIXELS)) break;
    cache.delete(url);
    pixels -= entry.pixels;
  }
}

/** The service's largest renditions of a GIF are a few megabytes; an answer past this is none. */
export const GIF_MAX_BYTES = 16 * 1024 * 1024;
/** A GIF that gets no byte for this long is given up. */
export const GIF_STALL_MS = 15_000;

export interface GifFetchOptions {
  readonly scheduler: Pick<Scheduler, 'setTimeout'>;
  /** Aborting it ends the fetch. */
  readonly signal?: AbortSignal;
  /** Told the bytes received so far and the length announced, if any. */
  readonly onProgress?: (received: number, total: number | null) => void;
}

/** The bytes of the picture at `url`; fails when the service answers no 2xx, stalls, or sends more than any GIF. */
export async function fetchGifBytes(url: string, options: GifFetchOptions): Promise<Uint8Array> {
  const abort = new AbortController();
  const stop = () => abort.abort();
  options.signal?.addEventListener('abort', stop);
  let stalled = false;
  let timer: TimerHandle | null = null;
  const arm = () => {
    timer?.cancel();
    timer = options.scheduler.setTimeout(() => {
      stalled = true;
      abort.abort();
    }, GIF_STALL_MS);
  };
  arm();
  try {
    const response = await fetch(url, { mode: 'cors', credentials: 'omit', signal: abort.signal });
    arm();
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`the GIF service answered ${response.status}`);
    }
    const announced = Number(response.headers.get('content-length'));
    const total = Number.isFinite(announced) && announced > 0 ? announced : null;
    return await readBodyUpTo(response, GIF_MAX_BYTES, (received) => {
      arm();
      options.onProgress?.(received, total);
    });
  } catch (error) {
    if (stalled) throw new Error(`the GIF service sent nothing for ${GIF_STALL_MS / 1000} s`);
    throw error;
  } finally {
    (timer as TimerHandle | null)?.cancel();
    options.signal?.removeEventListener('abort', stop);
  }
}

function fetchGif(url: string): Promise<Uint8Array> {
  return fetchGifBytes(url, { scheduler: currentPlatform().time });
}

/** Decodes with the browser's image decoder where it has one, else in script. */
export async function decodeGifFrames(bytes: Uint8Array, options: { readonly inScript?: boolean } = {}): Promise<GifFrames> {
  // The script decoder takes any bytes for a GIF, a portal's page too, and would size its canvas from them.
  if (pictureFormatOf(bytes) !== 'gif') throw new Error('the answer is no GIF');
  if (!options.inScript && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported('image/gif'))) {
    return decodeWithImageDecoder(bytes);
  }
  return decodeInScript(bytes);
}

async function decodeWithImageDecoder(bytes: Uint8Array): Promise<GifFrames> {
  const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
  try {
    await decoder.tracks.ready;
    await decoder.completed;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const frames: DecodedGifFrame<ImageBitmap>[] = [];
    let width = 0;
    let height = 0;
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      try {
        width = image.displayWidth;
        height = image.displayHeight;
        frames.push({ image: await createImageBitmap(image), durationMs: (image.duration ?? 0) / 1000 });
      } finally {
        image.close();
      }
    }
    return { width, height, frames };
  } finally {
    decoder.close();
  }
}

async function decodeInScript(bytes: Uint8Array): Promise<GifFrames> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const parsed = parseGIF(buffer);
  const width = parsed.lsd.width;
  const height = parsed.lsd.height;
  const patches: ParsedFrame[] = decompressFrames(parsed, true);
  if (width <= 0 || height <= 0) throw new Error('a GIF without a size');
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const patchCanvas = new OffscreenCanvas(1, 1);
  const patchContext = patchCanvas.getContext('2d')!;
  const frames: DecodedGifFrame<ImageBitmap>[] = [];
  for (const frame of patches) {
    const { left, top, width: w, height: h } = frame.dims;
    // Disposal 3 puts back what was there before the frame.
    const before = frame.disposalType === 3 ? context.getImageData(0, 0, width, height) : null;
    patchCanvas.width = w;
    patchCanvas.height = h;
    patchContext.putImageData(new ImageData(new Uint8ClampedArray(frame.patch), w, h), 0, 0);
    context.drawImage(patchCanvas, left, top);
    frames.push({ image: await createImageBitmap(canvas), durationMs: frame.delay });
    if (frame.disposalType === 2) context.clearRect(left, top, w, h);
    else if (before) context.putImageData(before, 0, 0);
  }
  return { width, height, frames };
}
