// pngjs, the independent PNG reader the tests check pictures with.
declare module 'pngjs' {
  export const PNG: {
    sync: {
      read(buffer: Uint8Array): { width: number; height: number; data: Uint8Array; colorType: number; depth: number };
      write(png: { width: number; height: number; data: Uint8Array }): Uint8Array;
    };
  };
}
