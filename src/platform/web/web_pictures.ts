/*
 * Decodes, scales and encodes pictures with the browser's own decoders and a canvas, and brings
 * them in and out through the file chooser and downloads. Decoding turns the bytes into an
 * ImageBitmap, draws it to a canvas and reads the result back, closing the bitmap at the end.
 * Bytes the browser cannot decode give null, or the unchanged file when a picked picture was to be
 * shrunk, rather than an error.
 */
import type { AppFolder } from '../file_system';
import type { PickedPicture, PictureCodec, PictureLibrary, RgbaPicture } from '../pictures';
import { WebFilePicker } from './web_file_picker';

/**
 * The browser's stand-in for the photos: a picture is added by downloading
 * it, picked with the file chooser, and read by the browser's own decoders.
 */
export class WebPictureLibrary implements PictureLibrary {
  private readonly chooser = new WebFilePicker('image/*');

  async addToGallery(folder: AppFolder, path: string): Promise<void> {
    const bytes = await folder.readFile(path);
    if (!bytes) throw new Error(`no picture at ${path}`);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      // The last path segment names the download: "a/b/cat.png" gives "cat.png". Splitting always
      // yields at least one item, so the assertion holds.
      link.download = path.split('/').at(-1)!;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click merely starts the download, so the URL has to outlive this call; until it is
      // revoked, the blob stays in memory.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }

  async pick(options: { readonly maxSide?: number } = {}): Promise<PickedPicture | null> {
    const picked = await this.chooser.pickFile();
    // A cancelled pick stays null, and without `maxSide` the file is passed on without being
    // decoded.
    if (!picked || options.maxSide === undefined) return picked;
    return { name: picked.name, bytes: await fitWithin(picked.bytes, options.maxSide) };
  }

  async decode(bytes: Uint8Array): Promise<RgbaPicture | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      const canvas = typeof OffscreenCanvas === 'undefined'
        ? Object.assign(document.createElement('canvas'), { width, height })
        : new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const image = context.getImageData(0, 0, width, height);
      return { width, height, data: image.data };
    } finally {
      // A bitmap holds its decoded pixels until closed, so this runs on the early null return and
      // on errors too.
      bitmap.close();
    }
  }
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
/**
 * OffscreenCanvas is preferred because it needs no document; the element is the fallback for
 * browsers without it.
 */
const canvasOf = (width: number, height: number): AnyCanvas =>
  typeof OffscreenCanvas === 'undefined' ? Object.assign(document.createElement('canvas'), { width, height }) : new OffscreenCanvas(width, height);

/** The browser's own decoders and canvas: every picture format it reads, PNG out. */
export class WebPictureCodec implements PictureCodec {
  async decodeStretched(bytes: Uint8Array, width: number, height: number): Promise<RgbaPicture | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      return null;
    }
    try {
      const context = canvasOf(width, height).getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) return null;
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'medium';
      // The whole source fills the whole target and proportions are not kept: 400×200 drawn to
      // 100×100 shrinks four times across but twice down.
      context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, width, height);
      return { width, height, data: context.getImageData(0, 0, width, height).data };
    } finally {
      bitmap.close();
    }
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array | null> {
    const canvas = canvasOf(picture.width, picture.height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) return null;
    // ImageData throws unless the array holds four bytes per pixel, so 2×2 needs 16. The copy
    // gives it the clamped array type it demands and leaves the caller's data alone.
    context.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
    const blob =
      canvas instanceof HTMLCanvasElement
        ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
        : await canvas.convertToBlob({ type: 'image/png' });
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}

/** The picture scaled down (as JPEG) to fit `maxSide` × `maxSide`; the file unchanged when it fits or cannot be read. */
async function fitWithin(bytes: Uint8Array, maxSide: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return bytes;
  }
  try {
    // The tighter side decides: 4000×3000 with `maxSide` 1000 gives ratios 0.25 and 0.33, so the
    // result is 1000×750. The cap at 1 means a smaller picture is never enlarged, and it is
    // returned without being compressed again.
    const scale = Math.min(1, maxSide / bitmap.width, maxSide / bitmap.height);
    if (scale >= 1) return bytes;
    // Keeps very thin pictures from vanishing: 5000×2 scaled by 0.2 has a height of 0.4, which
    // rounds to 0 and is raised to 1.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    Object.assign(canvas, { width, height });
    const context = canvas.getContext('2d');
    if (!context) return bytes;
    context.imageSmoothingQuality = 'medium';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
  } finally {
    bitmap.close();
  }
}
