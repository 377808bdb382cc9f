import type { TimeSource, TimerHandle } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { PrefsManager, writeInBackground } from '../storage/prefs_manager';
import { ChangeNotifier } from '../utils/change_notifier';

export const CHAT_TEXT_SCALE_KEY = 'chat_text_scale';
export const MIN_CHAT_TEXT_SCALE = 0.8;
export const MAX_CHAT_TEXT_SCALE = 1.8;
/** A pinch changes the scale many times a second; it is saved once it settles. */
export const CHAT_TEXT_SCALE_SAVE_DELAY_MS = 250;

function clampScale(value: number): number {
  return Math.min(MAX_CHAT_TEXT_SCALE, Math.max(MIN_CHAT_TEXT_SCALE, value));
}

/** The text scale of the chat screens. */
export class ChatTextScaleService extends ChangeNotifier {
  private _scale = 1.0;
  private _saveTimer: TimerHandle | null = null;
  private readonly time: TimeSource;

  constructor(time: TimeSource = currentPlatform().time) {
    super();
    this.time = time;
  }

  get scale(): number {
    return this._scale;
  }

  /** Restores the stored scale; does not notify. */
  async initialize(): Promise<void> {
    const prefs = PrefsManager.instance;
    const stored = prefs.getDouble(CHAT_TEXT_SCALE_KEY) ?? prefs.getInt(CHAT_TEXT_SCALE_KEY);
    if (stored !== undefined && !Number.isNaN(stored)) this._scale = clampScale(stored);
  }

  setScale(value: number, options: { persistImmediately?: boolean } = {}): void {
    const next = clampScale(value);
    if (next === this._scale || Number.isNaN(next)) return;
    this._scale = next;
    this.notifyListeners();
    if (options.persistImmediately) {
      this._persist();
    } else {
      this._saveTimer?.cancel();
      this._saveTimer = this.time.setTimeout(() => this._persist(), CHAT_TEXT_SCALE_SAVE_DELAY_MS);
    }
  }

  reset(): void {
    this.setScale(1.0, { persistImmediately: true });
  }

  /** Writes the current scale now (the pinch's reset gesture does so after `reset`). */
  persistNow(): void {
    this._persist();
  }

  /** A change not yet saved is dropped. */
  override dispose(): void {
    this._saveTimer?.cancel();
    this._saveTimer = null;
    super.dispose();
  }

  private _persist(): void {
    this._saveTimer?.cancel();
    this._saveTimer = null;
    writeInBackground(PrefsManager.instance.setDouble(CHAT_TEXT_SCALE_KEY, this._scale), 'chat text scale', 'ChatTextScale');
  }
}
