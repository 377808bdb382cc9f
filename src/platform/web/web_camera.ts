import { QrFrameReader } from '../../helpers/qr_frame_reader';
import { CameraError, type CameraFacing, type CameraPort, type CameraSession, type DetectedCode } from '../camera';
import type { Scheduler, TimerHandle } from '../clock';
import type { WorkerPool } from '../worker_pool';

/** Time between two frames read for codes: a few a second keeps the preview smooth. */
export const WEB_CAMERA_READ_INTERVAL_MS = 200;
/** Frames are read at most this wide or high; a code a person points at the camera stays readable. */
const READ_SIDE = 640;

/** Sorts what `getUserMedia` threw into the three kinds the scanner tells apart. */
export function cameraErrorOf(error: unknown): CameraError {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraError('permissionDenied', message);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'NotSupportedError':
    case 'OverconstrainedError':
      return new CameraError('unsupported', message);
    default:
      return new CameraError('other', message);
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * The browser's cameras through `getUserMedia`, the back one by `facingMode`.
 * Frames are drawn to a canvas a few times a second and read with the app's
 * own QR reader in a worker; the next frame is taken once the last is read,
 * so slow reads drop frames instead of piling up.
 */
export class WebCamera implements CameraPort {
  constructor(
    private readonly scheduler: Scheduler,
    private readonly workers: WorkerPool | null,
  ) {}

  async start(options: { facing: CameraFacing; onCapture: (codes: readonly DetectedCode[]) => void }): Promise<CameraSession> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('unsupported', 'This browser offers no camera');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: options.facing === 'back' ? 'environment' : 'user' } } });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    const session = new WebCameraSession(stream, options.facing, options.onCapture, this.scheduler, new QrFrameReader(this.workers));
    try {
      await session.begin();
    } catch (error) {
      session.stop();
      // The camera was granted; a video that will not play is no refusal.
      throw new CameraError('other', error instanceof Error ? error.message : String(error));
    }
    return session;
  }
}

class WebCameraSession implements CameraSession {
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private timer: TimerHandle | null = null;
  private stopped = false;
  private _torchOn = false;

  constructor(
    private readonly stream: MediaStream,
    readonly facing: CameraFacing,
    private readonly onCapture: (codes: readonly DetectedCode[]) => void,
    private readonly scheduler: Scheduler,
    private readonly reader: QrFrameReader,
  ) {}

  get preview(): MediaStream {
    return this.stream;
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  get torchAvailable(): boolean {
    const caps = this.track?.getCapabilities?.() as TorchCapabilities | undefined;
    return caps?.torch === true;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  async begin(): Promise<void> {
    // A video of its own, so that reading goes on whatever the view does with its preview.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = this.stream;
    await this.video.play();
    this.schedule();
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    if (!track || !this.torchAvailable) throw new Error('This camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this._torchOn = on;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    this.reader.close();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.pause();
    this.video.srcObject = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = this.scheduler.setTimeout(() => {
      void this.readFrame().finally(() => this.schedule());
    }, WEB_CAMERA_READ_INTERVAL_MS);
  }

  private async readFrame(): Promise<void> {
    const { videoWidth, videoHeight } = this.video;
    if (this.stopped || videoWidth === 0 || videoHeight === 0 || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const scale = Math.min(1, READ_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(this.video, 0, 0, width, height);
    const text = await this.reader.read({ width, height, data: context.getImageData(0, 0, width, height).data });
    if (text !== null && !this.stopped) this.onCapture([{ rawText: text }]);
  }
}
