import type { FirmwareRelease } from './firmware_catalog';

/** The environment whose catalogue entry is the station firmware. */
export const STATION_ENVIRONMENT = 'SenseCap_Solar_korvane_deaddrop';

const VERSION = /^v(\d+)\.(\d+)\.(\d+)(?:-dtn(\d+))?$/;

/**
 * A firmware version "vMAJOR.MINOR.PATCH" with an optional "-dtnN". The
 * numbers are bigints: the grammar sets no bound on their digits.
 */
export class KorvaneVersion {
  constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
    readonly dtn: bigint = 0n,
  ) {}

  static tryParse(text: string | null | undefined): KorvaneVersion | null {
    if (text === null || text === undefined) return null;
    const m = VERSION.exec(text.trim());
    if (!m) return null;
    return new KorvaneVersion(BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!), m[4] === undefined ? 0n : BigInt(m[4]));
  }

  compareTo(other: KorvaneVersion): number {
    for (const [a, b] of [
      [this.major, other.major],
      [this.minor, other.minor],
      [this.patch, other.patch],
      [this.dtn, other.dtn],
    ] as const) {
      if (a !== b) return a < b ? -1 : 1;
    }
    return 0;
  }

  equals(other: unknown): boolean {
    return other instanceof KorvaneVersion && this.compareTo(other) === 0;
  }

  /** Agrees with `equals`: v1.2.3 and v1.2.3-dtn0 give the same key. */
  get key(): string {
    return this.toString();
  }

  toString(): string {
    const base = `v${this.major}.${this.minor}.${this.patch}`;
    return this.dtn === 0n ? base : `${base}-dtn${this.dtn}`;
  }
}

/** True only when both parse and the published one is the greater. */
export function updateIsAvailable(published: string | null | undefined, running: string | null | undefined): boolean {
  const p = KorvaneVersion.tryParse(published);
  const r = KorvaneVersion.tryParse(running);
  return p !== null && r !== null && p.compareTo(r) > 0;
}

/** The first station release in catalogue order that is newer than the running version. */
export function releaseFor(releases: readonly FirmwareRelease[], running: string | null | undefined): FirmwareRelease | null {
  const current = KorvaneVersion.tryParse(running);
  if (!current) return null;
  for (const release of releases) {
    if (release.env !== STATION_ENVIRONMENT) continue;
    const version = KorvaneVersion.tryParse(release.version);
    if (version && version.compareTo(current) > 0) return release;
  }
  return null;
}

/** The first station release in catalogue order, whatever its version. */
export function publishedStationRelease(releases: readonly FirmwareRelease[]): FirmwareRelease | null {
  return releases.find((r) => r.env === STATION_ENVIRONMENT) ?? null;
}
