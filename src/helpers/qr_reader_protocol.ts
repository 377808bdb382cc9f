/** A frame for the QR reader worker; its pixels are handed over, not copied. */
export interface QrReadRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface QrReadReply {
  readonly id: number;
  /** The code's text; null when the frame held none. */
  readonly text: string | null;
}
