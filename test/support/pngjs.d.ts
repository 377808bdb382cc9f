// pngjs, the independent PNG reader the tests check pictures with.
declare module 'pngjs' {
  export const PNG: {
    new (options: { width: number; height: number }): { width: number; height: number; data: Uint8Array };
    sync: {
      read(buffer: Uint8Array): { width: number; height: number; data: Uint8Array; colorType: number; depth: number };
      write(png: { width: number; height: number; data: Uint8Array }, options?: { filterType?: number; colorType?: number; inputHasAlpha?: boolean }): Uint8Array;
    };
  };
}
