/** The five value kinds the key-value preference store keeps. */
export type PrefValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/** A stored record read back as a `PrefValue` (a list is copied and frozen); null when it is not one. */
export function asPrefValue(v: unknown): PrefValue | null {
  if (typeof v !== 'object' || v === null) return null;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : null;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'int':
      return typeof value === 'number' && Number.isInteger(value) ? { type, value } : null;
    case 'double':
      return typeof value === 'number' ? { type, value } : null;
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string')
        ? { type, value: Object.freeze([...(value as string[])]) }
        : null;
    default:
      return null;
  }
}

/**
 * Where a preference store persists. Adapters: memory, a JSON file (Node),
 * IndexedDB (browser). `load` returns everything; `write` persists one key
 * (`undefined` removes it) and resolves when it is durable.
 */
export interface PreferencesBackend {
  load(): Promise<Map<string, PrefValue>>;
  write(key: string, value: PrefValue | undefined): Promise<void>;
}

/**
 * The handle every store uses: synchronous reads from an in-memory mirror,
 * writes that update the mirror at once and resolve once persisted.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  getKeys(): Set<string>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the mirror from the backend (to see another worker's writes). */
  reload(): Promise<void>;
}
