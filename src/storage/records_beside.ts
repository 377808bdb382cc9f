import { PrefsManager } from './prefs_manager';

/**
 * Small records, each under a key of its own, written at once beside a
 * larger record that holds them all and is written in batches (the unread
 * counts beside the list that carries them): a batch begun after a record
 * landed holds it, and once that batch is on disk the record goes, unless
 * something was written under its key meanwhile.
 */
export class RecordsBeside {
  /** Per key, the newest write made and the newest landed. */
  private readonly _made = new Map<string, object>();
  private readonly _landed = new Map<string, object>();

  /** The records stored under keys that start with `prefix`, as text; found on disk, they count as landed. */
  read(prefix: string): Map<string, string> {
    const prefs = PrefsManager.instance;
    const out = new Map<string, string>();
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      const text = prefs.getString(key);
      if (text === undefined) continue;
      out.set(key, text);
      if (!this._made.has(key)) {
        const token = {};
        this._made.set(key, token);
        this._landed.set(key, token);
      }
    }
    return out;
  }

  /** Resolves once the record is on disk. */
  async write(key: string, text: string): Promise<void> {
    const token = {};
    this._made.set(key, token);
    await PrefsManager.instance.setString(key, text);
    // Writes land in the order they were made.
    this._landed.set(key, token);
  }

  /** Removes the record now, whatever a batch holds. */
  async remove(key: string): Promise<void> {
    const token = {};
    this._made.set(key, token);
    await PrefsManager.instance.remove(key);
    if (this._made.get(key) === token) this._forget(key);
  }

  /** The records under `prefix` that are on disk and not written again since: a batch written from now on holds them. */
  landed(prefix: string, keep: (key: string) => boolean = () => false): Map<string, object> {
    const out = new Map<string, object>();
    for (const [key, token] of this._landed) if (key.startsWith(prefix) && this._made.get(key) === token && !keep(key)) out.set(key, token);
    return out;
  }

  /** The batch that holds `landed` is on disk: those records go, but for any written again since. */
  async fold(landed: ReadonlyMap<string, object>): Promise<void> {
    const prefs = PrefsManager.instance;
    await Promise.all(
      [...landed].map(async ([key, token]) => {
        if (this._made.get(key) !== token) return;
        await prefs.remove(key);
        if (this._made.get(key) === token) this._forget(key);
      }),
    );
  }

  private _forget(key: string): void {
    this._made.delete(key);
    this._landed.delete(key);
  }
}
