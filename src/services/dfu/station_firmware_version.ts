/*
 * Reads a device's version, model and bootloader text over a connection that is already open.
 * Services are discovered first, then the matching service's characteristics are read one after
 * another, each turned into cleaned text or null. Failures in discovery or reading come back as an
 * outcome, so callers branch on that rather than catch.
 */
import type { BleConnection, BleService } from '../../platform/ble_central';
import { FirmwareReadOutcome } from './erase_consent';
import { sameUuid } from './legacy_dfu';

/**
 * `version` is present exactly when `outcome` is `read`; a missing value is left out, not set to
 * null.
 */
export interface FirmwareInfo {
  readonly outcome: FirmwareReadOutcome;
  readonly version?: string;
  readonly model?: string;
  readonly bootloader?: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What a device reports through its Device Information Service. */
export const StationFirmwareVersion = {
  service: '180a',
  firmwareRevision: '2a26',
  modelNumber: '2a24',
  softwareRevision: '2a28',

  /** Never raises; the caller holds the connection. */
  async read(connection: BleConnection, debug: (line: string) => void = () => undefined): Promise<FirmwareInfo> {
    let services: BleService[];
    try {
      services = await connection.discoverServices();
    } catch (error) {
      debug(`DIS discovery failed: ${errorText(error)}`);
      return { outcome: FirmwareReadOutcome.unreachable };
    }
    const service = services.find((s) => sameUuid(s.uuid, StationFirmwareVersion.service));
    if (!service) return { outcome: FirmwareReadOutcome.noService };
    try {
      const version = await StationFirmwareVersion._readString(connection, service, StationFirmwareVersion.firmwareRevision);
      const model = await StationFirmwareVersion._readString(connection, service, StationFirmwareVersion.modelNumber);
      const bootloader = await StationFirmwareVersion._readString(connection, service, StationFirmwareVersion.softwareRevision);
      // The version alone decides the outcome: a device giving only its model yields `noVersion`
      // with `model` still filled in.
      return {
        outcome: version !== null ? FirmwareReadOutcome.read : FirmwareReadOutcome.noVersion,
        ...(version !== null ? { version } : {}),
        ...(model !== null ? { model } : {}),
        ...(bootloader !== null ? { bootloader } : {}),
      };
    } catch (error) {
      // One failed read discards values already read, so an error on the model also drops the
      // version.
      debug(`DIS read failed: ${errorText(error)}`);
      return { outcome: FirmwareReadOutcome.unreachable };
    }
  },

  async _readString(connection: BleConnection, service: BleService, characteristic: string): Promise<string | null> {
    const found = service.characteristics.find((c) => sameUuid(c.uuid, characteristic));
    if (!found) return null;
    // `read` catches this and reports `unreachable`.
    if (!connection.read) throw new Error('This platform cannot read characteristics');
    const value = await connection.read(found);
    if (value.length === 0) return null;
    // NULs go before the trim, so "1.2 \0" becomes "1.2"; trimming first would keep the space.
    const text = new TextDecoder('utf-8', { fatal: false }).decode(value).replaceAll('\u0000', '').trim();
    return text === '' ? null : text;
  },
};
