import { appLogger } from '../utils/app_logger';
import { PrefsManager } from './prefs_manager';
import { decodeStoredList, saveStoredList, type ListCodec } from './stored_list';

export type { ListCodec } from './stored_list';
export { unreadableElementsOf } from './stored_list';

/** Characters of the radio's public key hex that scope its data. */
export const RADIO_SCOPE_LENGTH = 10;

/** The scope of a radio: the first 10 hex characters of its key, or '' when too short. */
export function radioScopeOf(publicKeyHex: string | null | undefined): string {
  if (!publicKeyHex || publicKeyHex.length < RADIO_SCOPE_LENGTH) return '';
  return publicKeyHex.substring(0, RADIO_SCOPE_LENGTH).toLowerCase();
}

export interface ScopedKeySpec {
  /** Fixed prefix of the key, e.g. "contacts" or "messages_". */
  readonly prefix: string;
  /** The radio scope; '' means no radio is known. */
  readonly scope: string;
  /** Per-item id appended after the scope (contact key hex, channel index ...). */
  readonly itemId?: string;
  /** What is loaded or saved, for the log lines ("contacts", "messages" ...). */
  readonly what: string;
  readonly tag?: string;
}

export function scopedKey(spec: ScopedKeySpec): string {
  return `${spec.prefix}${spec.scope}${spec.itemId ?? ''}`;
}

export function legacyKey(spec: ScopedKeySpec): string {
  return `${spec.prefix}${spec.itemId ?? ''}`;
}

/**
 * Reads the text under the scoped key, moving it over from the unscoped
 * key of older versions when the scoped one is missing or empty (done once
 * the move is persisted). Returns undefined (after a warning) when no radio
 * is known.
 */
export async function loadScopedText(spec: ScopedKeySpec): Promise<string | undefined> {
  if (!spec.scope) {
    warnScopeNotSet('load', spec.what, spec.tag);
    return undefined;
  }
  const prefs = PrefsManager.instance;
  const key = scopedKey(spec);
  const current = prefs.getString(key);
  if (current !== undefined && current !== '') return current;
  const legacy = legacyKey(spec);
  if (legacy === key || !prefs.containsKey(legacy)) return current;
  const legacyText = prefs.getString(legacy);
  const removed = prefs.remove(legacy);
  if (legacyText === undefined || legacyText === '') {
    await removed;
    return current;
  }
  appLogger.info(`Migrating ${spec.what} from legacy key ${legacy} to scoped key ${key}`, tagOf(spec));
  await Promise.all([removed, prefs.setString(key, legacyText)]);
  return legacyText;
}

/** Writes the text under the scoped key; logs and writes nothing without a radio. */
export function saveScopedText(spec: ScopedKeySpec, text: string): Promise<boolean> {
  return writeScoped(spec, (key) => PrefsManager.instance.setString(key, text));
}

function tagOf(spec: ScopedKeySpec): { tag?: string } {
  return spec.tag ? { tag: spec.tag } : {};
}

/** Parses JSON text; anything unreadable gives undefined, never an error. */
export function tryParseJson(text: string | null | undefined): unknown {
  if (text === undefined || text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Decodes a stored JSON object; anything else gives an empty object. */
export function decodeJsonObject(text: string | null | undefined): Record<string, unknown> {
  const data = tryParseJson(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return {};
  return data as Record<string, unknown>;
}

/** Logs that no radio is known, so nothing can be loaded, saved or cleared. */
export function warnScopeNotSet(action: 'load' | 'save' | 'clear', what: string, tag?: string): void {
  appLogger.warn(`Public key hex is not set. Cannot ${action} ${what}.`, tag ? { tag } : {});
}

/**
 * Base of every store whose keys carry the connected radio's scope. The
 * scope is '' until the radio's key is known.
 */
export class RadioScopedStore {
  private _radioScope = '';

  get radioScope(): string {
    return this._radioScope;
  }

  setPublicKeyHex(publicKeyHex: string): void {
    this._radioScope = radioScopeOf(publicKeyHex);
  }

  protected keySpec(prefix: string, what: string, itemId?: string): ScopedKeySpec {
    return { prefix, scope: this._radioScope, what, ...(itemId === undefined ? {} : { itemId }) };
  }
}

/**
 * A stored JSON list under the scoped key. Unreadable elements are logged and
 * left out here, and kept in the list by `saveScopedList`.
 */
export async function loadScopedList<T>(spec: ScopedKeySpec, codec: ListCodec<T>): Promise<T[]> {
  const text = await loadScopedText(spec);
  if (text === undefined) return [];
  return decodeStoredList(scopedKey(spec), spec.what, text, codec);
}

export function saveScopedList<T>(spec: ScopedKeySpec, items: readonly T[], codec: ListCodec<T>): Promise<boolean> {
  return writeScoped(spec, (key) => saveStoredList(key, items, codec));
}

/**
 * A flag under the scoped key, false when unset. With `migrateLegacy`, an
 * unset scoped flag takes over the unscoped flag of older versions (true
 * or false alike), which is removed.
 */
export async function loadScopedFlag(spec: ScopedKeySpec, options: { migrateLegacy?: boolean } = {}): Promise<boolean> {
  if (!spec.scope) {
    warnScopeNotSet('load', spec.what, spec.tag);
    return false;
  }
  const prefs = PrefsManager.instance;
  const key = scopedKey(spec);
  const current = prefs.getBool(key);
  if (current !== undefined || !options.migrateLegacy) return current ?? false;
  const legacy = legacyKey(spec);
  if (!prefs.containsKey(legacy)) return false;
  const legacyValue = prefs.getBool(legacy);
  const removed = prefs.remove(legacy);
  if (legacyValue === undefined) {
    await removed;
    return false;
  }
  appLogger.info(`Migrating ${spec.what} from legacy key ${legacy} to scoped key ${key}`, tagOf(spec));
  await Promise.all([removed, prefs.setBool(key, legacyValue)]);
  return legacyValue;
}

/** Reads a plain value under the scoped key; '' scope warns and gives `empty`. */
export function readScoped<T>(spec: ScopedKeySpec, read: (key: string) => T, empty: T): T {
  if (!spec.scope) {
    warnScopeNotSet('load', spec.what, spec.tag);
    return empty;
  }
  return read(scopedKey(spec));
}

/** Writes a plain value under the scoped key; '' scope warns and writes nothing. */
export async function writeScoped(spec: ScopedKeySpec, write: (key: string) => Promise<boolean>): Promise<boolean> {
  if (!spec.scope) {
    warnScopeNotSet('save', spec.what, spec.tag);
    return false;
  }
  return write(scopedKey(spec));
}
