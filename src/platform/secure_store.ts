/**
 * The platform's secure key store: small secrets (app identity keys, saved
 * passwords) kept apart from ordinary preferences, as well as the platform
 * allows. In a browser they are stored sealed under a key script cannot read
 * out. On Node they are stored in the clear, in a file readable only by the
 * user, in a folder only the user can enter: there is no system key store.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}
