// The part of the `qrcode` package the app uses: its symbol builder, which
// runs anywhere (the package's own entry points reach for canvases and files).
declare module 'qrcode/lib/core/qrcode.js' {
  export interface QrBitMatrix {
    readonly size: number;
    get(row: number, col: number): boolean | number;
  }
  export interface QrSegmentInput {
    readonly data: string | Uint8Array;
    readonly mode: 'byte' | 'alphanumeric' | 'numeric' | 'kanji';
  }
  export interface QrSymbol {
    readonly modules: QrBitMatrix;
    readonly version: number;
    readonly maskPattern: number;
  }
  export function create(data: string | readonly QrSegmentInput[], options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'; version?: number }): QrSymbol;
}
