import type { TimeSource, TimerHandle } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS } from '../utils/coalesced_writes';
import { PrefsManager, writeInBackground } from './prefs_manager';
import { RecordsBeside } from './records_beside';
import {
  RadioScopedStore,
  decodeJsonObject,
  loadScopedText,
  radioScopeOf,
  scopedKey,
  warnScopeNotSet,
} from './radio_scoped_prefs';

const PREFIX = 'contact_unread_count';
/** One contact's count, written at once before the map holds it: prefix, radio scope, "_", contact key hex. */
const MARK_PREFIX = 'contact_unread_mark_';
const WHAT = 'unread counts';
const TAG = 'Unread';
/** The connector hands over the whole map after every change; bursts become one write. */
export const UNREAD_SAVE_DELAY_MS = 500;

/** What is stored of the counts of one radio. */
export interface ContactUnreadState {
  readonly counts: Record<string, number>;
  /** Per contact, the ids of held texts whose count is stored while they may still be handed over again. */
  readonly heldCounted: ReadonlyMap<string, readonly string[]>;
}

interface PendingWrite {
  /** The counts, read when written. */
  readonly counts: () => Readonly<Record<string, number>>;
  /** The radio the counts belong to: a write never lands under another radio's key. */
  readonly scope: string;
}

/**
 * Unread direct messages per contact key hex, per radio: each contact's
 * count is written at once under a key of its own, and the map of all of
 * them with a debounce, which then takes those in; a failed write of the
 * map is made again until one lands.
 */
export class UnreadStore extends RadioScopedStore {
  private readonly _marks = new RecordsBeside();
  /** Mark keys whose last write named held texts: each stays until one names none. */
  private readonly _holding = new Set<string>();
  /** Per mark key, the count it holds. */
  private readonly _markCounts = new Map<string, number>();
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
    return (await this.loadContactUnreadState()).counts;
  }

  /** The map, with each contact's count written since in place of its entry. */
  async loadContactUnreadState(): Promise<ContactUnreadState> {
    const text = await loadScopedText(this.keySpec(PREFIX, WHAT));
    const counts: Record<string, number> = {};
    const heldCounted = new Map<string, string[]>();
    for (const [key, value] of Object.entries(decodeJsonObject(text))) {
      if (typeof value === 'number' && Number.isInteger(value)) counts[key] = value;
    }
    if (!this.radioScope) return { counts, heldCounted };
    const prefix = this._markPrefix(this.radioScope);
    for (const [key, markText] of this._marks.read(prefix)) {
      const { count, held } = decodeJsonObject(markText);
      // One that cannot be read leaves the map's entry as it is, and stays.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
        this._holding.add(key);
        continue;
      }
      const contact = key.slice(prefix.length);
      counts[contact] = count;
      this._markCounts.set(key, count);
      const ids = Array.isArray(held) ? held.filter((id): id is string => typeof id === 'string') : [];
      if (ids.length > 0) {
        heldCounted.set(contact, ids);
        this._holding.add(key);
      }
    }
    return { counts, heldCounted };
  }

  /**
   * Writes one contact's count at once, with the ids of held texts it
   * counts that may still be handed over again; resolves once it is on
   * disk. The map takes it in later.
   */
  async saveContactUnreadMark(contactKeyHex: string, count: number, heldCounted: readonly string[] = []): Promise<void> {
    if (!this.radioScope) {
      warnScopeNotSet('save', WHAT);
      return;
    }
    const key = this._markPrefix(this.radioScope) + contactKeyHex;
    if (heldCounted.length > 0) this._holding.add(key);
    else this._holding.delete(key);
    this._markCounts.set(key, count);
    await this._marks.write(key, JSON.stringify(heldCounted.length > 0 ? { count, held: heldCounted } : { count }));
  }

  /** The contact's own count goes (a contact removed, or a repeater). */
  async removeContactUnreadMark(contactKeyHex: string): Promise<void> {
    if (!this.radioScope) return;
    const key = this._markPrefix(this.radioScope) + contactKeyHex;
    if (!PrefsManager.instance.containsKey(key)) return;
    this._holding.delete(key);
    this._markCounts.delete(key);
    await this._marks.remove(key);
  }

  private _markPrefix(scope: string): string {
    return `${MARK_PREFIX}${scope}_`;
  }

  /** Returns at once; the map is written 500 ms after the last call (read then, when given as a function). */
  saveContactUnreadCount(counts: Readonly<Record<string, number>> | (() => Readonly<Record<string, number>>)): void {
    if (!this.radioScope) {
      warnScopeNotSet('save', WHAT);
      return;
    }
    const copy = typeof counts === 'function' ? null : { ...counts };
    this._pending = { counts: copy ? () => copy : counts as () => Readonly<Record<string, number>>, scope: this.radioScope };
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
    // Each contact's count on disk that the map holds goes once the map is written.
    const counts = pending.counts();
    const prefix = this._markPrefix(pending.scope);
    const landed = this._marks.landed(prefix, (mark) => this._holding.has(mark) || this._markCounts.get(mark) !== counts[mark.slice(prefix.length)]);
    try {
      await PrefsManager.instance.setString(key, JSON.stringify(counts));
      this._failures = 0;
      await this._marks.fold(landed);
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
