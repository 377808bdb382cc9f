// Reading pictures the way other programs do: pngjs for the pixels, and
// zbarimg (Debian's zbar-tools) as a second QR reader beside the app's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { RgbaPicture } from '../../src/platform/pictures';

export function readPng(png: Uint8Array): RgbaPicture & { colorType: number; depth: number } {
  const image = PNG.sync.read(Buffer.from(png));
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data), colorType: image.colorType, depth: image.depth };
}

/** An RGBA picture as PNG, written by pngjs. */
export function writePng(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write({ width, height, data }));
}

/** The text zbarimg reads from a PNG; nothing when it finds no code. */
export function zbarRead(png: Uint8Array): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-zbar-'));
  try {
    const file = join(dir, 'code.png');
    writeFileSync(file, png);
    const out = execFileSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file], { stdio: ['ignore', 'pipe', 'ignore'] });
    return out.toString('utf8').replace(/\n$/, '');
  } catch (error) {
    // zbarimg exits with 4 when the picture holds no code.
    if ((error as { status?: number }).status === 4) return null;
    throw error;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
