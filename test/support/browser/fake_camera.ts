import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { qrModules, QR_QUIET_ZONE_MODULES, type QrErrorCorrection } from '../../../src/helpers/qr_picture';

export interface QrVideoScene {
  /** The text of the code shown; null for a blank white frame. */
  readonly text: string | null;
  readonly frames: number;
  readonly level?: QrErrorCorrection;
}

/**
 * A raw YUV 4:2:0 video (.y4m) of QR codes, black on white and centred, one
 * scene after another, for Chromium's fake camera to play in a loop.
 * Returns the file's path in a fresh temporary folder.
 */
export function writeQrVideo(scenes: readonly QrVideoScene[], options: { width?: number; height?: number; fps?: number } = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const fps = options.fps ?? 10;
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const chunks: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (const scene of scenes) {
    const frame = Buffer.alloc(ySize + 2 * cSize, 128);
    frame.fill(255, 0, ySize);
    if (scene.text !== null) {
      const symbol = qrModules(scene.text, scene.level ?? 'M');
      if (!symbol) throw new Error(`no QR code holds ${JSON.stringify(scene.text)}`);
      const span = symbol.size + 2 * QR_QUIET_ZONE_MODULES;
      const module = Math.floor((Math.min(width, height) * 0.9) / span);
      if (module < 2) throw new Error('the code is too dense for this frame');
      const left = Math.floor((width - module * symbol.size) / 2);
      const top = Math.floor((height - module * symbol.size) / 2);
      for (let row = 0; row < symbol.size; row++) {
        for (let col = 0; col < symbol.size; col++) {
          if (!symbol.dark(row, col)) continue;
          for (let y = top + row * module; y < top + (row + 1) * module; y++) frame.fill(0, y * width + left + col * module, y * width + left + (col + 1) * module);
        }
      }
    }
    for (let i = 0; i < scene.frames; i++) chunks.push(Buffer.from('FRAME\n', 'ascii'), frame);
  }
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvane-camera-')), 'camera.y4m');
  writeFileSync(file, Buffer.concat(chunks));
  return file;
}

/** Keeps every camera stream the page opens from now on (forgetting those before), so a test can see whether its tracks were stopped. */
export async function recordCameraStreams(page: Page): Promise<void> {
  await page.evaluate(() => {
    const media = navigator.mediaDevices;
    const w = window as unknown as { cameraStreams?: MediaStream[] };
    if (w.cameraStreams) {
      w.cameraStreams = [];
      return;
    }
    const open = media.getUserMedia.bind(media);
    w.cameraStreams = [];
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.cameraStreams!.push(stream);
      return stream;
    };
  });
}

/** The state of each video track the page opened, in order: "live" or "ended". */
export function cameraTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getVideoTracks().map((t) => t.readyState)),
  );
}
