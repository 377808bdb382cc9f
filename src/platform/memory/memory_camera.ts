import { CameraError, type CameraFacing, type CameraPort, type CameraSession, type DetectedCode } from '../camera';

export class MemoryCameraSession implements CameraSession {
  readonly preview = null;
  torchOn = false;
  stopped = false;

  constructor(
    readonly facing: CameraFacing,
    readonly torchAvailable: boolean,
    readonly onCapture: (codes: readonly DetectedCode[]) => void,
  ) {}

  async setTorch(on: boolean): Promise<void> {
    if (!this.torchAvailable) throw new Error('This camera has no torch');
    this.torchOn = on;
  }

  stop(): void {
    this.stopped = true;
  }
}

/** A camera that tests script: it starts or fails as told and delivers the captures it is given. */
export class MemoryCamera implements CameraPort {
  /** Every start fails with this while it is set. */
  startFailure: CameraError | null = null;
  torchAvailable = true;
  readonly sessions: MemoryCameraSession[] = [];

  async start(options: { facing: CameraFacing; onCapture: (codes: readonly DetectedCode[]) => void }): Promise<CameraSession> {
    if (this.startFailure) throw this.startFailure;
    const session = new MemoryCameraSession(options.facing, this.torchAvailable, options.onCapture);
    this.sessions.push(session);
    return session;
  }

  /** How many times a camera was started, failed starts left out. */
  get starts(): number {
    return this.sessions.length;
  }

  /** The camera that runs now, if any. */
  get running(): MemoryCameraSession | null {
    return this.sessions.find((s) => !s.stopped) ?? null;
  }

  /** One frame holding these codes in this order; false when no camera runs to see it. */
  capture(...texts: (string | null)[]): boolean {
    const session = this.running;
    if (!session) return false;
    session.onCapture(texts.map((rawText) => ({ rawText })));
    return true;
  }

  static failing(kind: CameraError['kind'], message = ''): MemoryCamera {
    const camera = new MemoryCamera();
    camera.startFailure = new CameraError(kind, message);
    return camera;
  }
}
