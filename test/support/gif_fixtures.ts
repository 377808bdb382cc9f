import { GifWriter } from 'omggif';

/**
 * A looping GIF of `width` × `height` whose frames are each one flat colour
 * (0xRRGGBB) with a bar that moves one step per frame, so any two frames
 * differ; each frame shows for `delayCs` hundredths of a second.
 */
export function animatedGif(width: number, height: number, colours: readonly number[], delayCs = 10): Uint8Array {
  const palette = [...colours, 0xffffff];
  while (palette.length & (palette.length - 1) || palette.length < 2) palette.push(0);
  const bar = colours.length;
  const buffer = new Uint8Array(1024 + width * height * colours.length * 2);
  const writer = new GifWriter(buffer, width, height, { loop: 0, palette });
  const barWidth = Math.max(1, Math.floor(width / colours.length));
  colours.forEach((_, frame) => {
    const pixels = new Array<number>(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inBar = x >= frame * barWidth && x < (frame + 1) * barWidth;
        pixels[y * width + x] = inBar ? bar : frame;
      }
    }
    writer.addFrame(0, 0, width, height, pixels, { delay: delayCs });
  });
  return buffer.slice(0, writer.end());
}
