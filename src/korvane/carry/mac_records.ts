// Records of the key store kept one per preference key, each under its own
// HMAC, so that a change writes one record and an edited one is not trusted.
import { constantTimeEqual, hmacSha256 } from '../../crypto/primitives';
import { PreferenceRecords, type RecordEntry, type RecordPreferences } from '../../storage/preference_records';
import { base64Encode } from '../../utils/base64';
import { utf8Encode } from '../../utils/buffer';

export class MacRecords {
  private readonly _records: PreferenceRecords;

  constructor(readonly prefix: string, preferences: () => RecordPreferences) {
    this._records = new PreferenceRecords(prefix, preferences);
  }

  private _mac(key: Uint8Array, name: string, body: string): string {
    return base64Encode(hmacSha256(key, utf8Encode(`${this.prefix}${name}\n${body}`)));
  }

  /**
   * The records whose MAC holds under the key `secret` gives (asked for
   * only when there are records), name to body, in their order. One that
   * fails is left as it is, and named in `failed`.
   */
  async read(secret: () => Promise<Uint8Array>): Promise<{ readonly bodies: Map<string, string>; readonly failed: string[] }> {
    const bodies = new Map<string, string>();
    const failed: string[] = [];
    const stored = this._records.read();
    if (stored.size === 0) return { bodies, failed };
    const key = await secret();
    for (const [name, text] of stored) {
      const space = text.indexOf(' ');
      const body = text.slice(space + 1);
      if (space > 0 && constantTimeEqual(utf8Encode(text.slice(0, space)), utf8Encode(this._mac(key, name, body)))) {
        bodies.set(name, body);
      } else {
        failed.push(name);
        this._records.leave(name);
      }
    }
    return { bodies, failed };
  }

  /** Writes, under `key`, the records of `entries` that changed, and removes those that went. */
  write(key: Uint8Array, entries: Iterable<RecordEntry>): Promise<void> {
    return this._records.write(this._signed(key, entries));
  }

  private *_signed(key: Uint8Array, entries: Iterable<RecordEntry>): Generator<RecordEntry> {
    // The secret as text, so that the same secret read again compares equal.
    const secret = base64Encode(key);
    for (const [name, parts, body] of entries) {
      yield [name, [secret, ...parts], () => {
        const text = body();
        return `${this._mac(key, name, text)} ${text}`;
      }];
    }
  }
}
