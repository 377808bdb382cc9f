/*
 * Keeps one begun transfer as JSON text under a single preference key. `begin` writes the record,
 * `read` rebuilds it through `InterruptedTransfer.fromJson`, and `clear` removes it. Nothing here
 * clears it unasked, so it stays until a caller does so or begins another. Text that does not
 * parse, or parses to the wrong shape, reads as null, just like no record.
 */
import type { PreferenceStore } from '../../platform/preferences';
import { bootloaderAddressesFor } from './bootloader_target';

/** A Bluetooth transfer that began and has not been seen to complete. */
export class InterruptedTransfer {
  constructor(
    readonly address: string,
    readonly environment: string,
    readonly version: string,
    readonly name: string,
    readonly startedAtMs: number,
  ) {
    // `readonly` binds only while compiling; freezing holds the fields at run time too.
    Object.freeze(this);
  }

  get bootloaderAddresses(): string[] {
    return bootloaderAddressesFor(this.address);
  }

  /** Keys in this order: the stored text is compared as written. */
  toJson(): { address: string; environment: string; version: string; name: string; startedAtMs: number } {
    return { address: this.address, environment: this.environment, version: this.version, name: this.name, startedAtMs: this.startedAtMs };
  }

  static fromJson(map: Record<string, unknown>): InterruptedTransfer | null {
    const { address, environment, version, name, startedAtMs } = map;
    if (typeof address !== 'string' || typeof environment !== 'string' || typeof version !== 'string' || typeof name !== 'string') return null;
    // Refuses NaN, fractions such as 1.5 and integers beyond 2^53 - 1.
    if (typeof startedAtMs !== 'number' || !Number.isSafeInteger(startedAtMs)) return null;
    return new InterruptedTransfer(address, environment, version, name, startedAtMs);
  }
}

export const INTERRUPTED_TRANSFER_KEY = 'korvane.interrupted_transfer_v1';

/** At most one record, in the preferences. */
export class InterruptedTransferStore {
  constructor(private readonly prefs: PreferenceStore) {}

  async begin(record: InterruptedTransfer): Promise<void> {
    // One fixed key, so a second `begin` replaces the earlier record.
    await this.prefs.setString(INTERRUPTED_TRANSFER_KEY, JSON.stringify(record.toJson()));
  }

  async read(): Promise<InterruptedTransfer | null> {
    const text = this.prefs.getString(INTERRUPTED_TRANSFER_KEY);
    if (text === undefined || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // Only malformed text counts as no record; other errors reach the caller.
      if (error instanceof SyntaxError) return null;
      throw error;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return InterruptedTransfer.fromJson(value as Record<string, unknown>);
  }

  async clear(): Promise<void> {
    await this.prefs.remove(INTERRUPTED_TRANSFER_KEY);
  }
}
