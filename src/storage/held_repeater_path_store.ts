import { PrefsManager } from './prefs_manager';
import { RadioScopedStore, decodeJsonObject, readScoped, writeScoped } from './radio_scoped_prefs';

const PREFIX = 'held_repeater_paths_';
const WHAT = 'held repeater paths';

/** A repeater's route as it was before a request changed it for a moment. */
export interface HeldRepeaterPath {
  /** -1 for flood. */
  readonly pathLength: number;
  readonly pathHex: string;
}

function isHeldPath(value: unknown): value is HeldRepeaterPath {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.pathLength === 'number' && Number.isInteger(v.pathLength) && typeof v.pathHex === 'string' && /^([0-9a-f]{2})*$/.test(v.pathHex);
}

/**
 * Per radio, the routes of repeaters that a request set aside and that
 * must be written back, kept until the radio has them again, so that a
 * link lost in between does not lose them.
 */
export class HeldRepeaterPathStore extends RadioScopedStore {
  /** Unreadable entries are left out here, and kept in the store. */
  load(): Map<string, HeldRepeaterPath> {
    const held = new Map<string, HeldRepeaterPath>();
    for (const [key, value] of Object.entries(this._raw())) if (isHeldPath(value)) held.set(key, value);
    return held;
  }

  /** Keeps the first route held for a repeater until it is released. */
  async hold(contactKeyHex: string, path: HeldRepeaterPath): Promise<boolean> {
    const raw = this._raw();
    if (isHeldPath(raw[contactKeyHex])) return true;
    raw[contactKeyHex] = { pathLength: path.pathLength, pathHex: path.pathHex };
    return this._save(raw);
  }

  async release(contactKeyHex: string): Promise<boolean> {
    const raw = this._raw();
    if (!(contactKeyHex in raw)) return true;
    delete raw[contactKeyHex];
    return this._save(raw);
  }

  private _raw(): Record<string, unknown> {
    return decodeJsonObject(readScoped(this.keySpec(PREFIX, WHAT), (key) => PrefsManager.instance.getString(key), undefined));
  }

  private _save(raw: Record<string, unknown>): Promise<boolean> {
    return writeScoped(this.keySpec(PREFIX, WHAT), (key) =>
      Object.keys(raw).length === 0 ? PrefsManager.instance.remove(key) : PrefsManager.instance.setString(key, JSON.stringify(raw)),
    );
  }
}
