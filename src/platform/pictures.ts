import type { AppFolder } from './file_system';

/** A picture as pixels: `width` × `height`, four bytes (red, green, blue, alpha) each, row by row. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** A picture the person picked: its file's bytes. */
export interface PickedPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The person (or the platform's settings) refused the app access to the photos. */
export class PictureAccessRefused extends Error {
  constructor(message = 'access to the photos was refused') {
    super(message);
    this.name = 'PictureAccessRefused';
  }
}

/** The phone's photos: adding a picture, picking one, and reading a picture file's pixels. */
export interface PictureLibrary {
  /** Adds the picture file at `path` in `folder` to the photos; fails with `PictureAccessRefused` when access was refused. */
  addToGallery(folder: AppFolder, path: string): Promise<void>;
  /**
   * Lets the person pick a picture from the photos; nothing when they backed
   * out. With `maxSide`, a larger picture comes scaled down to fit within
   * `maxSide` × `maxSide`, as the phone's picker does.
   */
  pick(options?: { readonly maxSide?: number }): Promise<PickedPicture | null>;
  /** The pixels of a picture file, in a format the platform reads; nothing when it cannot. */
  decode(bytes: Uint8Array): Promise<RgbaPicture | null>;
}

/** Turning picture files into pixels of a given size and pixels into PNG files. */
export interface PictureCodec {
  /**
   * The first frame of a picture file drawn onto `width` × `height` with
   * medium smoothing, each axis scaled on its own (nothing cropped or
   * padded); null when the platform cannot read the file.
   */
  decodeStretched(bytes: Uint8Array, width: number, height: number): Promise<RgbaPicture | null>;
  /** The pixels as a PNG file; null when the platform cannot make one. */
  encodePng(picture: RgbaPicture): Promise<Uint8Array | null>;
}
