// Saving a paper code's picture to the phone's photos, and finding a code in
// a picture the person picks. Each holds its platform services as functions
// that can be replaced; none of them ever fails: they answer outcomes.
import { readQrCode } from '../../helpers/qr_read';
import type { AppFolder } from '../../platform/file_system';
import { PictureAccessRefused, type PickedPicture, type PictureLibrary } from '../../platform/pictures';
import { currentPlatform } from '../../platform/platform';
import { stringEnum } from '../../models/string_enum';
import { PaperMessagePng } from './paper_message';

export const PaperGallerySave = stringEnum<PaperGallerySave>(['saved', 'permissionRefused', 'failed']);
export type PaperGallerySave = 'saved' | 'permissionRefused' | 'failed';

export const PaperImagePickOutcome = stringEnum<PaperImagePickOutcome>(['found', 'canceled', 'noCodeFound']);
export type PaperImagePickOutcome = 'found' | 'canceled' | 'noCodeFound';

export interface PaperImagePick {
  readonly outcome: PaperImagePickOutcome;
  /** Only with `found`. */
  readonly text?: string;
}

function pictures(): PictureLibrary {
  const library = currentPlatform().pictures;
  if (!library) throw new Error('this platform has no photos');
  return library;
}

/** Writes a picture to the temporary folder and adds it to the photos from there; the file is left in place. */
export class PaperMessageGallery {
  readonly addToGallery: (folder: AppFolder, path: string) => Promise<void>;
  readonly temporaryDirectory: () => AppFolder;

  constructor(options: { addToGallery?: (folder: AppFolder, path: string) => Promise<void>; temporaryDirectory?: () => AppFolder } = {}) {
    this.addToGallery = options.addToGallery ?? ((folder, path) => pictures().addToGallery(folder, path));
    this.temporaryDirectory = options.temporaryDirectory ?? (() => currentPlatform().folders.folder('temporary'));
  }

  async save(png: Uint8Array, fileName: string): Promise<PaperGallerySave> {
    try {
      const folder = this.temporaryDirectory();
      await folder.writeFile(fileName, png);
      await this.addToGallery(folder, fileName);
      return 'saved';
    } catch (error) {
      return error instanceof PictureAccessRefused ? 'permissionRefused' : 'failed';
    }
  }
}

export class PaperMessageSave {
  readonly render: (text: string) => Uint8Array | null;
  readonly gallery: PaperMessageGallery;
  private readonly nowMs: () => number;

  constructor(options: { render?: (text: string) => Uint8Array | null; gallery?: PaperMessageGallery; nowMs?: () => number } = {}) {
    this.render = options.render ?? PaperMessagePng.render;
    this.gallery = options.gallery ?? new PaperMessageGallery();
    this.nowMs = options.nowMs ?? (() => currentPlatform().time.now());
  }

  static fileNameAt(timeMs: number): string {
    return `korvane-message-${Math.trunc(timeMs)}.png`;
  }

  /** Draws a code and saves the picture to the photos. */
  async save(text: string): Promise<PaperGallerySave> {
    let png: Uint8Array | null;
    try {
      png = this.render(text);
    } catch {
      png = null;
    }
    if (!png) return 'failed';
    return this.gallery.save(png, PaperMessageSave.fileNameAt(this.nowMs()));
  }
}

/** Reads the first QR code in a picture file: the platform reads its pixels, the code reader finds the code. */
export async function decodePictureCode(picture: PickedPicture): Promise<string | null> {
  const pixels = await pictures().decode(picture.bytes);
  return pixels ? readQrCode(pixels) : null;
}

/** Lets the person pick a picture and finds the code in it. */
export class PaperMessageImageDecode {
  readonly pick: () => Promise<PickedPicture | null>;
  readonly decode: (picture: PickedPicture) => Promise<string | null>;

  constructor(options: { pick?: () => Promise<PickedPicture | null>; decode?: (picture: PickedPicture) => Promise<string | null> } = {}) {
    this.pick = options.pick ?? (async () => currentPlatform().pictures?.pick() ?? null);
    this.decode = options.decode ?? decodePictureCode;
  }

  async pickAndDecode(): Promise<PaperImagePick> {
    try {
      const picture = await this.pick();
      if (!picture) return { outcome: 'canceled' };
      const text = await this.decode(picture);
      return text ? { outcome: 'found', text } : { outcome: 'noCodeFound' };
    } catch {
      return { outcome: 'noCodeFound' };
    }
  }
}
