/**
 * Per conversation (a contact's or a channel's), the stored messages older
 * than those in memory. Memory holds the newest part of a history; every
 * save writes this part in front of it, so a save never drops what memory
 * does not hold, and paging takes from its newest end.
 */
export class OlderMessages<K, M> {
  private readonly _byKey = new Map<K, M[]>();

  /** Keeps all but the newest `inMemory` of a stored history aside; gives those newest. */
  split(key: K, stored: readonly M[], inMemory: number): M[] {
    const at = Math.max(0, stored.length - inMemory);
    this._set(key, stored.slice(0, at));
    return stored.slice(at);
  }

  /** Messages that left memory at its front: they are the newest of the older ones. */
  append(key: K, messages: readonly M[]): void {
    if (messages.length > 0) this._set(key, [...(this._byKey.get(key) ?? []), ...messages]);
  }

  /** Messages read from further back in the store: they are older than every one kept. */
  prependOlder(key: K, messages: readonly M[]): void {
    if (messages.length > 0) this._set(key, [...messages, ...(this._byKey.get(key) ?? [])]);
  }

  /** How many older messages are kept for the key. */
  count(key: K): number {
    return this._byKey.get(key)?.length ?? 0;
  }

  /** The whole history as a save writes it: the older part, then what memory holds. */
  withOlder(key: K, inMemory: readonly M[]): M[] {
    const older = this._byKey.get(key);
    return older ? [...older, ...inMemory] : inMemory.slice();
  }

  /** Takes up to `size` of the newest older messages out, oldest first. */
  takePage(key: K, size: number): M[] {
    const older = this._byKey.get(key) ?? [];
    const at = Math.max(0, older.length - size);
    this._set(key, older.slice(0, at));
    return older.slice(at);
  }

  /** Puts `next` in place of the newest older message `matches` picks; false when there is none. */
  replace(key: K, matches: (message: M) => boolean, next: M): boolean {
    const older = this._byKey.get(key);
    if (!older) return false;
    for (let i = older.length - 1; i >= 0; i--) {
      if (!matches(older[i]!)) continue;
      older[i] = next;
      return true;
    }
    return false;
  }

  delete(key: K): void {
    this._byKey.delete(key);
  }

  private _set(key: K, messages: M[]): void {
    if (messages.length === 0) this._byKey.delete(key);
    else this._byKey.set(key, messages);
  }
}
