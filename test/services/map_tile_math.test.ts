/*
 * Checks the arithmetic that turns latitudes and longitudes into Web-Mercator tile columns and
 * rows and back into boxes, and the cache functions built on it. Random points and hand-picked
 * edges test the conversion; later groups count tiles over areas and zoom ranges, also across
 * 180°, and parse cached URLs into tile records. Several expectations are computed with the
 * conversion functions themselves, so a fault there can show up in later groups too.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsFromJson,
  cachedTileOutlines,
  clampLatitude,
  countTilesForBounds,
  estimateTileCount,
  latToTileY,
  lonToTileX,
  parseCachedTile,
  tileBounds,
  tileRangesForBounds,
  type CachedTileInfo,
  type GeoBounds,
} from '../../src/services/map_tile_math';
import { seededRandom } from '../support/seeded_random';

/**
 * Reads four bytes as one big-endian number and scales it to 0 up to but not including 1. The >>>
 * 0 undoes the sign that a first byte of 128 or more gives: 128, 0, 0, 0 becomes 2^31 and so 0.5.
 */
function uniform(random: ReturnType<typeof seededRandom>): number {
  const b = random.bytes(4);
  return (((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0) / 2 ** 32;
}

describe('Web-Mercator tiles', () => {
  it('puts random points inside the box of their own tile at every zoom', () => {
    const random = seededRandom('tiles');
    for (let i = 0; i < 2000; i++) {
      // Staying within ±85.05 keeps the point inside the projection's edge near 85.0511, so no
      // clamping is involved.
      const lat = (uniform(random) * 2 - 1) * 85.05;
      const lon = uniform(random) * 360 - 180;
      const z = Math.floor(uniform(random) * 20);
      const x = lonToTileX(lon, z);
      const y = latToTileY(lat, z);
      const box = tileBounds(x, y, z);
      const where = `${lat},${lon} z${z} → ${x}/${y}`;
      expect(box.west <= lon && lon <= box.east, where).toBe(true);
      expect(box.south <= lat && lat <= box.north, where).toBe(true);
    }
  });

  it('clamps latitudes at the projection edge and the poles to the first and last rows', () => {
    // Zoom 10 has 2^10 = 1024 rows, numbered 0 to 1023 from the north. The equator at zoom 1 is
    // the border of rows 0 and 1 and belongs to row 1.
    const cases: [number, number, number][] = [
      // latitude, zoom, row
      [85.05112878, 10, 0],
      [-85.05112878, 10, 1023],
      [90, 10, 0],
      [-90, 10, 1023],
      [89.9, 0, 0],
      [0, 1, 1],
    ];
    for (const [lat, z, row] of cases) expect(latToTileY(clampLatitude(lat), z), `${lat} z${z}`).toBe(row);
    expect(tileRangesForBounds({ north: 90, south: 80, east: 10, west: 0 }, 5)[0].minY).toBe(0);
    // The east edge works out as column 16, one past the last at zoom 4, so it has to be held at
    // 15.
    expect(lonToTileX(180, 4)).toBe(15);
    expect(lonToTileX(-180, 4)).toBe(0);
    expect(tileBounds(0, 0, 0).north).toBeCloseTo(85.0511287798, 9);
  });

  it('estimates the tiles of an area over a zoom range', () => {
    const city = { north: 52.6, south: 52.45, east: 13.55, west: 13.2 };
    // The last two rows take their expectation from the same function, so they check that swapped
    // edges or zooms change nothing, not the count itself.
    const cases: [string, Parameters<typeof estimateTileCount>, number][] = [
      ['one point, one zoom', [{ north: 52.5, south: 52.5, east: 13.4, west: 13.4 }, 10, 10], 1],
      ['one point over six zooms', [{ north: 52.5, south: 52.5, east: 13.4, west: 13.4 }, 10, 15], 6],
      ['the world at zoom 0 to 2', [{ north: 90, south: -90, east: 180, west: -180 }, 0, 2], 1 + 4 + 16],
      ['edges given in any order', [{ north: 52.45, south: 52.6, east: 13.2, west: 13.55 }, 12, 12], estimateTileCount(city, 12, 12)],
      ['zooms given backwards', [city, 15, 10], estimateTileCount(city, 10, 15)],
    ];
    for (const [name, args, expected] of cases) expect(estimateTileCount(...args), name).toBe(expected);
    // Each zoom has at least one tile.
    expect(estimateTileCount(city, 3, 18)).toBeGreaterThan(16);
  });
});

// At zoom 10, the deepest used here, the row above the equator reaches about 0.35° north, so
// latitudes 0.1 and 0.3 share it and tile counts equal column counts.
describe('an area across the antimeridian', () => {
  // One row at every zoom: just north of the equator.
  const across = (west: number, east: number) => ({ north: 0.3, south: 0.1, west, east });

  it('counts the columns past 180° round on the other side', () => {
    // A column at zoom 4 is 22.5° wide: 170° gives 350 / 22.5, column 15, and 190° gives column
    // 16, which wraps to 0, so two in all. At zoom 0 both ends land in column 0, which must count
    // once. An east edge of exactly 180° stays in column 15 instead of opening column 0.
    const cases: [string, GeoBounds, number, number][] = [
      // area, zoom, tiles
      ['170° to 190°, two columns at zoom 4', across(170, 190), 4, 2],
      ['the same view panned west, -190° to -170°', across(-190, -170), 4, 2],
      ['179° to 181°: three columns either side at zoom 10', across(179, 181), 10, 6],
      ['wider than the world: each column once', across(-200, 200), 3, 8],
      ['a view reaching back to its own column at zoom 0', across(-100, 200), 0, 1],
      ['170° to 180° stays one column at zoom 4', across(170, 180), 4, 1],
    ];
    for (const [name, area, z, tiles] of cases) expect(estimateTileCount(area, z, z), name).toBe(tiles);
    expect(tileRangesForBounds(across(170, 190), 4).map((r) => [r.minX, r.maxX])).toEqual([
      [15, 15],
      [0, 0],
    ]);
  });

  it('counts cached tiles on either side of it', () => {
    const tile = (x: number): CachedTileInfo => ({ host: 'h', style: 's', z: 4, x, y: 7, sizeBytes: 1 });
    // Columns 14 and 1 lie just outside the area, so a range one column too wide would count them.
    const tiles = [tile(15), tile(0), tile(1), tile(14)];
    expect(countTilesForBounds(tiles, across(170, 190), 4, 4)).toBe(2);
    expect(countTilesForBounds(tiles, across(-190, -170), 4, 4)).toBe(2);
  });
});

describe('reading cache entries as tiles', () => {
  it('reads keyed and public tile URLs and refuses other shapes', () => {
    const tile = (host: string, style: string, z: number, x: number, y: number, sizeBytes = 10) => ({ host, style, z, x, y, sizeBytes });
    const cases: [string, CachedTileInfo | null][] = [
      ['https://k.example/tiles/outdoors/12/2048/1361.png?api_key=a', tile('k.example', 'outdoors', 12, 2048, 1361)],
      ['https://k.example/tiles/outdoors/12/2048/1361@2x.png?api_key=a', tile('k.example', 'outdoors', 12, 2048, 1361)],
      ['https://osm.example/12/2048/1361.png', tile('osm.example', 'osm_standard', 12, 2048, 1361)],
      ['http://127.0.0.1:8080/3/4/5.png', tile('127.0.0.1:8080', 'osm_standard', 3, 4, 5)],
      ['https://osm.example/2048/1361.png', null],
      ['https://osm.example/a/2048/1361.png', null],
      ['https://osm.example/12/2048/x.png', null],
      ['not a url', null],
      ['https://osm.example/12//1361.png', null],
    ];
    for (const [url, expected] of cases) expect(parseCachedTile(url, 10), url).toEqual(expected);
    expect(parseCachedTile('https://osm.example/1/0/0.png', null)?.sizeBytes).toBe(0);
  });

  it('counts the tiles of an area and zoom range, and none without an area', () => {
    const tiles: CachedTileInfo[] = [
      { host: 'h', style: 's', z: 10, x: lonToTileX(13.4, 10), y: latToTileY(52.5, 10), sizeBytes: 1 },
      { host: 'h', style: 's', z: 11, x: lonToTileX(13.4, 11), y: latToTileY(52.5, 11), sizeBytes: 1 },
      { host: 'h', style: 's', z: 10, x: lonToTileX(-70, 10), y: latToTileY(-30, 10), sizeBytes: 1 },
    ];
    const area = { north: 52.51, south: 52.49, east: 13.41, west: 13.39 };
    expect(countTilesForBounds(tiles, area, 10, 11)).toBe(2);
    expect(countTilesForBounds(tiles, area, 11, 10)).toBe(2);
    expect(countTilesForBounds(tiles, area, 12, 14)).toBe(0);
    expect(countTilesForBounds(tiles, null, 0, 19)).toBe(0);
  });

  it('draws at most 250 outlines, only of the zoom and the visible box', () => {
    const tiles: CachedTileInfo[] = [];
    // 20 × 15 = 300 tiles exceed the cap of 250. Rows run fastest, so tile (100, 80) comes first,
    // which the corner check below relies on.
    for (let x = 0; x < 20; x++) for (let y = 0; y < 15; y++) tiles.push({ host: 'h', style: 's', z: 8, x: 100 + x, y: 80 + y, sizeBytes: 1 });
    tiles.push({ host: 'h', style: 's', z: 9, x: 200, y: 160, sizeBytes: 1 });
    expect(tiles.filter((t) => t.z === 8)).toHaveLength(300);
    expect(cachedTileOutlines(tiles, null, 8)).toHaveLength(250);
    const first = tileBounds(100, 80, 8);
    expect(cachedTileOutlines(tiles, null, 8)[0]).toEqual([
      [first.north, first.west],
      [first.north, first.east],
      [first.south, first.east],
      [first.south, first.west],
    ]);
    expect(cachedTileOutlines(tiles, null, 9)).toHaveLength(1);
    // The 1e-9 insets keep the box off the borders shared with neighbouring tiles, where rounding
    // or an inclusive edge could match a second one.
    const inner = { north: first.south - 1e-9, south: first.south - 2e-9, east: first.east - 1e-9, west: first.west + 1e-9 };
    // A box inside tile (100, 81) touches only the column of x = 100.
    expect(cachedTileOutlines(tiles, inner, 8)).toHaveLength(1);
  });
});

describe('the stored cache area', () => {
  // North is smaller than south here, so the equal result shows that reading does not sort the
  // edges; estimateTileCount accepts them in any order.
  it('reads a complete object as it stands and nothing from an incomplete one', () => {
    expect(boundsFromJson({ north: 1, south: 2, east: 3, west: 4 })).toEqual({ north: 1, south: 2, east: 3, west: 4 });
    expect(boundsFromJson({ north: 1, south: 2, east: 3 })).toBeNull();
    expect(boundsFromJson({ north: 1, south: 2, east: 3, west: null })).toBeNull();
    expect(boundsFromJson(null)).toBeNull();
  });
});
