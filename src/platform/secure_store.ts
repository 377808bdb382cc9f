/**
 * The platform's secure key store: small secrets (app identity keys, saved
 * passwords) kept apart from ordinary preferences and never in the clear.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}
