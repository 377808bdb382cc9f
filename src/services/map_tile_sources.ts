// The tile sources and endpoints the user picks from, and what follows from
// the choice: the tile URL and the colour filter over the tiles. Pure: the
// preferences screen reads these catalogues as well as the tile service.

import type { AppSettings } from '../models/app_settings';
import { buildSettings } from '../utils/build_settings';

export interface MapRasterSourceDefinition {
  readonly id: string;
  /** Used in the keyed URL and to match cached tiles to the source. */
  readonly styleId: string;
  readonly label: string;
  readonly description: string;
  readonly usesApiKey: boolean;
  readonly allowsBulkDownload: boolean;
}

export interface MapRasterEndpointDefinition {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /** The host as the URL names it (with a port when there is one). */
  readonly host: string;
  readonly tileSuffix: string;
}

export type MapTileFilter = 'none' | 'dark' | 'highContrast' | 'darkInDarkTheme';

interface SourceRow extends Omit<MapRasterSourceDefinition, 'description'> {
  readonly description: () => string;
  readonly filter: MapTileFilter;
}

/** A tile host setting: a whole origin as given, a bare host over HTTPS. */
export function tileOrigin(hostSetting: string): string {
  const trimmed = hostSetting.trim().replace(/\/+$/, '');
  return trimmed.includes('://') ? trimmed : `https://${trimmed}`;
}

/** The host part of a tile host setting, as a parsed URL reports it. */
export function tileHostName(hostSetting: string): string {
  return new URL(tileOrigin(hostSetting)).host;
}

export const osmTileHost = (): string => tileHostName(buildSettings().osmTileHost);

const osm = (id: string, label: string, description: () => string, filter: MapTileFilter): SourceRow => ({
  id,
  styleId: id,
  label,
  description,
  usesApiKey: false,
  allowsBulkDownload: false,
  filter,
});

const keyed = (id: string, styleId: string, label: string, description: string, filter: MapTileFilter): SourceRow => ({
  id,
  styleId,
  label,
  description: () => description,
  usesApiKey: true,
  allowsBulkDownload: true,
  filter,
});

/** In menu order. */
const SOURCES: readonly SourceRow[] = [
  osm('osm_auto', 'OpenStreetMap Auto', () => 'Automatically uses OpenStreetMap Standard or Dark from the app theme', 'darkInDarkTheme'),
  osm('osm_standard', 'OpenStreetMap Standard', () => `Direct tiles from ${osmTileHost()}`, 'none'),
  osm('osm_dark', 'OpenStreetMap Dark', () => 'Standard OpenStreetMap tiles with an inverted dark filter', 'dark'),
  osm('osm_darkHC', 'OpenStreetMap Dark High Contrast', () => 'Standard OpenStreetMap tiles with an inverted high contrast dark filter', 'highContrast'),
  keyed('stamen_terrain', 'stamen_terrain', 'Stamen Terrain', 'Terrain-focused style with hill shading', 'none'),
  keyed('alidade_smooth_dark', 'alidade_smooth_dark', 'Alidade Smooth Dark', 'Dark basemap with smooth contrast', 'none'),
  keyed('outdoors', 'outdoors', 'Outdoors', 'Outdoor-focused map with trails and terrain context', 'none'),
  keyed('osm_bright', 'osm_bright', 'OSM Bright', 'Bright general-purpose OpenStreetMap style', 'none'),
  keyed('outdoors_dark', 'outdoors', 'Outdoors Dark', 'Dark version of the Outdoors map style', 'dark'),
  keyed('outdoors_darkHC', 'outdoors', 'Outdoors Dark High Contrast', 'High contrast dark version of the Outdoors map style', 'highContrast'),
  keyed('osm_bright_dark', 'osm_bright', 'OSM Bright Dark', 'Dark version of the OSM Bright map style', 'dark'),
  keyed('osm_bright_darkHC', 'osm_bright', 'OSM Bright Dark High Contrast', 'High contrast dark version of the OSM Bright map style', 'highContrast'),
];

interface EndpointRow {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly eu: boolean;
  readonly tileSuffix: string;
}

const ENDPOINTS: readonly EndpointRow[] = [
  { id: 'standard', label: 'Standard Endpoint', description: 'Global CDN routing to the fastest Stadia server', eu: false, tileSuffix: '' },
  { id: 'standard_2x', label: 'Standard Endpoint (@2x)', description: 'Global Stadia endpoint with HiDPI raster tiles', eu: false, tileSuffix: '@2x' },
  { id: 'eu', label: 'EU Endpoint', description: 'Route tile requests to Stadia EU servers', eu: true, tileSuffix: '' },
  { id: 'eu_2x', label: 'EU Endpoint (@2x)', description: 'EU Stadia endpoint with HiDPI raster tiles', eu: true, tileSuffix: '@2x' },
];

function sourceRow(id: string | null | undefined): SourceRow {
  return SOURCES.find((s) => s.id === id) ?? SOURCES[0]!;
}

function definitionOf(row: SourceRow): MapRasterSourceDefinition {
  const { filter: _filter, description, ...rest } = row;
  return { ...rest, description: description() };
}

function endpointOf(row: EndpointRow): MapRasterEndpointDefinition {
  const settings = buildSettings();
  return {
    id: row.id,
    label: row.label,
    description: row.description,
    host: tileHostName(row.eu ? settings.keyedTileEuHost : settings.keyedTileHost),
    tileSuffix: row.tileSuffix,
  };
}

export const MapRasterSourceCatalog = {
  /** Every source in menu order. */
  all(): MapRasterSourceDefinition[] {
    return SOURCES.map(definitionOf);
  },
  /** The source of a stored id; an unknown id reads as "osm_auto". */
  fromId(id: string | null | undefined): MapRasterSourceDefinition {
    return definitionOf(sourceRow(id));
  },
  fromSettings(settings: AppSettings): MapRasterSourceDefinition {
    return definitionOf(sourceRow(settings.mapRasterSourceId));
  },
};

export const MapRasterEndpointCatalog = {
  all(): MapRasterEndpointDefinition[] {
    return ENDPOINTS.map(endpointOf);
  },
  /** The endpoint of a stored id; an unknown id reads as "standard". */
  fromId(id: string | null | undefined): MapRasterEndpointDefinition {
    return endpointOf(ENDPOINTS.find((e) => e.id === id) ?? ENDPOINTS[0]!);
  },
  fromSettings(settings: AppSettings): MapRasterEndpointDefinition {
    return MapRasterEndpointCatalog.fromId(settings.mapTileEndpointId);
  },
};

/** The tile URL with "{z}", "{x}" and "{y}" still to fill in. */
export function buildUrlTemplate(settings: AppSettings): string {
  const source = sourceRow(settings.mapRasterSourceId);
  const build = buildSettings();
  if (!source.usesApiKey) return `${tileOrigin(build.osmTileHost)}/{z}/{x}/{y}.png`;
  const endpoint = ENDPOINTS.find((e) => e.id === settings.mapTileEndpointId) ?? ENDPOINTS[0]!;
  const origin = tileOrigin(endpoint.eu ? build.keyedTileEuHost : build.keyedTileHost);
  const query = new URLSearchParams({ api_key: settings.effectiveMapTileApiKey }).toString();
  return `${origin}/tiles/${source.styleId}/{z}/{x}/{y}${endpoint.tileSuffix}.png?${query}`;
}

/** One tile's URL from the template. */
export function buildTileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** A URL fit for a log line: the key in its query is masked. */
export function redactTileUrl(url: string): string {
  return url.replace(/([?&]api_key=)[^&#]*/g, '$1***');
}

/** Rows R, G, B, A; columns × R, × G, × B, × A and the offset (on the 0–255 scale). */
export type ColorMatrix = readonly (readonly [number, number, number, number, number])[];

export const DARK_MATRIX: ColorMatrix = [
  [-0.085, -0.2861, -0.0289, 0, 120],
  [-0.0957, -0.3218, -0.0325, 0, 140],
  [-0.1169, -0.3934, -0.0397, 0, 170],
  [0, 0, 0, 1, 0],
];

export const HIGH_CONTRAST_MATRIX: ColorMatrix = [
  [0.7634200013, -1.9008999332, -0.1915199924, 0, 338.15],
  [-0.5665799987, -0.5720999709, -0.1915199924, 0, 338.15],
  [-0.5665799987, -1.9008999332, 1.1384799335, 0, 338.15],
  [0, 0, 0, 1, 0],
];

export type ThemeBrightness = 'light' | 'dark';

/** The matrix drawn over the tiles of the settings' source, or null for none. */
export function tileFilterMatrix(settings: AppSettings, brightness: ThemeBrightness): ColorMatrix | null {
  switch (sourceRow(settings.mapRasterSourceId).filter) {
    case 'dark':
      return DARK_MATRIX;
    case 'highContrast':
      return HIGH_CONTRAST_MATRIX;
    case 'darkInDarkTheme':
      return brightness === 'dark' ? DARK_MATRIX : null;
    case 'none':
      return null;
  }
}

export function shouldApplyDarkFilterForSettings(settings: AppSettings, brightness: ThemeBrightness): boolean {
  return tileFilterMatrix(settings, brightness) !== null;
}

/** A pixel (0–255 each) through the matrix, clamped, as the filter draws it. */
export function applyColorMatrix(matrix: ColorMatrix, rgba: readonly [number, number, number, number]): [number, number, number, number] {
  const out = matrix.map((row) => {
    const v = row[0] * rgba[0] + row[1] * rgba[1] + row[2] * rgba[2] + row[3] * rgba[3] + row[4];
    return Math.min(255, Math.max(0, v));
  });
  return [out[0]!, out[1]!, out[2]!, out[3]!];
}

/** The "values" of an SVG feColorMatrix: the same matrix with the offsets on the 0–1 scale. */
export function svgColorMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((row) => [row[0], row[1], row[2], row[3], row[4] / 255].join(' ')).join(' ');
}
