import { appLogger } from '../utils/app_logger';
import { PrefsManager } from './prefs_manager';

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
 * key of older versions when the scoped one is missing or empty. Returns
 * undefined (after a warning) when no radio is known.
 */
export function loadScopedText(spec: ScopedKeySpec): string | undefined {
  if (!spec.scope) {
    appLogger.warn(`Public key hex is not set. Cannot load ${spec.what}.`, tagOf(spec));
    return undefined;
  }
  const prefs = PrefsManager.instance;
  const key = scopedKey(spec);
  const current = prefs.getString(key);
  if (current !== undefined && current !== '') return current;
  const legacy = legacyKey(spec);
  if (legacy === key || !prefs.containsKey(legacy)) return current;
  const legacyText = prefs.getString(legacy);
  void prefs.remove(legacy);
  if (legacyText === undefined || legacyText === '') return current;
  appLogger.info(`Migrating ${spec.what} from legacy key ${legacy} to scoped key ${key}`, tagOf(spec));
  void prefs.setString(key, legacyText);
  return legacyText;
}

/** Writes the text under the scoped key; logs and writes nothing without a radio. */
export async function saveScopedText(spec: ScopedKeySpec, text: string): Promise<boolean> {
  if (!spec.scope) {
    appLogger.warn(`Public key hex is not set. Cannot save ${spec.what}.`, tagOf(spec));
    return false;
  }
  return PrefsManager.instance.setString(scopedKey(spec), text);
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

/**
 * Decodes a stored JSON list, keeping the items `parse` can read. A text
 * that is missing, not JSON or not a list gives an empty list.
 */
export function decodeJsonList<T>(text: string | null | undefined, parse: (item: unknown) => T | null | undefined): T[] {
  const data = tryParseJson(text);
  if (!Array.isArray(data)) return [];
  const out: T[] = [];
  for (const item of data) {
    try {
      const v = parse(item);
      if (v !== null && v !== undefined) out.push(v);
    } catch {
      // One unreadable item must not cost the others.
    }
  }
  return out;
}

/** Decodes a stored JSON object; anything else gives an empty object. */
export function decodeJsonObject(text: string | null | undefined): Record<string, unknown> {
  const data = tryParseJson(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return {};
  return data as Record<string, unknown>;
}
