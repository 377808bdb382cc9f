import { FragmentBitmap } from '../models/fragment_bitmap';
import { HeldMessage } from '../models/held_message';
import type { MessageFragment } from '../models/message_fragment';
import { appLogger } from '../utils/app_logger';
import { base64Decode, base64Encode } from '../utils/base64';
import { bytesEqual, concatBytes } from '../utils/bytes';
import { isJsonInteger, isJsonObject, parseJsonExact, stringifyJsonExact, type ExactJson } from '../utils/int64';
import { PrefsManager } from './prefs_manager';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from './preference_records';
import { storePer } from './store_per_preferences';

/** The store's older form, every assembly in one list: read once, then moved to the records. */
export const FRAGMENTS_KEY = 'korvane_fragments_v1';
/** Each assembly under its own key, as the JSON of `FragmentAssembly.toJson`. */
export const FRAGMENTS_PREFIX = 'korvane_fragments_v2/';
/** Open assemblies at most. */
export const FRAGMENT_STORE_CAPACITY = 32;
/** Open assemblies one peer can have opened at most, so that no source takes the whole store. */
export const FRAGMENT_SOURCE_CAPACITY = 16;
/** Other fragment 0s an assembly keeps to try, beside the one it holds. */
export const OTHER_FIRSTS = 3;
/** Encounters back within which an assembly that gained a fragment counts as growing. */
export const GROWING_ENCOUNTERS = 4;

const MAX_TOTAL = 16;
const ID_PATTERN = /^[0-9a-f]{24}$/;
const SLICE_LIMITS = [115, 163] as const;

/** The fragments of one long message collected so far. */
export class FragmentAssembly {
  carriers = 0;
  /** By index, in order of arrival. */
  readonly slices = new Map<number, Uint8Array>();
  recipientTag: Uint8Array | null = null;
  createdAtSec: number | null = null;
  nonce: Uint8Array | null = null;
  deliverCommit: Uint8Array | null = null;
  cancelCommit: Uint8Array | null = null;
  /** The encounters (by their labels) in which fragments were taken in. */
  readonly encounterLabels = new Set<number>();
  /** The store's encounter count when a fragment after the first was last stored; not stored. */
  grewAtEncounter: number | null = null;
  /** Who gave each slice, by index, as the carry layer names peers (none: no peer, a paper code); not stored. */
  readonly from = new Map<number, string | null>();
  /** Other fragment 0s that came after the one held, the newest last: one may be this message's when that is not; not stored. */
  readonly otherFirsts: MessageFragment[] = [];
  /** By index, the encounter (as the carry layer counts them) each slice held came in; none after a restart; not stored. */
  readonly sliceEncounters = new Map<number, number>();

  /**
   * @param expiresAtMs the expiry the opening fragment announced; the message's seal binds it.
   * @param openedAtMs when this phone opened the assembly; how long it is kept is bounded from it.
   * @param source the peer or link of the opening fragment (not stored).
   */
  constructor(
    readonly expiresAtMs: number,
    readonly id: string,
    readonly total: number,
    readonly openedAtMs = 0,
    readonly source: string | null = null,
  ) {}

  /** True when a new slice was stored; the label and carriers are taken even when it was not. */
  absorb(fragment: MessageFragment, label: number | null): boolean {
    if (fragment.index < 0 || fragment.index >= this.total) return false;
    if (label !== null) this.encounterLabels.add(label);
    if (fragment.carriers > this.carriers) this.carriers = fragment.carriers;
    if (fragment.index === 0 && this.slices.has(0)) this._keepOtherFirst(fragment);
    if (fragment.index === 0) {
      this.recipientTag ??= fragment.recipientTag;
      this.createdAtSec ??= fragment.createdAtSec;
      this.nonce ??= fragment.nonce;
      this.deliverCommit ??= fragment.deliverCommit;
      this.cancelCommit ??= fragment.cancelCommit;
    }
    if (this.slices.has(fragment.index)) return false;
    this.slices.set(fragment.index, fragment.slice);
    return true;
  }

  private _keepOtherFirst(fragment: MessageFragment): void {
    const held = this.slices.get(0)!;
    const same = (f: { recipientTag: Uint8Array | null; nonce: Uint8Array | null; slice: Uint8Array }) =>
      bytesEqual(f.slice, fragment.slice) && bytesEqual(f.recipientTag ?? [], fragment.recipientTag ?? []) && bytesEqual(f.nonce ?? [], fragment.nonce ?? []);
    if (same({ recipientTag: this.recipientTag, nonce: this.nonce, slice: held }) || this.otherFirsts.some(same)) return;
    this.otherFirsts.push(fragment);
    if (this.otherFirsts.length > OTHER_FIRSTS) this.otherFirsts.shift();
  }

  get isComplete(): boolean {
    return this.total > 0 && this.slices.size === this.total && this.slices.has(0);
  }

  /** The slices in index order, once all are here. */
  get ciphertext(): Uint8Array | null {
    if (!this.isComplete) return null;
    return concatBytes(Array.from({ length: this.total }, (_, i) => this.slices.get(i)!));
  }

  get bitmap(): FragmentBitmap {
    return FragmentBitmap.of(this.slices.keys());
  }

  /** Slices held below the total. */
  get heldCount(): number {
    return this.bitmap.countTo(this.total);
  }

  get distinctCarriers(): number {
    return this.encounterLabels.size;
  }

  /** The sealed message rebuilt, once every slice and the fields of fragment 0 are here. */
  toMessage(): HeldMessage | null {
    const ciphertext = this.ciphertext;
    if (!ciphertext || !this.recipientTag || !this.nonce || this.createdAtSec === null) return null;
    return new HeldMessage({
      id: this.id,
      recipientTag: this.recipientTag,
      nonce: this.nonce,
      ciphertext,
      createdAtMs: BigInt(this.createdAtSec) * 1000n,
      expiresAtMs: BigInt(this.expiresAtMs),
      carriers: BigInt(this.carriers),
      copies: 0n,
      deliverCommit: this.deliverCommit,
      cancelCommit: this.cancelCommit,
    });
  }

  toJson(): Record<string, ExactJson> {
    const slices: Record<string, string> = {};
    for (const [index, slice] of this.slices) slices[String(index)] = base64Encode(slice);
    const out: Record<string, ExactJson> = { id: this.id, n: this.total, exp: this.expiresAtMs, c: this.carriers, s: slices };
    if (this.recipientTag) out.tag = base64Encode(this.recipientTag);
    if (this.createdAtSec !== null) out.cr = this.createdAtSec;
    if (this.nonce) out.nonce = base64Encode(this.nonce);
    if (this.deliverCommit) out.dcm = base64Encode(this.deliverCommit);
    if (this.cancelCommit) out.ccm = base64Encode(this.cancelCommit);
    out.cl = [...this.encounterLabels];
    out.at = this.openedAtMs;
    return out;
  }

  /** An assembly read back, or nothing when any part of it is out of shape. */
  static fromJson(json: ExactJson, loadedAtMs: number): FragmentAssembly | null {
    if (!isJsonObject(json)) return null;
    const { id, n, exp, c, s, cl, at } = json;
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
    const total = smallInteger(n, 1, MAX_TOTAL);
    const expiresAtMs = smallInteger(exp, 0, Number.MAX_SAFE_INTEGER);
    const carriers = smallInteger(c, 0, 255);
    if (total === null || expiresAtMs === null || carriers === null || !isJsonObject(s) || !Array.isArray(cl)) return null;
    const openedAtMs = at === undefined ? loadedAtMs : smallInteger(at, 0, Number.MAX_SAFE_INTEGER);
    if (openedAtMs === null) return null;
    const assembly = new FragmentAssembly(expiresAtMs, id, total, openedAtMs);
    assembly.carriers = carriers;
    for (const [key, text] of Object.entries(s)) {
      const index = /^(0|[1-9][0-9]?)$/.test(key) ? Number(key) : -1;
      const slice = index >= 0 && index < total ? bytesOf(text) : null;
      if (!slice || slice.length === 0 || slice.length > SLICE_LIMITS[index === 0 ? 0 : 1]) return null;
      assembly.slices.set(index, slice);
    }
    for (const label of cl) {
      const value = smallInteger(label, 0, 0xffff);
      if (value === null) return null;
      assembly.encounterLabels.add(value);
    }
    const fixed = (value: ExactJson | undefined, length: number): Uint8Array | null | undefined => {
      if (value === undefined) return null;
      const bytes = bytesOf(value);
      return bytes && bytes.length === length ? bytes : undefined;
    };
    const tag = fixed(json.tag, 8);
    const nonce = fixed(json.nonce, 12);
    const dcm = fixed(json.dcm, 12);
    const ccm = fixed(json.ccm, 12);
    const created = json.cr === undefined ? null : smallInteger(json.cr, 0, 0xffff_ffff);
    if (tag === undefined || nonce === undefined || dcm === undefined || ccm === undefined || (json.cr !== undefined && created === null)) return null;
    assembly.recipientTag = tag;
    assembly.nonce = nonce;
    assembly.deliverCommit = dcm;
    assembly.cancelCommit = ccm;
    assembly.createdAtSec = created;
    return assembly;
  }
}

function smallInteger(value: ExactJson | undefined, min: number, max: number): number | null {
  if (!isJsonInteger(value) && typeof value !== 'number') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

function bytesOf(value: ExactJson | undefined): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    return base64Decode(value);
  } catch {
    return null;
  }
}

export interface FragmentAbsorption {
  readonly assembly: FragmentAssembly;
  /** Ids of the assemblies dropped to make room for this one. */
  readonly evicted: readonly string[];
}

const owners = new WeakMap<object, FragmentStore>();

/**
 * The open assemblies by message id, in order of opening. When the store,
 * or one source's share of it, is full, a new message still gets in: one
 * that has stopped growing makes room (see `_evictWorst`), so junk cannot
 * keep long messages out.
 */
export class FragmentStore {
  private _assemblies = new Map<string, FragmentAssembly>();
  private _loaded = false;
  private _encounters = 0;
  private _lastLabel: number | null = null;
  private readonly preferences: () => RecordPreferences;
  private readonly _stored: PreferenceRecords;

  constructor(options: { preferences?: () => RecordPreferences } = {}) {
    this.preferences = options.preferences ?? (() => PrefsManager.instance);
    this._stored = new PreferenceRecords(FRAGMENTS_PREFIX, this.preferences);
  }

  /**
   * The one store over `preferences`, which the carry services of both
   * workers in this runtime share: a second copy would remove what the
   * other collected.
   */
  static over(preferences: RecordPreferences): FragmentStore {
    return storePer(owners, preferences, (p) => new FragmentStore({ preferences: () => p }));
  }

  /** Whether `load` has read the stored assemblies. */
  get loaded(): boolean {
    return this._loaded;
  }

  get length(): number {
    return this._assemblies.size;
  }

  get all(): readonly FragmentAssembly[] {
    return [...this._assemblies.values()];
  }

  get(id: string): FragmentAssembly | null {
    return this._assemblies.get(id) ?? null;
  }

  /** The assembly that took the fragment, or nothing when its shape is refused. */
  absorb(fragment: MessageFragment, label: number | null, options: { source?: string | null; nowMs?: number } = {}): FragmentAbsorption | null {
    if (!Number.isInteger(fragment.total) || fragment.total < 1 || fragment.total > MAX_TOTAL) return null;
    if (fragment.index < 0 || fragment.index >= fragment.total) return null;
    let assembly = this._assemblies.get(fragment.id);
    const evicted: string[] = [];
    if (!assembly) {
      const source = options.source ?? null;
      if (source !== null) {
        const own = this.all.filter((a) => a.source === source);
        if (own.length >= FRAGMENT_SOURCE_CAPACITY) evicted.push(this._evictWorst(own));
      }
      if (this._assemblies.size >= FRAGMENT_STORE_CAPACITY) evicted.push(this._evictWorst(this.all));
      assembly = new FragmentAssembly(fragment.expiresAtSec * 1000, fragment.id, fragment.total, options.nowMs ?? 0, source);
      this._assemblies.set(fragment.id, assembly);
    }
    if (assembly.total !== fragment.total) return null;
    const encounter = this._countEncounter(label);
    const opening = assembly.slices.size === 0;
    if (assembly.absorb(fragment, label) && !opening) assembly.grewAtEncounter = encounter;
    return { assembly, evicted };
  }

  /** Encounters counted by the changes of label; a fragment without one counts in the current one. */
  private _countEncounter(label: number | null): number {
    if (label !== null && label !== this._lastLabel) {
      this._lastLabel = label;
      this._encounters++;
    }
    return this._encounters;
  }

  private _growing(a: FragmentAssembly): boolean {
    return a.grewAtEncounter !== null && this._encounters - a.grewAtEncounter < GROWING_ENCOUNTERS;
  }

  /**
   * The one that makes room: one still growing stays over one that is not,
   * then the one holding fewest fragments goes (the oldest among equals).
   * Counted in fragments, not as a share of its total, so junk that claims
   * few fragments does not outweigh a real message half collected.
   */
  private _evictWorst(candidates: readonly FragmentAssembly[]): string {
    const rank = (a: FragmentAssembly) => (this._growing(a) ? MAX_TOTAL + 1 : 0) + a.heldCount;
    let worst = candidates[0]!;
    for (const a of candidates) if (rank(a) < rank(worst)) worst = a;
    this._assemblies.delete(worst.id);
    return worst.id;
  }

  drop(id: string): boolean {
    return this._assemblies.delete(id);
  }

  /** Puts back an assembly taken out (a completion that failed); false when the id is open again or there is no room. */
  restore(assembly: FragmentAssembly): boolean {
    if (this._assemblies.has(assembly.id) || this._assemblies.size >= FRAGMENT_STORE_CAPACITY) return false;
    this._assemblies.set(assembly.id, assembly);
    return true;
  }

  /** Drops every assembly kept until `nowMs` or before; their ids. */
  expire(nowMs: number, keptUntil: (a: FragmentAssembly) => number = (a) => a.expiresAtMs): string[] {
    const gone: string[] = [];
    for (const [id, a] of this._assemblies) {
      if (keptUntil(a) <= nowMs) {
        this._assemblies.delete(id);
        gone.push(id);
      }
    }
    return gone;
  }

  /** Writes the assemblies that opened or changed and removes those that went since the last save. */
  async save(): Promise<void> {
    await this._stored.write(this._entries());
  }

  private *_entries(): Generator<RecordEntry> {
    for (const [id, a] of this._assemblies) {
      const parts = [a, a.slices.size, a.carriers, a.encounterLabels.size, a.recipientTag, a.nonce, a.deliverCommit, a.cancelCommit, a.createdAtSec];
      yield [id, parts, () => stringifyJsonExact(a.toJson())];
    }
  }

  /**
   * Reads back what the last save wrote: assemblies survive a restart. One
   * that cannot be read is left out, the others are kept.
   */
  load(nowMs: number): void {
    this._assemblies = new Map();
    this._loaded = true;
    let unreadable = 0;
    for (const [id, text] of this._stored.read()) {
      let assembly: FragmentAssembly | null = null;
      try {
        assembly = FragmentAssembly.fromJson(parseJsonExact(text), nowMs);
      } catch {
        // Counted below.
      }
      if (assembly && assembly.id === id && this._assemblies.size < FRAGMENT_STORE_CAPACITY) {
        this._assemblies.set(id, assembly);
      } else {
        unreadable++;
        this._stored.leave(id);
      }
    }
    unreadable += this._readOlderForm(nowMs);
    if (unreadable > 0) appLogger.warn(`fragment store: ${unreadable} assembly record(s) left out`);
  }

  /** The assemblies of the one list an older version wrote, where none of their own is; how many were left out. */
  private _readOlderForm(nowMs: number): number {
    const text = this.preferences().getString(FRAGMENTS_KEY);
    if (text === undefined || text === '') return 0;
    let stored: ExactJson;
    try {
      stored = parseJsonExact(text);
    } catch (error) {
      appLogger.warn(`fragment store could not be read, starting empty — ${String(error)}`);
      return 0;
    }
    if (!Array.isArray(stored)) {
      appLogger.warn('fragment store is not a list, starting empty');
      return 0;
    }
    let unreadable = 0;
    for (const json of stored) {
      const assembly = FragmentAssembly.fromJson(json, nowMs);
      if (assembly && this._assemblies.has(assembly.id)) continue;
      if (!assembly || this._assemblies.size >= FRAGMENT_STORE_CAPACITY) unreadable++;
      else this._assemblies.set(assembly.id, assembly);
    }
    this._stored.retire(FRAGMENTS_KEY);
    return unreadable;
  }
}
