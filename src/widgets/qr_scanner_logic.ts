// The camera scanner's state apart from drawing it: which camera runs,
// what it failed with, and which detected codes reach the caller.
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { CameraError, type CameraFacing, type CameraPort, type CameraSession, type DetectedCode } from '../platform/camera';
import type { Clock } from '../platform/clock';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';

/** A code held in view is reported again only after this long on the wall clock. */
export const SAME_TEXT_WINDOW_MS = 500;

export interface QrScanCallbacks {
  /** Given the accepted text; called once. */
  readonly onScan: (text: string) => void;
  /** True when a text is acceptable; without one every text is. */
  readonly validator?: (text: string) => boolean;
  readonly onInvalid?: (text: string) => void;
}

/**
 * One scanner view's camera: started with the back camera when the view is
 * first shown, stopped and started again with the app's life cycle, and
 * stopped for good once a code is accepted or the view goes.
 */
export class QrScanController extends ChangeNotifier {
  private session: CameraSession | null = null;
  // Bumped by every stop, so that a start still under way when the camera is stopped lets it go.
  private generation = 0;
  private initialised = false;
  private released = false;
  private facing: CameraFacing = 'back';
  private _done = false;
  private _error: CameraError | null = null;
  private last: { text: string; at: number } | null = null;
  private unwatch: (() => void) | null = null;
  private starting: { generation: number; done: Promise<void> } | null = null;

  constructor(
    private readonly camera: CameraPort | null,
    private readonly clock: Pick<Clock, 'now'>,
    /** The view's latest callbacks. */
    public callbacks: QrScanCallbacks,
  ) {
    super();
  }

  get done(): boolean {
    return this._done;
  }

  /** Why the camera did not start, until it starts. */
  get error(): CameraError | null {
    return this._error;
  }

  get running(): boolean {
    return this.session !== null;
  }

  get preview(): unknown {
    return this.session?.preview ?? null;
  }

  get torchOn(): boolean {
    return this.session?.torchOn ?? false;
  }

  /** A running camera that can light a torch. */
  get torchAvailable(): boolean {
    return this.session?.torchAvailable ?? false;
  }

  /** Another camera may start where this one did not: not after a refusal, nor where there is none. */
  get canSwitchCamera(): boolean {
    return !this.released && (this._error === null || this._error.kind === 'other');
  }

  /** The view is shown: starts the back camera and follows the app's life cycle. */
  start(lifecycle: AppLifecycle | null): Promise<void> {
    if (this.initialised || this.released) return Promise.resolve();
    this.initialised = true;
    this.unwatch = lifecycle?.observe({ onLifecycleChange: (state) => this.onLifecycleChange(state), onMemoryPressure: () => {} }) ?? null;
    return this.startCamera();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    // After a refusal the platform would only refuse again, or ask the user again on every return.
    if (!this.initialised || this.released || this._error?.kind === 'permissionDenied') return;
    if (state === 'resumed') void this.startCamera();
    else this.stopCamera();
  }

  /** One capture: the codes of one frame in the order the camera found them. */
  handleDetection(codes: readonly DetectedCode[]): void {
    if (this._done) return;
    const { validator, onInvalid, onScan } = this.callbacks;
    for (const code of codes) {
      const text = code.rawText;
      if (!text) continue;
      const now = this.clock.now();
      if (this.last && this.last.text === text && now - this.last.at < SAME_TEXT_WINDOW_MS) continue;
      // Recorded before it is judged, so that a refused code left in view is reported once per window.
      this.last = { text, at: now };
      if (validator && !validator(text)) {
        onInvalid?.(text);
        continue;
      }
      this._done = true;
      this.notifyListeners();
      this.stopCamera();
      onScan(text);
      return;
    }
  }

  async toggleTorch(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await session.setTorch(!session.torchOn);
    } catch (error) {
      appLogger.warn(`The torch did not follow: ${error instanceof Error ? error.message : String(error)}`, { tag: 'QrScanner' });
    }
    this.notifyListeners();
  }

  /** Between the back and the front camera. */
  async switchCamera(): Promise<void> {
    if (this.released) return;
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.stopCamera();
    await this.startCamera();
  }

  /** The view has gone: the camera is released and nothing is reported any more. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.unwatch?.();
    this.unwatch = null;
    this.stopCamera();
    this.dispose();
  }

  private startCamera(): Promise<void> {
    if (this.released || this.session) return Promise.resolve();
    // A resume while the camera is still starting is the same start.
    if (this.starting && this.starting.generation === this.generation) return this.starting.done;
    if (!this.camera) {
      this._error = new CameraError('unsupported', 'No camera on this platform');
      this.notifyListeners();
      return Promise.resolve();
    }
    const generation = ++this.generation;
    const done = this.openCamera(this.camera, generation);
    this.starting = { generation, done };
    return done;
  }

  private async openCamera(camera: CameraPort, generation: number): Promise<void> {
    let mine: CameraSession | null = null;
    try {
      const session = await camera.start({
        facing: this.facing,
        onCapture: (codes) => {
          if (mine !== null && this.session === mine) this.handleDetection(codes);
        },
      });
      if (generation !== this.generation || this.released) {
        session.stop();
        return;
      }
      mine = session;
      this.session = session;
      this._error = null;
    } catch (error) {
      if (generation !== this.generation) return;
      this._error = error instanceof CameraError ? error : new CameraError('other', error instanceof Error ? error.message : String(error));
    } finally {
      if (this.starting?.generation === generation) this.starting = null;
    }
    this.notifyListeners();
  }

  private stopCamera(): void {
    this.generation++;
    const session = this.session;
    this.session = null;
    if (!session) return;
    session.stop();
    this.notifyListeners();
  }
}

