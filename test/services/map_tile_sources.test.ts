/*
 * Checks how user settings and build settings combine into what the map loads and draws: source
 * and endpoint give a URL template, source and theme give a colour matrix or none. The build
 * settings supply the hosts and the fallback key; they are shared state, so they are set before
 * each test and reset after it. The last tests check the matrices numerically, on single pixels
 * and as SVG text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/models/app_settings';
import {
  applyColorMatrix,
  buildTileUrl,
  buildUrlTemplate,
  DARK_MATRIX,
  HIGH_CONTRAST_MATRIX,
  MapRasterEndpointCatalog,
  MapRasterSourceCatalog,
  redactTileUrl,
  svgColorMatrixValues,
  tileFilterMatrix,
} from '../../src/services/map_tile_sources';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

/**
 * Holds only hex digits and hyphens, so it can stand unescaped in the regular expressions below,
 * and URL encoding leaves it unchanged.
 */
const FALLBACK = '01234567-89ab-cdef-0123-456789abcdef';

beforeEach(() =>
  setBuildSettings({ mapTileApiKey: FALLBACK, osmTileHost: 'osm.example', keyedTileHost: 'keyed.example', keyedTileEuHost: 'eu.keyed.example' }),
);
afterEach(() => resetBuildSettings());

const settings = (init: ConstructorParameters<typeof AppSettings>[0]) => new AppSettings(init);

describe('the source and endpoint catalogues', () => {
  it('keeps the twelve sources in menu order, and reads an unknown id as the automatic one', () => {
    expect(MapRasterSourceCatalog.all().map((s) => s.id)).toEqual([
      'osm_auto',
      'osm_standard',
      'osm_dark',
      'osm_darkHC',
      'stamen_terrain',
      'alidade_smooth_dark',
      'outdoors',
      'osm_bright',
      'outdoors_dark',
      'outdoors_darkHC',
      'osm_bright_dark',
      'osm_bright_darkHC',
    ]);
    expect(MapRasterSourceCatalog.fromId('no_such').id).toBe('osm_auto');
    expect(MapRasterSourceCatalog.fromId(null).id).toBe('osm_auto');
    // The catalogue module loads before beforeEach runs, so this host can appear only if it is
    // read later than at load.
    expect(MapRasterSourceCatalog.fromId('osm_standard').description).toBe('Direct tiles from osm.example');
    expect(MapRasterEndpointCatalog.fromId('eu_3x').id).toBe('standard');
    expect(MapRasterEndpointCatalog.all().map((e) => [e.id, e.host, e.tileSuffix])).toEqual([
      ['standard', 'keyed.example', ''],
      ['standard_2x', 'keyed.example', '@2x'],
      ['eu', 'eu.keyed.example', ''],
      ['eu_2x', 'eu.keyed.example', '@2x'],
    ]);
  });

  it('forms the template of every source and endpoint', () => {
    // The dark variants of outdoors and osm_bright request the plain style, as their darkening is
    // a filter over the tiles; alidade_smooth_dark is a style of its own, so the suffix cannot
    // simply be cut off. Sources on the public host ignore endpoint and key, and an unknown
    // endpoint falls back to standard.
    const cases: [string, string, string][] = [
      ['osm_auto', 'standard', 'https://osm.example/{z}/{x}/{y}.png'],
      ['osm_darkHC', 'eu_2x', 'https://osm.example/{z}/{x}/{y}.png'],
      ['outdoors', 'standard', `https://keyed.example/tiles/outdoors/{z}/{x}/{y}.png?api_key=own`],
      ['outdoors', 'standard_2x', `https://keyed.example/tiles/outdoors/{z}/{x}/{y}@2x.png?api_key=own`],
      ['outdoors_darkHC', 'eu', `https://eu.keyed.example/tiles/outdoors/{z}/{x}/{y}.png?api_key=own`],
      ['osm_bright_dark', 'eu_2x', `https://eu.keyed.example/tiles/osm_bright/{z}/{x}/{y}@2x.png?api_key=own`],
      ['stamen_terrain', 'unknown', `https://keyed.example/tiles/stamen_terrain/{z}/{x}/{y}.png?api_key=own`],
      ['alidade_smooth_dark', 'standard', `https://keyed.example/tiles/alidade_smooth_dark/{z}/{x}/{y}.png?api_key=own`],
    ];
    for (const [source, endpoint, expected] of cases) {
      expect(buildUrlTemplate(settings({ mapRasterSourceId: source, mapTileEndpointId: endpoint, mapTileApiKey: 'own' })), `${source} ${endpoint}`).toBe(expected);
    }
  });

  it('sends a typed key without its blanks, the fallback key when none is typed, and encodes the key', () => {
    const keyed = (key: string | null) => buildUrlTemplate(settings({ mapRasterSourceId: 'outdoors', mapTileEndpointId: 'standard', mapTileApiKey: key }));
    expect(keyed('  mine  ')).toMatch(/\?api_key=mine$/);
    // Trimming comes before the test for emptiness, so a key of blanks counts as none typed.
    expect(keyed('   ')).toMatch(new RegExp(`\\?api_key=${FALLBACK}$`));
    expect(keyed(null)).toMatch(new RegExp(`\\?api_key=${FALLBACK}$`));
    expect(keyed('a&b=c')).toMatch(/\?api_key=a%26b%3Dc$/);
  });

  it('takes a whole origin as a host setting, so a local server can stand in', () => {
    setBuildSettings({ osmTileHost: 'http://127.0.0.1:4321' });
    const template = buildUrlTemplate(settings({ mapRasterSourceId: 'osm_standard' }));
    expect(buildTileUrl(template, 12, 2048, 1361)).toBe('http://127.0.0.1:4321/12/2048/1361.png');
  });

  it('masks the key in a URL meant for a log line', () => {
    expect(redactTileUrl('https://k.example/tiles/outdoors/1/2/3.png?api_key=secret')).toBe('https://k.example/tiles/outdoors/1/2/3.png?api_key=***');
    // Masking stops at the next &, and works inside running text as well as on a bare URL.
    expect(redactTileUrl('failed at https://x/1.png?a=1&api_key=s3&b=2')).toBe('failed at https://x/1.png?a=1&api_key=***&b=2');
  });
});

describe('the colour filter over the tiles', () => {
  it('draws the matrix of each source in each theme', () => {
    // Only osm_auto is tried in both themes, because there the theme decides; osm_dark gets its
    // matrix even in the light theme.
    const cases: [string, 'light' | 'dark', typeof DARK_MATRIX | null][] = [
      ['osm_auto', 'light', null],
      ['osm_auto', 'dark', DARK_MATRIX],
      ['osm_standard', 'dark', null],
      ['osm_dark', 'light', DARK_MATRIX],
      ['osm_darkHC', 'light', HIGH_CONTRAST_MATRIX],
      ['stamen_terrain', 'dark', null],
      ['alidade_smooth_dark', 'dark', null],
      ['outdoors', 'dark', null],
      ['osm_bright', 'light', null],
      ['outdoors_dark', 'light', DARK_MATRIX],
      ['outdoors_darkHC', 'dark', HIGH_CONTRAST_MATRIX],
      ['osm_bright_dark', 'light', DARK_MATRIX],
      ['osm_bright_darkHC', 'light', HIGH_CONTRAST_MATRIX],
    ];
    for (const [source, theme, matrix] of cases) {
      // toBe compares identity, so the shared matrix constant itself has to come back, not an
      // equal copy.
      expect(tileFilterMatrix(settings({ mapRasterSourceId: source }), theme), `${source} ${theme}`).toBe(matrix);
    }
  });

  it('turns white into the dark grey-blue and clamps what the high-contrast matrix overshoots', () => {
    // The offsets are 120, 140 and 170 and the weights sum to less than zero: red runs from 120
    // for black down to about 18 for white, so light and dark swap.
    expect(applyColorMatrix(DARK_MATRIX, [255, 255, 255, 255]).map((v) => Math.round(v))).toEqual([18, 25, 30, 255]);
    expect(applyColorMatrix(HIGH_CONTRAST_MATRIX, [0, 0, 0, 128])).toEqual([255, 255, 255, 128]);
    const green = applyColorMatrix(HIGH_CONTRAST_MATRIX, [0, 255, 0, 255]);
    expect([green[0], green[2], green[3]]).toEqual([0, 0, 255]);
    // 338.15 − 145.89 is about 192.26, inside 0 to 255, so this channel shows the unclamped and
    // unrounded result.
    expect(green[1]).toBeCloseTo(338.15 - 0.5720999709 * 255, 9);
  });

  it('writes the SVG matrix with the offsets on the 0–1 scale', () => {
    const values = svgColorMatrixValues(DARK_MATRIX).split(' ').map(Number);
    expect(values).toHaveLength(20);
    // The offset is the fifth number in each row of five, hence 4, 9 and 14. It is divided by 255
    // because SVG colours run from 0 to 1; the weights need no scaling.
    expect(values[4]).toBeCloseTo(120 / 255, 12);
    expect(values[9]).toBeCloseTo(140 / 255, 12);
    expect(values[14]).toBeCloseTo(170 / 255, 12);
    expect(values.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});
