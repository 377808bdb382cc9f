import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LineOfSightService, type GeoPoint } from '../../src/services/line_of_sight_service';
import { LineOfSightState, SELECT_START_END, type LineOfSightEndpoint } from '../../src/screens/line_of_sight_logic';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { FetchElevation } from '../../src/platform/common/fetch_elevation';
import { serveElevations, type ElevationServer } from '../support/elevation_server';

const point = (name: string, position: GeoPoint): LineOfSightEndpoint => ({ name, position, color: '#0EA5E9', icon: 'person', isCustom: false });
const you = point('You', { latitude: 47.0, longitude: 8.0 });
const hill = point('Hill', { latitude: 47.0, longitude: 8.1 });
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
    while (server.requests.length < 2) await realTick();
    state.setAntennaHeights(30, 5);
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
    await state.runLos();
    expect(state.primaryResult?.hasData).toBe(true);
    // The first run's retry gets a broken body and fails.
    server.script.push({ status: 200, body: '<html>' });
    await time.advance(15_000);
    await realTick();
    await time.advance(300);
    await first;
    expect(server.requests).toHaveLength(3);
    expect(state.statusMessage).toBeNull();
    expect(state.primaryResult?.hasData).toBe(true);
  });

  it('reports a failed run with its description', async () => {
    state.clearAllPoints();
    state.selectFromMap(point('Far', { latitude: 0.5, longitude: 179.7 }));
    state.selectFromMap(point('Origin', { latitude: 0, longitude: 0 }));
    while (state.isRunning) await realTick();
    expect(state.statusMessage).toMatch(/^Line-of-sight check failed: .*could not be computed/);
    expect(state.pathResult).toBeNull();
  });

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
    expect(state.primaryResult?.isClear).toBe(false);
    state.renameCustomPoint(c1, '   ');
    expect(state.customPoints[0].name).toBe('Custom 1');
    state.renameCustomPoint(c1, '  Ridge top ');
    expect(state.customPoints[0].name).toBe('Ridge top');
    expect(state.endpointB?.name).toBe('Custom 2');
    state.deleteCustomPoint(state.customPoints[0]);
    expect(state.addCustomPoint({ latitude: 47, longitude: 8.03 }).name).toBe('Custom 2');
    while (state.isRunning) await realTick();
  });

  it('drops a chosen node when the display nodes are hidden', async () => {
    await state.runLos();
    state.setShowDisplayNodes(false);
    expect([state.endpointA, state.endpointB, state.pathResult]).toEqual([null, null, null]);
  });
});
