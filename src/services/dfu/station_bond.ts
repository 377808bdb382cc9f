import type { AppLocalizations } from '../../l10n/app_localizations';
import { BleBondError, type BleCentral, type BleConnection } from '../../platform/ble_central';

/** How a pairing with a station ended. */
export enum StationBondResult {
  bonded = 'bonded',
  alreadyBonded = 'alreadyBonded',
  cannotReach = 'cannotReach',
  notAnswered = 'notAnswered',
  refused = 'refused',
  notSupported = 'notSupported',
}

/** The platform's side of pairing, as the bonder needs it. */
export interface BondPort {
  /** False where the app cannot pair (the platform does it in its own settings). */
  readonly canBond: boolean;
  connect(deviceId: string): Promise<BleConnection>;
  /** Raises a `BleBondError` with the `timeout` code when the bond did not settle in time. */
  createBond(connection: BleConnection, pin: Uint8Array, timeoutMs: number): Promise<void>;
  isBonded(deviceId: string): Promise<boolean>;
  /** The platform names of the paired devices, empty names left out. */
  bondedNames(): Promise<Set<string>>;
}

export const BOND_CONNECT_TIMEOUT_MS = 20_000;
export const BOND_TIMEOUT_MS = 90_000;

/** The bond port over the platform's Bluetooth central. */
export class FbpBondPlatform implements BondPort {
  constructor(private readonly central: BleCentral) {}

  /** A platform that lists no pairings (a browser) cannot pair from here either. */
  get canBond(): boolean {
    return this.central.pairedDevices !== undefined;
  }

  connect(deviceId: string): Promise<BleConnection> {
    return this.central.connect(deviceId, { timeoutMs: BOND_CONNECT_TIMEOUT_MS });
  }

  async createBond(connection: BleConnection, pin: Uint8Array, timeoutMs: number): Promise<void> {
    if (!connection.createBond) throw new BleBondError('failed', 'This platform cannot pair from the app');
    await connection.createBond({ pin, timeoutMs });
  }

  async isBonded(deviceId: string): Promise<boolean> {
    const paired = (await this.central.pairedDevices?.()) ?? [];
    const wanted = deviceId.toUpperCase();
    return paired.some((d) => d.deviceId.toUpperCase() === wanted);
  }

  async bondedNames(): Promise<Set<string>> {
    const paired = (await this.central.pairedDevices?.()) ?? [];
    return new Set(paired.map((d) => d.name).filter((n) => n !== ''));
  }
}

/** Pairs the phone with a station using the code the user typed. */
export class StationBonder {
  constructor(private readonly platform: BondPort) {}

  /** Never raises. */
  async bond(deviceId: string, code: string): Promise<StationBondResult> {
    if (!this.platform.canBond) return StationBondResult.notSupported;
    if (await this.isBonded(deviceId)) return StationBondResult.alreadyBonded;
    let connection: BleConnection;
    try {
      connection = await this.platform.connect(deviceId);
    } catch {
      return StationBondResult.cannotReach;
    }
    let result: StationBondResult;
    try {
      // The code is tried as typed: its content is the station's business.
      await this.platform.createBond(connection, new TextEncoder().encode(code), BOND_TIMEOUT_MS);
      result = StationBondResult.bonded;
    } catch (error) {
      result = error instanceof BleBondError && error.code === 'timeout' ? StationBondResult.notAnswered : StationBondResult.refused;
    }
    await connection.disconnect().catch(() => undefined);
    return result;
  }

  /** False when the paired list cannot be read. */
  async isBonded(deviceId: string): Promise<boolean> {
    try {
      return await this.platform.isBonded(deviceId);
    } catch {
      return false;
    }
  }

  /** Exact: a name that differs by an unprintable character is another name. */
  async isBondedByName(name: string): Promise<boolean> {
    try {
      return (await this.platform.bondedNames()).has(name);
    } catch {
      return false;
    }
  }
}

export function stationBondMessage(l10n: AppLocalizations, result: StationBondResult): string {
  switch (result) {
    case StationBondResult.bonded:
      return l10n.stationFw_bondDone;
    case StationBondResult.alreadyBonded:
      return l10n.stationFw_bondAlready;
    case StationBondResult.cannotReach:
      return l10n.stationFw_bondCannotReach;
    case StationBondResult.notAnswered:
      return l10n.stationFw_bondNotAnswered;
    case StationBondResult.refused:
      return l10n.stationFw_bondRefused;
    case StationBondResult.notSupported:
      return l10n.stationFw_bondNotSupported;
  }
}
