import type { AppFolder } from '../file_system';
import { PictureAccessRefused, type PickedPicture, type PictureLibrary, type RgbaPicture } from '../pictures';

/** Photos in memory: what was added, the picks to answer in turn, and a decoder tests give. */
export class MemoryPictureLibrary implements PictureLibrary {
  readonly gallery: { name: string; bytes: Uint8Array }[] = [];
  accessRefused = false;
  /** Answers of the next picks, in order; with none left the person backs out. */
  readonly picks: (PickedPicture | null)[] = [];
  /** Reads picture files; without one nothing can be read. */
  decoder: ((bytes: Uint8Array) => RgbaPicture | null) | null = null;

  async addToGallery(folder: AppFolder, path: string): Promise<void> {
    if (this.accessRefused) throw new PictureAccessRefused();
    const bytes = await folder.readFile(path);
    if (!bytes) throw new Error(`no picture at ${path}`);
    this.gallery.push({ name: path.split('/').at(-1)!, bytes });
  }

  async pick(): Promise<PickedPicture | null> {
    return this.picks.shift() ?? null;
  }

  async decode(bytes: Uint8Array): Promise<RgbaPicture | null> {
    return this.decoder ? this.decoder(bytes) : null;
  }
}
