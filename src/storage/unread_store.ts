import type { TimeSource, TimerHandle } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import { PrefsManager, writeInBackground } from './prefs_manager';
import {
  RadioScopedStore,
  decodeJsonObject,
  loadScopedText,
  radioScopeOf,
  scopedKey,
  warnScopeNotSet,
} from './radio_scoped_prefs';

const PREFIX = 'contact_unread_count';
const WHAT = 'unread counts';
const TAG = 'Unread';
/** The connector hands over the whole map after every change; bursts become one write. */
export const UNREAD_SAVE_DELAY_MS = 500;

interface PendingWrite {
  readonly counts: Readonly<Record<string, number>>;
  /** The radio the counts belong to: a write never lands under another radio's key. */
  readonly scope: string;
}

/** Unread direct messages per contact key hex, per radio, written with a debounce; a failed write is made again until one lands. */
export class UnreadStore extends RadioScopedStore {
  private _saveTimer: TimerHandle | null = null;
  private _pending: PendingWrite | null = null;
  /** Failed writes in a row. */
  private _failures = 0;
  private readonly time: TimeSource;

  constructor(time: TimeSource = currentPlatform().time) {
    super();
    this.time = time;
  }

  get hasPendingWrite(): boolean {
    return this._pending !== null;
  }

  /** A write still waiting for the old radio is made now, under that radio's key. */
  override setPublicKeyHex(publicKeyHex: string): void {
    if (this._pending && this._pending.scope !== radioScopeOf(publicKeyHex)) {
      writeInBackground(this.flush(), WHAT, TAG);
    }
    super.setPublicKeyHex(publicKeyHex);
  }

  async loadContactUnreadCount(): Promise<Record<string, number>> {
    const text = await loadScopedText(this.keySpec(PREFIX, WHAT));
    const out: Record<string, number> = {};
    for (const [key, value] of Object.entries(decodeJsonObject(text))) {
      if (typeof value === 'number' && Number.isInteger(value)) out[key] = value;
    }
    return out;
  }

  /** Returns at once; the map is written 500 ms after the last call. */
  saveContactUnreadCount(counts: Readonly<Record<string, number>>): void {
    if (!this.radioScope) {
      warnScopeNotSet('save', WHAT);
      return;
    }
    this._pending = { counts: { ...counts }, scope: this.radioScope };
    this._saveTimer?.cancel();
    this._saveTimer = this.time.setTimeout(() => {
      this._saveTimer = null;
      writeInBackground(this._writePending(), WHAT, TAG);
    }, UNREAD_SAVE_DELAY_MS);
  }

  /** Writes a pending map now. */
  async flush(): Promise<void> {
    this._saveTimer?.cancel();
    this._saveTimer = null;
    await this._writePending();
  }

  private async _writePending(): Promise<void> {
    const pending = this._pending;
    if (!pending) return;
    this._pending = null;
    const key = scopedKey({ prefix: PREFIX, scope: pending.scope, what: WHAT });
    try {
      await PrefsManager.instance.setString(key, JSON.stringify(pending.counts));
      this._failures = 0;
    } catch (error) {
      // Not on disk: written again later, unless newer counts came meanwhile and stand in for these.
      if (this._pending === null) {
        this._pending = pending;
        this._failures++;
        this._saveTimer?.cancel();
        this._saveTimer = this.time.setTimeout(() => {
          this._saveTimer = null;
          writeInBackground(this._writePending(), WHAT, TAG);
        }, Math.min(WRITE_RETRY_MAX_MS, WRITE_RETRY_FIRST_MS * 2 ** (this._failures - 1)));
      }
      throw error;
    }
  }
}
