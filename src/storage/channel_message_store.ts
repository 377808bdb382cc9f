import { ChannelMessage } from '../models/channel_message';
import { KeyedSerialQueue } from '../utils/serial_queue';
import { changedFields, decodeChange, encodeChange, withChange, type ChannelMessageChange } from './channel_message_changes';
import { PrefsManager } from './prefs_manager';
import {
  RadioScopedStore,
  legacyKey,
  loadScopedList,
  loadScopedText,
  saveScopedList,
  saveScopedText,
  scopedKey,
  tryParseJson,
  type ListCodec,
  type ScopedKeySpec,
  unreadableElementsOf,
  warnScopeNotSet,
} from './radio_scoped_prefs';

const PREFIX = 'channel_messages_';
const WHAT = 'channel messages';
const codec: ListCodec<ChannelMessage> = { fromJson: (item) => ChannelMessage.fromJson(item), toJson: (m) => m.toJson() };

/** Messages per page of a channel's history. */
export const CHANNEL_PAGE_SIZE = 200;
/** A page stored by an earlier run takes new messages only while it is this small; else they open a page of their own. */
const SMALL_PAGE = 50;

/** What the store knows of one channel's pages in this run. */
interface ChannelPages {
  /** Page ids, oldest first; page 0 lives under the channel's own key, where older versions kept the whole history. */
  ids: number[];
  /** The pages read or written in this run, as they are stored now. */
  readonly loaded: Map<number, readonly ChannelMessage[]>;
  /** Page of each message of the loaded pages, by message id. */
  readonly pageOf: Map<string, number>;
  /** Pages this run opened: they take new messages up to a full page. */
  readonly opened: Set<number>;
  /** Pages to write at the next save though unchanged: new ones, ones too large (split then), and ones whose write failed. */
  readonly mustWrite: Set<number>;
  /** Pages split whose stored form still holds what the new pages took: rewritten once those and the index are on disk. */
  readonly shrinking: Set<number>;
  /** The stored index is not `ids` (its write is due, or failed). */
  indexDue: boolean;
  /** Keys of messages written on their own before their page, by message id. */
  readonly arrivals: Map<string, string>;
  /** Keys whose write of a message on its own failed, with the message's id: the next save of the pages removes them, settling the write on disk. */
  readonly failedKeys: Map<string, string>;
  /** Per message, as the disk holds it (in its page, or on its own) as far as a read or a landed write tells. */
  readonly stored: Map<string, ChannelMessage>;
  /** Per message, its change stored on its own: what differs from its stored form, under one key per message. */
  readonly changes: Map<string, ChannelMessageChange>;
  /** Per message, the writes of its change made in this run, landed or not. */
  readonly changeWrites: Map<string, number>;
  /** Changes that cannot be put in: they stay as stored. */
  readonly unusable: Set<string>;
  /** Changes of messages gone (every page read): the next save removes them. */
  readonly gone: Set<string>;
  /** Messages stored in a form this version cannot read, by id; `unnamed` when one had no id it could read. */
  readonly unreadable: Set<string>;
  unnamed: boolean;
}

/**
 * The messages of each channel slot, per radio, in pages: a save writes
 * only the pages whose messages changed, and a load reads the newest pages,
 * the older ones when the conversation pages back. A history stored whole
 * by an older version is read as one page and split once it is saved.
 */
export class ChannelMessageStore extends RadioScopedStore {
  private readonly _pages = new Map<string, ChannelPages>();
  /** One save of a channel at a time: each starts from what the one before left on disk. */
  private readonly _saves = new KeyedSerialQueue();

  /**
   * Reads the newest pages until they hold at least `atLeast` messages (or
   * none are left); gives their messages, oldest first.
   */
  loadNewestChannelMessages(channelIndex: number, atLeast = CHANNEL_PAGE_SIZE): Promise<ChannelMessage[]> {
    // After the saves under way: a load starts over from what they leave on disk.
    return this._saves.run(this._channelKey(channelIndex), () => this._loadNewest(channelIndex, atLeast));
  }

  private async _loadNewest(channelIndex: number, atLeast: number): Promise<ChannelMessage[]> {
    const pages = await this._freshPages(channelIndex);
    if (!pages) return [];
    const out: ChannelMessage[][] = [];
    let count = 0;
    while (count < atLeast) {
      const page = await this._loadNextOlder(channelIndex, pages);
      if (!page) break;
      out.unshift(page);
      count += page.length;
    }
    const messages = [...out.flat(), ...this._withChanges(pages, this._readArrivals(channelIndex, pages))];
    this._settleChangesOfGone(pages);
    return messages;
  }

  /**
   * Writes at once, each under a key of its own, the messages not yet in a
   * page: a page is written when a burst of changes is over, and these
   * cannot wait for it. The next save of the pages takes them in.
   */
  async saveArrivedChannelMessages(channelIndex: number, messages: readonly ChannelMessage[]): Promise<void> {
    if (!this.radioScope) return;
    const pages = this._pages.get(this._channelKey(channelIndex)) ?? (await this._freshPages(channelIndex))!;
    const writes: Promise<unknown>[] = [];
    for (const m of messages) {
      if (pages.pageOf.has(m.messageId) || pages.arrivals.has(m.messageId)) continue;
      const spec = this._arrivalSpec(channelIndex, m.messageId);
      const key = scopedKey(spec);
      pages.arrivals.set(m.messageId, key);
      writes.push(
        saveScopedText(spec, JSON.stringify(m.toJson())).then(
          () => {
            pages.failedKeys.delete(key);
            this._landed(channelIndex, [m]);
          },
          (error: unknown) => {
            // Not on disk: the next call writes it again.
            if (pages.arrivals.get(m.messageId) === key) pages.arrivals.delete(m.messageId);
            pages.failedKeys.set(key, m.messageId);
            throw error;
          },
        ),
      );
    }
    await Promise.all(writes);
  }

  /**
   * Writes at once, under the message's own key, how the message differs
   * from its stored form (all of it when that is not known): its page is
   * written when a burst of changes is over, and a change shown cannot wait
   * for it. Each write stands for those before it; the next save of the
   * pages takes it in.
   */
  async saveChannelMessageChange(channelIndex: number, message: ChannelMessage): Promise<void> {
    if (!this.radioScope) return;
    const channelKey = this._channelKey(channelIndex);
    const pages = this._pages.get(channelKey) ?? (await this._freshPages(channelIndex))!;
    const id = message.messageId;
    const fields = changedFields(pages.stored.get(id) ?? null, message);
    const previous = pages.changes.get(id);
    // As stored already, and nothing stored on its own that says otherwise.
    if (Object.keys(fields).length === 0 && !previous) return;
    const change: ChannelMessageChange = { messageId: id, fields };
    pages.changes.set(id, change);
    pages.changeWrites.set(id, (pages.changeWrites.get(id) ?? 0) + 1);
    pages.unusable.delete(id);
    const key = scopedKey(this._changeSpec(channelIndex, id));
    try {
      await saveScopedText(this._changeSpec(channelIndex, id), encodeChange(change));
      pages.failedKeys.delete(key);
    } catch (error) {
      // What is on disk under the key is the change before.
      const current = this._pages.get(channelKey);
      if (current?.changes.get(id) === change) {
        if (previous) current.changes.set(id, previous);
        else {
          current.changes.delete(id);
          current.failedKeys.set(key, id);
        }
      }
      throw error;
    }
  }

  /** Whether the channel waits for a save: messages or changes written on their own, or a page stored whole by an older version. */
  needsChannelSave(channelIndex: number): boolean {
    const pages = this._pages.get(this._channelKey(channelIndex));
    return pages !== undefined && (pages.arrivals.size > 0 || pages.changes.size > pages.unusable.size || pages.mustWrite.size > 0 || pages.indexDue);
  }

  /** Whether pages older than those read are still stored. */
  hasOlderChannelMessages(channelIndex: number): boolean {
    const pages = this._pages.get(this._channelKey(channelIndex));
    return pages !== undefined && pages.ids.some((id) => !pages.loaded.has(id));
  }

  /** Reads the next older page; gives its messages, oldest first, or none when no page is left. */
  async loadOlderChannelMessages(channelIndex: number): Promise<ChannelMessage[]> {
    const pages = this._pages.get(this._channelKey(channelIndex));
    if (!pages) return [];
    const page = (await this._loadNextOlder(channelIndex, pages)) ?? [];
    this._settleChangesOfGone(pages);
    return page;
  }

  /** The whole history, every page read. */
  async loadChannelMessages(channelIndex: number): Promise<ChannelMessage[]> {
    return this.loadNewestChannelMessages(channelIndex, Number.POSITIVE_INFINITY);
  }

  /**
   * Saves the messages of the pages read (or of none, before a read), oldest
   * first: each keeps its page, new ones go to the newest page this run
   * opened (or to a new one), and only pages whose messages changed are
   * written. Pages not read stay as stored. Nothing leaves what is on disk
   * before its new place is there: the pages first, then the index naming
   * them, then the pages a split shrinks, then the messages' own keys. A
   * write that fails is made again at the next save.
   */
  async saveChannelMessages(channelIndex: number, messages: readonly ChannelMessage[]): Promise<void> {
    if (!this.radioScope) {
      await saveScopedList(this._pageSpec(channelIndex, 0), messages, codec);
      return;
    }
    // Messages and changes written on their own after this call are not in `messages`: their keys stay.
    const known = this._pages.get(this._channelKey(channelIndex));
    const arrived = [...(known?.arrivals ?? [])];
    const failed = [...(known?.failedKeys ?? [])];
    // Per message, the writes of its change made so far: `messages` holds what each of them wrote, landed or not.
    const changed = new Map<string, number>();
    if (known) {
      for (const m of messages) {
        if (known.changes.has(m.messageId) && !known.unusable.has(m.messageId)) changed.set(m.messageId, known.changeWrites.get(m.messageId) ?? 0);
      }
      for (const id of known.gone) if (known.changes.has(id)) changed.set(id, known.changeWrites.get(id) ?? 0);
    }
    await this._saves.run(this._channelKey(channelIndex), () => this._save(channelIndex, messages, arrived, changed, failed));
  }

  private async _save(
    channelIndex: number,
    messages: readonly ChannelMessage[],
    arrived: [string, string][],
    changed: ReadonlyMap<string, number>,
    failed: [string, string][],
  ): Promise<void> {
    const pages = this._pages.get(this._channelKey(channelIndex)) ?? (await this._freshPages(channelIndex))!;
    const groups = new Map<number, ChannelMessage[]>();
    for (const id of pages.loaded.keys()) groups.set(id, []);
    const added: ChannelMessage[] = [];
    for (const m of messages) {
      const id = pages.pageOf.get(m.messageId);
      const group = id === undefined ? undefined : groups.get(id);
      if (group) group.push(m);
      else added.push(m);
    }
    const idsBefore = pages.ids.join();
    this._splitOversized(pages, groups);
    this._placeAdded(pages, groups, added);
    if (pages.ids.join() !== idsBefore) pages.indexDue = true;
    const due: [number, ChannelMessage[]][] = [];
    for (const [id, group] of groups) {
      const before = pages.loaded.get(id);
      if (before && !pages.mustWrite.has(id) && sameMessages(before, group)) continue;
      pages.mustWrite.add(id);
      pages.loaded.set(id, group);
      for (const m of group) pages.pageOf.set(m.messageId, id);
      due.push([id, group]);
    }
    const write = async (list: [number, ChannelMessage[]][]) => {
      const results = await Promise.allSettled(
        list.map(async ([id, group]) => {
          await saveScopedList(this._pageSpec(channelIndex, id), group, codec);
          this._landed(channelIndex, group);
          // A later save changed the page again: that save writes it.
          if (pages.loaded.get(id) === group) pages.mustWrite.delete(id);
        }),
      );
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    };
    await write(due.filter(([id]) => !pages.shrinking.has(id)));
    if (pages.indexDue) {
      const ids = [...pages.ids];
      await saveScopedText(this._indexSpec(channelIndex), JSON.stringify(ids));
      if (pages.ids.join() === ids.join()) pages.indexDue = false;
    }
    await write(due.filter(([id]) => pages.shrinking.has(id)));
    for (const [id] of due) if (!pages.mustWrite.has(id)) pages.shrinking.delete(id);
    // The pages on disk now hold every message there is: those written on their own (or deleted since) go,
    // and the changes they hold, unless one was written again since.
    const prefs = PrefsManager.instance;
    const unchanged = (id: string, writes: number) => {
      const now = this._pages.get(this._channelKey(channelIndex));
      return now && (now.changeWrites.get(id) ?? 0) === writes ? now : null;
    };
    await Promise.all([
      ...arrived.map(async ([id, key]) => {
        await prefs.remove(key);
        if (pages.arrivals.get(id) === key) pages.arrivals.delete(id);
      }),
      // A failed write of one of them may hold the key all the same; unless a write of it landed since.
      ...failed.map(async ([key, id]) => {
        if (pages.failedKeys.get(key) !== id) return;
        await prefs.remove(key);
        if (pages.failedKeys.get(key) === id) pages.failedKeys.delete(key);
      }),
      ...[...changed].map(async ([id, writes]) => {
        if (!unchanged(id, writes)) return;
        await prefs.remove(scopedKey(this._changeSpec(channelIndex, id)));
        const now = unchanged(id, writes);
        if (now) {
          now.changes.delete(id);
          now.gone.delete(id);
        }
      }),
    ]);
  }

  /** A write of these messages landed: the disk holds them so. */
  private _landed(channelIndex: number, messages: readonly ChannelMessage[]): void {
    const pages = this._pages.get(this._channelKey(channelIndex));
    if (!pages) return;
    for (const m of messages) pages.stored.set(m.messageId, m);
  }

  /** Empties every page; what this version cannot read stays in them. */
  emptyChannelMessages(channelIndex: number): Promise<void> {
    return this._saves.run(this._channelKey(channelIndex), () => this._empty(channelIndex));
  }

  private async _empty(channelIndex: number): Promise<void> {
    const pages = await this._freshPages(channelIndex);
    if (!pages) {
      await saveScopedList(this._pageSpec(channelIndex, 0), [], codec);
      return;
    }
    for (const id of pages.ids) pages.loaded.set(id, []);
    pages.changes.clear();
    pages.stored.clear();
    const prefs = PrefsManager.instance;
    const own = [this._arrivalPrefix(channelIndex), this._changePrefix(channelIndex)];
    await Promise.all([
      ...pages.ids.map((id) => saveScopedList(this._pageSpec(channelIndex, id), [], codec)),
      ...[...prefs.getKeys()].filter((key) => own.some((prefix) => key.startsWith(prefix))).map((key) => prefs.remove(key)),
    ]);
  }

  /** Without a radio this removes the unscoped key of older versions. */
  clearChannelMessages(channelIndex: number): Promise<void> {
    return this._saves.run(this._channelKey(channelIndex), () => this._clear(channelIndex));
  }

  private async _clear(channelIndex: number): Promise<void> {
    const prefs = PrefsManager.instance;
    const ids = this.radioScope ? readIds(prefs.getString(scopedKey(this._indexSpec(channelIndex)))) : null;
    this._pages.delete(this._channelKey(channelIndex));
    const keys = new Set([0, ...(ids ?? [])].map((id) => scopedKey(this._pageSpec(channelIndex, id))));
    if (this.radioScope) {
      keys.add(scopedKey(this._indexSpec(channelIndex)));
      const own = [this._arrivalPrefix(channelIndex), this._changePrefix(channelIndex)];
      for (const key of prefs.getKeys()) if (own.some((prefix) => key.startsWith(prefix))) keys.add(key);
    }
    // Only what is there: a key that never was costs no write.
    await Promise.all([...keys].filter((key) => prefs.containsKey(key)).map((key) => prefs.remove(key)));
  }

  // ------------------------------------------------------------- pages

  /** The stored page ids, read anew: a load starts over. */
  private async _freshPages(channelIndex: number): Promise<ChannelPages | null> {
    if (!this.radioScope) {
      warnScopeNotSet('load', WHAT);
      return null;
    }
    const stored = readIds(await loadScopedText(this._indexSpec(channelIndex)));
    const pages: ChannelPages = {
      ids: stored ?? [0],
      loaded: new Map(),
      pageOf: new Map(),
      opened: new Set(),
      mustWrite: new Set(),
      shrinking: new Set(),
      indexDue: false,
      arrivals: new Map(),
      failedKeys: new Map(),
      stored: new Map(),
      changes: this._readChanges(channelIndex),
      changeWrites: new Map(),
      unusable: new Set(),
      gone: new Set(),
      unreadable: new Set(),
      unnamed: false,
    };
    const prefs = PrefsManager.instance;
    const first = this._pageSpec(channelIndex, 0);
    if (!stored && !prefs.containsKey(scopedKey(first)) && !prefs.containsKey(legacyKey(first))) {
      // Nothing stored yet: the channel's own key is this run's first page.
      pages.loaded.set(0, []);
      pages.opened.add(0);
    }
    this._pages.set(this._channelKey(channelIndex), pages);
    return pages;
  }

  private async _loadNextOlder(channelIndex: number, pages: ChannelPages): Promise<ChannelMessage[] | null> {
    let next = -1;
    for (let i = pages.ids.length - 1; i >= 0; i--) {
      if (!pages.loaded.has(pages.ids[i]!)) {
        next = pages.ids[i]!;
        break;
      }
    }
    if (next < 0) return null;
    const spec = this._pageSpec(channelIndex, next);
    const stored = await loadScopedList(spec, codec);
    for (const raw of unreadableElementsOf(scopedKey(spec))) {
      const id = (raw as { messageId?: unknown } | null)?.messageId;
      if (typeof id === 'string') pages.unreadable.add(id);
      else pages.unnamed = true;
    }
    // A split stopped before it shrank this page: the newer pages hold the rest.
    const page = stored.filter((m) => !pages.pageOf.has(m.messageId));
    pages.loaded.set(next, page);
    for (const m of page) {
      pages.pageOf.set(m.messageId, next);
      pages.stored.set(m.messageId, m);
    }
    // A whole history of an older version is split at its next save.
    if (page.length > 2 * CHANNEL_PAGE_SIZE || page.length < stored.length) pages.mustWrite.add(next);
    // As stored, the page is written again with its changes put in.
    return this._withChanges(pages, page);
  }

  /** The messages with their stored changes put in. */
  private _withChanges(pages: ChannelPages, messages: readonly ChannelMessage[]): ChannelMessage[] {
    if (pages.changes.size === 0) return messages.slice();
    return messages.map((m) => {
      const change = pages.changes.get(m.messageId);
      if (!change) return m;
      const changed = withChange(m, change);
      // One that cannot be put in stays stored as it is.
      if (!changed) pages.unusable.add(m.messageId);
      return changed ?? m;
    });
  }

  /**
   * Every page read: a change of no message there changes a message
   * deleted since, and goes with the next save; not one of a message this
   * version cannot read, which a later one may.
   */
  private _settleChangesOfGone(pages: ChannelPages): void {
    if (pages.unnamed || pages.ids.some((id) => !pages.loaded.has(id))) return;
    for (const id of pages.changes.keys()) {
      if (!pages.pageOf.has(id) && !pages.arrivals.has(id) && !pages.unreadable.has(id)) pages.gone.add(id);
    }
  }

  /** New messages join the newest page while it is this run's or small, up to a full page; the rest open new pages. */
  private _placeAdded(pages: ChannelPages, groups: Map<number, ChannelMessage[]>, added: ChannelMessage[]): void {
    if (added.length === 0) return;
    const lastId = pages.ids.at(-1);
    let open = lastId === undefined ? undefined : groups.get(lastId);
    if (open && lastId !== undefined && !pages.opened.has(lastId) && open.length >= SMALL_PAGE) open = undefined;
    if (lastId !== undefined && !pages.loaded.has(lastId)) open = undefined;
    for (const m of added) {
      if (!open || open.length >= CHANNEL_PAGE_SIZE) {
        const id = this._newPage(pages, pages.ids.length);
        open = [];
        groups.set(id, open);
      }
      open.push(m);
    }
  }

  private _splitOversized(pages: ChannelPages, groups: Map<number, ChannelMessage[]>): void {
    for (const id of [...pages.mustWrite]) {
      const group = groups.get(id);
      if (!group || group.length <= 2 * CHANNEL_PAGE_SIZE) continue;
      let at = pages.ids.indexOf(id) + 1;
      groups.set(id, group.slice(0, CHANNEL_PAGE_SIZE));
      pages.shrinking.add(id);
      for (let start = CHANNEL_PAGE_SIZE; start < group.length; start += CHANNEL_PAGE_SIZE) {
        const next = this._newPage(pages, at++);
        groups.set(next, group.slice(start, start + CHANNEL_PAGE_SIZE));
        pages.opened.delete(next);
      }
    }
  }

  /** A new empty page at `position` among the ids; it counts as read. */
  private _newPage(pages: ChannelPages, position: number): number {
    const id = pages.ids.length === 0 && !pages.loaded.has(0) ? 0 : Math.max(-1, ...pages.ids) + 1;
    pages.ids.splice(position, 0, id);
    pages.loaded.set(id, []);
    pages.opened.add(id);
    // Written even when it stays empty, so that its id names a stored page.
    pages.mustWrite.add(id);
    return id;
  }

  /** Messages written on their own by a run that stopped before their page was saved; they join the next save. */
  private _readArrivals(channelIndex: number, pages: ChannelPages): ChannelMessage[] {
    const prefs = PrefsManager.instance;
    const prefix = this._arrivalPrefix(channelIndex);
    const out: ChannelMessage[] = [];
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      let message: ChannelMessage | null = null;
      try {
        message = ChannelMessage.fromJson(tryParseJson(prefs.getString(key)));
      } catch {
        message = null;
      }
      // One that cannot be read stays under its key, and so does its change.
      if (!message) {
        pages.unreadable.add(key.slice(prefix.length));
        continue;
      }
      pages.arrivals.set(message.messageId, key);
      if (pages.pageOf.has(message.messageId)) continue;
      pages.stored.set(message.messageId, message);
      out.push(message);
    }
    return out.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  /** The stored changes of the channel's messages, by message id; what cannot be read stays under its key. */
  private _readChanges(channelIndex: number): Map<string, ChannelMessageChange> {
    const prefs = PrefsManager.instance;
    const prefix = this._changePrefix(channelIndex);
    const out = new Map<string, ChannelMessageChange>();
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      const change = decodeChange(prefs.getString(key));
      if (change && key === prefix + change.messageId) out.set(change.messageId, change);
    }
    return out;
  }

  private _changeSpec(channelIndex: number, messageId: string): ScopedKeySpec {
    return this.keySpec(PREFIX, WHAT, `${channelIndex}_c_${messageId}`);
  }

  private _changePrefix(channelIndex: number): string {
    return scopedKey(this._changeSpec(channelIndex, ''));
  }

  private _arrivalSpec(channelIndex: number, messageId: string): ScopedKeySpec {
    return this.keySpec(PREFIX, WHAT, `${channelIndex}_a_${messageId}`);
  }

  private _arrivalPrefix(channelIndex: number): string {
    return scopedKey(this._arrivalSpec(channelIndex, ''));
  }

  private _channelKey(channelIndex: number): string {
    return `${this.radioScope}/${channelIndex}`;
  }

  private _pageSpec(channelIndex: number, id: number): ScopedKeySpec {
    return this.keySpec(PREFIX, WHAT, id === 0 ? String(channelIndex) : `${channelIndex}_p${id}`);
  }

  private _indexSpec(channelIndex: number): ScopedKeySpec {
    return this.keySpec(PREFIX, `${WHAT} pages`, `${channelIndex}_pages`);
  }
}

function readIds(text: string | null | undefined): number[] | null {
  const data = tryParseJson(text);
  if (!Array.isArray(data) || data.length === 0) return null;
  const ids = data.filter((id): id is number => Number.isInteger(id) && (id as number) >= 0);
  return ids.length === data.length && new Set(ids).size === ids.length ? ids : null;
}

function sameMessages(a: readonly ChannelMessage[], b: readonly ChannelMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
