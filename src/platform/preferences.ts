/** The five value kinds the key-value preference store keeps. */
export type PrefValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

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
