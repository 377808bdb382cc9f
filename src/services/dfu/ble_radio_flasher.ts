/*
 * Connects to a radio, reads its version, model and bootloader, and returns them as one frozen
 * value. `identify` gets its link from a retry loop and requests a disconnect whether or not the
 * read succeeds. A link that never opens rejects with the last connection error.
 */
import type { BleCentral, BleConnection } from '../../platform/ble_central';
import type { Scheduler } from '../../platform/clock';
import { appLogger } from '../../utils/app_logger';
import { BootloaderSupport, bootloaderSupportOf } from './bootloader_support';
import type { FirmwareReadOutcome } from './erase_consent';
import { fullUuid } from './legacy_dfu';
import { StationFirmwareVersion, type FirmwareInfo } from './station_firmware_version';

/** What a radio reported about itself. */
export class RadioIdentity {
  constructor(
    readonly outcome: FirmwareReadOutcome,
    readonly version: string | null = null,
    readonly model: string | null = null,
    readonly bootloader: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Fields the read left undefined become null, so callers test for one absent value.
   */
  static of(info: FirmwareInfo): RadioIdentity {
    return new RadioIdentity(info.outcome, info.version ?? null, info.model ?? null, info.bootloader ?? null);
  }

  get support(): BootloaderSupport {
    return bootloaderSupportOf(this.bootloader);
  }
}

/**
 * At worst four 20 s attempts and three 2 s pauses: about 86 s before `_connect` gives up, if each
 * attempt keeps its limit.
 */
const CONNECT_ATTEMPTS = 4;
const CONNECT_LIMIT_MS = 20_000;
const CONNECT_PAUSE_MS = 2_000;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Writes a "BLEDFU " line to the app log. */
export function logBleDfu(text: string): void {
  appLogger.info(`BLEDFU ${text}`, { tag: 'Dfu' });
}

/** Asks radios over Bluetooth what they run. */
export class BleRadioFlasher {
  constructor(
    private readonly central: BleCentral,
    private readonly time: Scheduler,
    private readonly log: (text: string) => void = logBleDfu,
  ) {}

  /** Raises the last connection error when all attempts fail. */
  private async _connect(address: string): Promise<BleConnection> {
    for (let attempt = 1; ; attempt++) {
      try {
        // The `await` keeps a rejected connect inside this `try`; returning the bare promise would
        // skip the retries.
        return await this.central.connect(address, { timeoutMs: CONNECT_LIMIT_MS, optionalServices: [fullUuid(StationFirmwareVersion.service)] });
      } catch (error) {
        this.log(`connect attempt ${attempt} to ${address} failed — ${errorText(error)}`);
        if (attempt >= CONNECT_ATTEMPTS) throw error;
        await this.time.delay(CONNECT_PAUSE_MS);
      }
    }
  }

  async identify(address: string): Promise<RadioIdentity> {
    const connection = await this._connect(address);
    try {
      // Done before the read, so services cached from earlier firmware are not used; a missing
      // method or a failure is ignored.
      await connection.clearGattCache?.().catch(() => undefined);
      const info = await StationFirmwareVersion.read(connection, this.log);
      const shown = (v: string | undefined) => v ?? 'null';
      this.log(
        `identified ${address}: version=${shown(info.version)} model=${shown(info.model)} bootloader=${shown(info.bootloader)} support=${bootloaderSupportOf(info.bootloader)}`,
      );
      return RadioIdentity.of(info);
    } finally {
      // A rejection here would replace the result or the read's own error.
      await connection.disconnect().catch(() => undefined);
    }
  }
}
