/** Which camera of the phone: the one facing away from the user or the one facing them. */
export type CameraFacing = 'back' | 'front';

/** Why a camera did not start: the user refused it, there is none (or none the platform can drive), or something else. */
export type CameraErrorKind = 'permissionDenied' | 'unsupported' | 'other';

export class CameraError extends Error {
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** A code found in a capture; its text is absent when the code held none the reader could give. */
export interface DetectedCode {
  readonly rawText: string | null;
}

/** A running camera. Captures reach the `onCapture` it was started with until it is stopped. */
export interface CameraSession {
  readonly facing: CameraFacing;
  /** What the view draws: a MediaStream in the browser, nothing in memory. */
  readonly preview: unknown;
  /** Whether the camera can light its torch at all. */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** Rejects when the camera refuses; the torch state stays as it was then. */
  setTorch(on: boolean): Promise<void>;
  /** Releases the camera; captures stop at once. Idempotent. */
  stop(): void;
}

/** The phone's cameras, read for QR codes. */
export interface CameraPort {
  /**
   * Starts a camera and its code reader; rejects with a `CameraError`.
   * Each capture is the list of codes one frame held, in the order found.
   */
  start(options: { facing: CameraFacing; onCapture: (codes: readonly DetectedCode[]) => void }): Promise<CameraSession>;
}
