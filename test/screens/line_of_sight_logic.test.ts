/*
 * Checks the state behind a line-of-sight screen and the pure functions that draw and label its
 * profile. The state tests send requests to a test elevation server while timeouts and cache age
 * follow virtual time, so they alternate `realTick` for network work with `time.advance` for
 * timers. Choosing both ends starts a run, and its outcome is applied only if nothing newer has
 * overtaken it. The drawing tests work on two small sample sets, `flat` and `hump`, in a box of
 * 352 by 190, so their coordinates can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LineOfSightService, type GeoPoint } from '../../src/services/line_of_sight_service';
import {
  antennaSliderRange,
  exactDecimal,
  formatDistanceValue,
  frequencyDescription,
  formatHeightValue,
  LineOfSightState,
  LosProfileGeometry,
  extrapolateTerrain,
  profileLayers,
  selectedSample,
  SELECT_START_END,
  type LineOfSightEndpoint,
} from '../../src/screens/line_of_sight_logic';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { FetchElevation } from '../../src/platform/common/fetch_elevation';
import { serveElevations, type ElevationServer } from '../support/elevation_server';

const point = (name: string, position: GeoPoint): LineOfSightEndpoint => ({ name, position, color: '#0EA5E9', icon: 'person', isCustom: false });
const you = point('You', { latitude: 47.0, longitude: 8.0 });
const hill = point('Hill', { latitude: 47.0, longitude: 8.1 });
/**
 * Yields 2 ms of real time so that pending requests can progress. Virtual time does not move them,
 * which is why the waiting loops poll with this and not with `time.advance`.
 */
const realTick = () => new Promise((resolve) => setTimeout(resolve, 2));

describe('line-of-sight screen state', () => {
  let server: ElevationServer;
  let time: VirtualTime;
  let state: LineOfSightState;
  beforeEach(async () => {
    // A ridge of 900 m halfway between You and Hill.
    server = await serveElevations((_lat, lon) => (Math.abs(lon - 8.05) < 0.002 ? 900 : 400));
    time = new VirtualTime();
    state = make([you, hill]);
  });
  afterEach(async () => {
    state.close();
    await server.close();
  });

  function make(endpoints: LineOfSightEndpoint[]) {
    return new LineOfSightState(endpoints, {
      service: new LineOfSightService(new FetchElevation(), time, server.origin),
      frequencyKhz: () => 869_525,
      failureText: (d) => `Line-of-sight check failed: ${d}`,
      customPointName: (n) => `Custom ${n}`,
    });
  }

  it('starts with the first two offered points and applies a run with the deepest obstruction selected', async () => {
    expect([state.endpointA, state.endpointB]).toEqual([you, hill]);
    await state.runLos();
    const result = state.primaryResult!;
    expect(result.isClear).toBe(false);
    // The 869,525 kHz from `make` arrive as 869.525 MHz and give a k slightly below the 4/3 that
    // belongs to 915 MHz.
    expect(result.kFactor).toBeCloseTo(1.32339, 5);
    expect(result.frequencyMHz).toBe(869.525);
    expect(state.selectedObstruction).toBe(result.obstructions[0]);
    expect(state.isRunning).toBe(false);
  });

  it('asks A and B first when one is missing, and requests nothing', async () => {
    const lonely = make([you]);
    await lonely.runLos();
    expect(lonely.statusMessage).toBe(SELECT_START_END);
    expect(server.requests).toHaveLength(0);
    lonely.close();
  });

  it('keeps the shown result when a slider moves during a run', async () => {
    await state.runLos();
    const shown = state.pathResult;
    // Past the cache's day, so the run asks again.
    time.jumpWallClock(86_400_001);
    server.script.push('stall');
    const run = state.runLos();
    // The slider must move while the second request is pending, so wait until the server has seen
    // it.
    while (server.requests.length < 2) await realTick();
    state.setAntennaHeights(30, 5);
    // The 15 s let the stalled request time out and the later 300 ms let its retry go out, with a
    // real tick between them so the failure is handled before the next timer is due. The retry's
    // answer belongs to the old antenna heights, so it is dropped and the very same result object
    // stays shown.
    await time.advance(15_000);
    await realTick();
    await time.advance(300);
    await run;
    expect(state.pathResult).toBe(shown);
    expect(state.isRunning).toBe(false);
  });

  it('ignores a failure that arrives after a newer run started', async () => {
    server.script.push('stall');
    const first = state.runLos();
    while (server.requests.length < 1) await realTick();
    // The script is used up one entry per request: the stall went to the first run, so this one is
    // answered normally.
    await state.runLos();
    expect(state.primaryResult?.hasData).toBe(true);
    // The first run's retry gets a broken body and fails.
    server.script.push({ status: 200, body: '<html>' });
    await time.advance(15_000);
    await realTick();
    await time.advance(300);
    await first;
    // The three are the first run's stalled request, the second run's answered one and the first
    // run's retry. The count proves that the late failure really happened and was ignored.
    expect(server.requests).toHaveLength(3);
    expect(state.statusMessage).toBeNull();
    expect(state.primaryResult?.hasData).toBe(true);
  });

  it('reports a failed run with its description', async () => {
    state.clearAllPoints();
    // These points lie almost opposite each other on the globe, the known case in which Vincenty's
    // distance formula fails to converge. No failing answer is scripted, so the error comes from
    // the computation.
    state.selectFromMap(point('Far', { latitude: 0.5, longitude: 179.7 }));
    state.selectFromMap(point('Origin', { latitude: 0, longitude: 0 }));
    while (state.isRunning) await realTick();
    expect(state.statusMessage).toMatch(/^Line-of-sight check failed: .*could not be computed/);
    expect(state.pathResult).toBeNull();
  });

  // Each row gives the ends before the tap, the end tapped, the ends afterwards and whether a run
  // starts. Tapping B with both set begins a new choice with Hill as A. Tapping a lone A leaves A
  // open and You as B, so nothing runs until both ends are set again.
  it.each([
    ['A while B is set keeps both and runs', [you, hill], 'A', ['You', 'Hill'], true],
    ['B while both are set makes it A and clears B', [you, hill], 'B', ['Hill', null], false],
    ['A while B is absent moves it to B', [you, null], 'A', [null, 'You'], false],
  ] as const)('tapping %s', async (_name, [a, b], tapped, [expectA, expectB], runs) => {
    state.endpointA = a;
    state.endpointB = b;
    state.selectFromMap(tapped === 'A' ? a! : b!);
    expect([state.endpointA?.name ?? null, state.endpointB?.name ?? null]).toEqual([expectA, expectB]);
    expect(state.isRunning).toBe(runs);
    while (state.isRunning) await realTick();
  });

  it('numbers custom points, runs between two of them, and renames only to a non-empty name', async () => {
    state.clearAllPoints();
    const c1 = state.addCustomPoint({ latitude: 47, longitude: 8.02 });
    state.addCustomPoint({ latitude: 47, longitude: 8.08 });
    expect(state.customPoints.map((p) => p.name)).toEqual(['Custom 1', 'Custom 2']);
    while (state.isRunning) await realTick();
    // Longitudes 8.02 and 8.08 lie on either side of the ridge at 8.05, so this path is blocked.
    expect(state.primaryResult?.isClear).toBe(false);
    // Names are trimmed before the check, so three blanks count as empty and the old name stays.
    state.renameCustomPoint(c1, '   ');
    expect(state.customPoints[0].name).toBe('Custom 1');
    state.renameCustomPoint(c1, '  Ridge top ');
    expect(state.customPoints[0].name).toBe('Ridge top');
    expect(state.endpointB?.name).toBe('Custom 2');
    state.deleteCustomPoint(state.customPoints[0]);
    // The number is the count of points held plus one: deleting the renamed point leaves one, so
    // the next is again Custom 2.
    expect(state.addCustomPoint({ latitude: 47, longitude: 8.03 }).name).toBe('Custom 2');
    while (state.isRunning) await realTick();
  });

  it('drops a chosen node when the display nodes are hidden', async () => {
    await state.runLos();
    state.setShowDisplayNodes(false);
    expect([state.endpointA, state.endpointB, state.pathResult]).toEqual([null, null, null]);
  });

  it('clears the result but keeps two custom ends when the display nodes are shown again', async () => {
    state.clearAllPoints();
    const c1 = state.addCustomPoint({ latitude: 47, longitude: 8.02 });
    const c2 = state.addCustomPoint({ latitude: 47, longitude: 8.03 });
    while (state.isRunning) await realTick();
    expect(state.pathResult).not.toBeNull();
    state.setShowDisplayNodes(false);
    state.setShowDisplayNodes(true);
    expect([state.endpointA, state.endpointB, state.pathResult, state.selectedObstruction]).toEqual([c1, c2, null, null]);
  });
});

describe('line-of-sight profile geometry and figures', () => {
  const flat = Array.from({ length: 21 }, (_, i) => ({ distanceMeters: i * 50.1, terrainMeters: 100, beamMeters: 100, horizonMeters: 100, clearanceMeters: 0 }));

  it('keeps a span of at least 1 m on flat ground and maps the box corners', () => {
    const g = new LosProfileGeometry(flat, 352, 190);
    // The chart is the box less its margins: 352 − 52 − 14 = 286 wide and 190 − 20 − 28 = 142
    // high. Flat ground has a height range of 0, which would divide by zero when scaling, so the
    // span is held at 1 and 101 m lands on the chart's top edge.
    expect([g.minY, g.maxY, g.ySpan, g.maxDist, g.chartWidth, g.chartHeight]).toEqual([100, 100, 1, 1002, 286, 142]);
    expect(g.mapPoint(0, 100)).toEqual({ x: 52, y: 162 });
    expect(g.mapPoint(1002, 101)).toEqual({ x: 338, y: 20 });
  });

  it('keeps dots inside the box and sizes of a box too small for the margins at 1', () => {
    const g = new LosProfileGeometry(flat, 352, 190);
    // A dot is given by its top left corner: centre (338, 20) less half of 18 is (329, 11). The
    // next one falls outside and is held at 0 and 190 − 14 = 176.
    expect(g.dotAt(1002, 101, 18)).toEqual({ left: 329, top: 11 });
    expect(g.dotAt(-500, -50, 14)).toEqual({ left: 0, top: 176 });
    const tiny = new LosProfileGeometry(flat, 20, 10);
    expect([tiny.chartWidth, tiny.chartHeight]).toEqual([1, 1]);
    // Centre (52, 21) gives a left of 43, limited to 20 − 18 = 2. The limit for the top would be
    // 10 − 18 = −8, so 0 wins when the dot is taller than the box.
    expect(tiny.dotAt(0, 100, 18)).toEqual({ left: 2, top: 0 });
  });

  // 4 km over a hump that rises above the beam at samples 2 and 3 only.
  const hump = [0, 1000, 2000, 3000, 4000].map((d, i) => {
    const terrain = [100, 110, 140, 130, 100][i];
    return { distanceMeters: d, terrainMeters: terrain, beamMeters: 120, horizonMeters: 124, clearanceMeters: 120 - terrain };
  });

  it('draws the terrain to both box edges at the end samples, and one blocked quad per pair touching a blocked sample', () => {
    const g = new LosProfileGeometry(hump, 352, 190);
    const layers = profileLayers(hump, g, { imperial: false }, null)!;
    const first = g.mapPoint(0, 100);
    const last = g.mapPoint(4000, 100);
    expect(layers.terrainLine[0]).toEqual({ x: 0, y: first.y });
    expect(layers.terrainLine.at(-1)).toEqual({ x: 352, y: last.y });
    expect(layers.terrainFill[0]).toEqual({ x: 0, y: 190 });
    expect(layers.terrainFill.at(-1)).toEqual({ x: 352, y: 190 });
    // Pairs (1,2), (2,3) and (3,4) each hold a blocked sample; (0,1) does not.
    expect(layers.blockedQuads).toHaveLength(3);
    // A quad follows the terrain forwards and the beam back, so its outline closes in order. It
    // spans the whole pair although sample 1 still clears the beam by 10 m.
    expect(layers.blockedQuads[0]).toEqual([g.mapPoint(1000, 110), g.mapPoint(2000, 140), g.mapPoint(2000, 120), g.mapPoint(1000, 120)]);
    // Five samples give ten points, one edge out and the other back. Index 5 is the beam at the
    // last sample, where the way back begins.
    expect(layers.horizonBand).toHaveLength(10);
    expect(layers.horizonBand[5]).toEqual(g.mapPoint(4000, 120));
    expect(layers.endpointA).toEqual({ x: 52, y: g.mapPoint(0, 120).y });
    expect(layers.endpointB).toEqual({ x: 338, y: g.mapPoint(4000, 120).y });
  });

  it.each([
    [false, ['0', '1.0', '2.0', '3.0', '4.0'], ['140', '130', '120', '110', '100']],
    [true, ['0', '0.6', '1.2', '1.9', '2.5'], ['459', '427', '394', '361', '328']],
  ])('labels the axes (imperial %s)', (imperial, distances, heights) => {
    const layers = profileLayers(hump, new LosProfileGeometry(hump, 352, 190), { imperial }, null)!;
    expect(layers.distanceTicks.map((t) => t.text)).toEqual(distances);
    expect(layers.heightTicks.map((t) => t.text)).toEqual(heights);
    // Five even ticks lie 286 / 4 = 71.5 px apart across and 142 / 4 = 35.5 px down, heights
    // starting at the top. The unit changes the text alone: 4 km is 2.49 miles, shown as 2.5.
    expect(layers.distanceTicks.map((t) => t.x)).toEqual([52, 123.5, 195, 266.5, 338]);
    expect(layers.heightTicks.map((t) => t.y)).toEqual([20, 55.5, 91, 126.5, 162]);
  });

  it('places the "Selected" pill inside the box, and draws none for an index beyond the samples', () => {
    const g = new LosProfileGeometry(hump, 352, 190);
    const top = profileLayers(hump, g, { imperial: false }, 2)!.selected!;
    expect(top.point).toEqual(g.mapPoint(2000, 140));
    // The hump's top lies at the top of the chart: the pill keeps 22 px from the box's top.
    expect(top.pill).toEqual({ x: top.point.x, y: 22 });
    const end = profileLayers(hump, g, { imperial: false }, 4)!.selected!;
    // The pill sits 27 px above its point, which for the hump's top would be 20 − 27 = −7. At the
    // last sample the point's x of 338 is pulled in to 310, leaving 42 px to the right edge.
    expect(end.pill).toEqual({ x: 352 - 42, y: end.point.y - 27 });
    expect(profileLayers(hump, g, { imperial: false }, 5)!.selected).toBeNull();
    expect(profileLayers(hump.slice(0, 1), g, { imperial: false }, 0)).toBeNull();
  });

  it('extrapolates the terrain through the first or last two samples', () => {
    // The first pair climbs 10 m in 1000 m, so 500 m before the start lies at 100 − 5. The last
    // pair falls 30 m in 1000 m, so 500 m past the end lies at 100 − 15.
    expect(extrapolateTerrain(hump, -500, true)).toBe(95);
    expect(extrapolateTerrain(hump, 4500, false)).toBe(85);
    // Two samples at one distance have no slope and a lone sample has no partner, so the sample's
    // own height is returned.
    expect(extrapolateTerrain([hump[0], { ...hump[1], distanceMeters: 0 }], 50, true)).toBe(100);
    expect(extrapolateTerrain(hump.slice(0, 1), 50, true)).toBe(100);
  });

  it('selects no sample for an index beyond the samples', () => {
    expect(selectedSample(flat, 20)).toBe(flat[20]);
    expect(selectedSample(flat, 21)).toBeNull();
    expect(selectedSample(flat, -1)).toBeNull();
    expect(selectedSample(flat, null)).toBeNull();
  });

  it.each([
    [false, 121.91999609856012, 122],
    [true, 400, 400],
  ])('runs the antenna slider (imperial %s) up to %d in %d steps', (imperial, max, divisions) => {
    // Both units stop at the same height: 400 / 3.28084 ≈ 121.92 m. The metric slider rounds to
    // 122 steps of just under 1 m.
    expect(antennaSliderRange(imperial)).toMatchObject({ max, divisions });
  });

  it.each([
    [5, false, '5.0'],
    [5, true, '16.4'],
    [121.91999609856012, true, '400.0'],
  ])('shows a height of %d m (imperial %s) as %s', (m, imperial, text) => {
    expect(formatHeightValue(m, imperial)).toBe(text);
  });

  it.each([
    [12_345, false, '12.35'],
    [12_345, true, '7.67'],
  ])('shows a distance of %d m (imperial %s) as %s', (m, imperial, text) => {
    expect(formatDistanceValue(m, imperial)).toBe(text);
  });

  it('writes the dialog numbers exactly', () => {
    expect([exactDecimal(4 / 3), exactDecimal(915), exactDecimal(869.525)]).toEqual(['1.3333333333333333', '915.0', '869.525']);
    // A catalogue that writes whole numbers with ".0", as the English one does.
    const format = (a: number, b: number, c: number) => `k=${a.toFixed(1)} at ${b.toFixed(1)} MHz, now ${c.toFixed(1)} MHz`;
    // This format alone would shorten 4/3 to 1.3 and 869.525 to 869.5, so the description has to
    // restore the full digits.
    expect(frequencyDescription(format, 869.525)).toBe('k=1.3333333333333333 at 915.0 MHz, now 869.525 MHz');
    expect(frequencyDescription(format, 433)).toBe('k=1.3333333333333333 at 915.0 MHz, now 433.0 MHz');
  });
});
