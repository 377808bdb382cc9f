/**
 * Values fixed when the app is built (not user settings). Core code cannot
 * read the bundler's environment, so the entry point hands them over once
 * with `setBuildSettings`; until then everything is empty.
 */
export interface BuildSettings {
  /**
   * The well-known public channel key of the mesh network, 32 hex digits.
   * Empty: no channel is recognised as the public one, and the "join the
   * public channel" action has no key to offer.
   */
  readonly publicChannelKeyHex: string;
  /** The built-in raster tile service key; empty for none. */
  readonly mapTileApiKey: string;
  /** The public OpenStreetMap tile server: a bare host (HTTPS) or a whole origin. */
  readonly osmTileHost: string;
  /** The keyed tile service's global host: a bare host (HTTPS) or a whole origin. */
  readonly keyedTileHost: string;
  /** The keyed tile service's EU host: a bare host (HTTPS) or a whole origin. */
  readonly keyedTileEuHost: string;
  /** The model hub that serves the picture codec files, a bare host name. */
  readonly imageCodecHubHost: string;
  /** The hub's account and repository of the codec files, "account/repository". */
  readonly imageCodecHubRepository: string;
  /** The SHA-256 of the five codec files in catalogue order, comma-separated. */
  readonly imageCodecDigests: string;
  /** When not empty, a whole codec catalogue as JSON that replaces the shipped one. */
  readonly imageCodecCatalogueJson: string;
  /** The GIF service's domain: its web pages live there, its animation files on "media." + it. */
  readonly gifServiceDomain: string;
  /** The GIF service's search API: a bare host (HTTPS) or a whole origin; empty for "api." + the domain. */
  readonly gifApiHost: string;
  /** The GIF service's animation files: a bare host (HTTPS) or a whole origin; empty for "media." + the domain. */
  readonly gifMediaHost: string;
  /** The app's key for the GIF service's API; empty for none, and the picker then shows its failures. */
  readonly gifApiKey: string;
  /** The model hub that serves the preset translation models, a bare host name. */
  readonly translationHubHost: string;
  /** The maker's firmware site, "https://host" without a trailing slash; empty for none. */
  readonly firmwareSiteOrigin: string;
  /** The terrain elevation service of the line-of-sight check, "https://host" without a trailing slash. */
  readonly elevationOrigin: string;
}

const EMPTY_SETTINGS: BuildSettings = Object.freeze({
  publicChannelKeyHex: '',
  mapTileApiKey: '',
  osmTileHost: 'tile.openstreetmap.org',
  keyedTileHost: 'tiles.stadiamaps.com',
  keyedTileEuHost: 'tiles-eu.stadiamaps.com',
  imageCodecHubHost: '',
  imageCodecHubRepository: '',
  imageCodecDigests: '',
  imageCodecCatalogueJson: '',
  gifServiceDomain: 'giphy.com',
  gifApiHost: '',
  gifMediaHost: '',
  gifApiKey: '',
  translationHubHost: 'huggingface.co',
  firmwareSiteOrigin: '',
  elevationOrigin: 'https://api.open-meteo.com',
});

let current: BuildSettings = EMPTY_SETTINGS;

export function buildSettings(): BuildSettings {
  return current;
}

/** Called by the entry point (and tests); missing values stay as they were. */
export function setBuildSettings(values: Partial<BuildSettings>): void {
  current = Object.freeze({ ...current, ...stripUndefined(values) });
}

/** Back to the empty defaults (tests). */
export function resetBuildSettings(): void {
  current = EMPTY_SETTINGS;
}

const KEEPS_DEFAULT = new Set(['osmTileHost', 'keyedTileHost', 'keyedTileEuHost', 'gifServiceDomain', 'translationHubHost']);

function stripUndefined(values: Partial<BuildSettings>): Partial<BuildSettings> {
  const out: Record<string, string> = {};
  // An empty host would make every URL made from it unreachable; keep the default.
  for (const [k, v] of Object.entries(values)) if (typeof v === 'string' && !(v === '' && KEEPS_DEFAULT.has(k))) out[k] = v;
  return out as Partial<BuildSettings>;
}

export function builtInMapTileApiKey(): string {
  return current.mapTileApiKey;
}

export function publicChannelKeyHex(): string {
  return current.publicChannelKeyHex;
}
