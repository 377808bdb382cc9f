import { bench, describe } from 'vitest';
import { TILE_MAX_BYTES } from '../src/services/tile_cache';
import { isWholePicture } from '../src/utils/picture_bytes';
import { writePng } from '../test/support/pictures';
import { seededUint32 } from '../test/support/seeded_stream';

// Every tile a server sends, and every tile read back from the cache, is
// checked whole before it is drawn, on the thread that draws the map. A
// real 256 x 256 tile should cost a small part of a frame; a hostile answer
// of the largest size a tile may have should cost no more than reading it
// did, whatever its boxes claim.
const TILE_AIM_MS = 2;
const HOSTILE_AIM_MS = 100;

const random = seededUint32(107);
const tile = writePng(256, 256, (x, y) => [(x * 7) & 255, (y * 3) & 255, random() & 15, 255]);

const box = (type: string, body: Uint8Array) => {
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(body, 8);
  return out;
};

/** An AVIF of the largest tile size whose item location box lists items of 65,535 extents that take no bytes each. */
const hostileAvif = (() => {
  const itemBytes = 10;
  const items = Math.floor((TILE_MAX_BYTES - 200) / itemBytes);
  const iloc = new Uint8Array(4 + 2 + 4 + items * itemBytes);
  const view = new DataView(iloc.buffer);
  view.setUint32(0, 2 << 24); // version 2, no flags
  view.setUint16(4, 0); // every offset, length, base and index zero bytes wide
  view.setUint32(6, items);
  for (let i = 0; i < items; i++) {
    const at = 10 + i * itemBytes;
    view.setUint32(at, i + 1); // item id; construction method 0 and data reference 0 follow
    view.setUint16(at + 8, 0xffff); // extents
  }
  const meta = box('meta', Uint8Array.from([0, 0, 0, 0, ...box('iloc', iloc)]));
  const ftyp = box('ftyp', new TextEncoder().encode('avif\0\0\0\0avifmif1'));
  return Uint8Array.from([...ftyp, ...meta, ...box('mdat', Uint8Array.of(1, 2, 3))]);
})();

const times: Record<'tile' | 'hostile', number[]> = { tile: [], hostile: [] };

function timed(kind: keyof typeof times, bytes: Uint8Array): () => void {
  return () => {
    const t0 = performance.now();
    isWholePicture(bytes);
    times[kind].push(performance.now() - t0);
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const verdict = (ms: number, aim: number) => `${ms.toFixed(2)} ms (aim under ${aim} ms: ${ms < aim ? 'met' : 'NOT met'})`;

function report(): void {
  if (Object.values(times).some((t) => t.length < 5)) return;
  console.log(
    [
      `a 256 x 256 PNG tile of ${(tile.length / 1024).toFixed(0)} kB checked in ${verdict(median(times.tile), TILE_AIM_MS)}`,
      `a hostile AVIF of ${(hostileAvif.length / 1024 / 1024).toFixed(1)} MiB, ${(((hostileAvif.length - 200) / 10) * 65535).toExponential(1)} extents claimed, checked in ${verdict(median(times.hostile), HOSTILE_AIM_MS)}`,
    ].join('\n'),
  );
}

describe('checking a tile whole', () => {
  bench('a real PNG tile', timed('tile', tile), { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0 });
  bench('a hostile AVIF of the largest tile size', timed('hostile', hostileAvif), { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0, teardown: report });
});
