import { afterAll, bench, describe } from 'vitest';
import { qrModules, QR_QUIET_ZONE_MODULES } from '../src/helpers/qr_picture';
import { readQrCode } from '../src/helpers/qr_read';
import { Community } from '../src/models/community';
import type { RgbaPicture } from '../src/platform/pictures';
import { WEB_CAMERA_READ_INTERVAL_MS } from '../src/platform/web/web_camera';

// What reading one camera frame for a QR code costs, as the scanner's
// worker reads frames: 640 × 480 (the size the browser camera's frames are
// read at), a community's code held at arm's length in one, none in the
// other (the dearer case: the reader searches the whole frame, both ways
// round). The aim is a read within the scanner's time between frames
// (200 ms), so that no frame taken waits for the one before. A read longer
// than one frame of a 30 fps preview (33 ms) is why it runs in a worker.
const WIDTH = 640;
const HEIGHT = 480;
const AIM_MS = WEB_CAMERA_READ_INTERVAL_MS;
const PREVIEW_FRAME_MS = 1000 / 30;
const code = new Community({ id: 'bench', name: 'Ridge', secret: Uint8Array.from({ length: 32 }, (_, i) => i), createdAt: new Date(0) }).toQrJson();

function frame(text: string | null): RgbaPicture {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  // A busy, dim scene: deterministic noise round a mid grey.
  let seed = 12345;
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = 96 + (seed % 64);
    data.set([v, v, v, 255], i * 4);
  }
  const symbol = text === null ? null : qrModules(text, 'M');
  if (symbol) {
    const span = symbol.size + 2 * QR_QUIET_ZONE_MODULES;
    const module = Math.floor((HEIGHT * 0.5) / span);
    const side = module * span;
    const left = Math.floor((WIDTH - side) / 2);
    const top = Math.floor((HEIGHT - side) / 2);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const row = Math.floor(y / module) - QR_QUIET_ZONE_MODULES;
        const col = Math.floor(x / module) - QR_QUIET_ZONE_MODULES;
        const dark = row >= 0 && col >= 0 && row < symbol.size && col < symbol.size && symbol.dark(row, col);
        const v = dark ? 30 : 225;
        data.set([v, v, v, 255], ((top + y) * WIDTH + left + x) * 4);
      }
    }
  }
  return { width: WIDTH, height: HEIGHT, data };
}

const withCode = frame(code);
const withoutCode = frame(null);
const times = { withCode: [] as number[], withoutCode: [] as number[] };

function timed(into: number[], picture: RgbaPicture, expected: string | null): void {
  const t0 = performance.now();
  const text = readQrCode(picture);
  into.push(performance.now() - t0);
  if (text !== expected) throw new Error(`read ${JSON.stringify(text)}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

afterAll(() => {
  const lines = Object.entries(times).map(([what, xs]) => {
    const ms = median(xs);
    const frames = (ms / PREVIEW_FRAME_MS).toFixed(1);
    return `read a 640 × 480 frame ${what === 'withCode' ? 'holding a community code' : 'holding no code'}: ${ms.toFixed(1)} ms, ${frames} preview frames (aim ${AIM_MS} ms: ${ms <= AIM_MS ? 'met' : 'NOT met'})`;
  });
  console.log(lines.join('\n'));
});

describe('camera frames read for QR codes', () => {
  bench('a frame holding a community code', () => timed(times.withCode, withCode, code));
  bench('a frame holding no code', () => timed(times.withoutCode, withoutCode, null));
});
