/*
 * Checks how a radio link's line of sight is worked out, from the bare geometry up to the service
 * that fetches ground heights. The first group calls the pure functions in their working order:
 * link length, sample points, clearances from heights, then a class for display. The second runs
 * LineOfSightService over an in-memory port whose handler makes up the answers, and the last sends
 * real HTTP to a local server. Both service groups hand it a virtual clock, so back-off waits and
 * time-outs pass when a test advances that clock, while the HTTP exchange itself needs real time.
 * The drive helper ties the two clocks together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import geodesic from 'geographiclib-geodesic';
import {
  buildSamplePoints,
  computeFromElevations,
  ELEVATION_ATTEMPT_TIMEOUT_MS,
  kFactorForFrequency,
  linkLengthMeters,
  LineOfSightService,
  losStatusFor,
  sampleCountFor,
  type GeoPoint,
} from '../../src/services/line_of_sight_service';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { MemoryElevation } from '../../src/platform/memory/memory_elevation';
import { ELEVATION_MAX_BYTES, FetchElevation } from '../../src/platform/common/fetch_elevation';
import type { TimeSource } from '../../src/platform/clock';
import { serveElevations, type ElevationServer } from '../support/elevation_server';

/**
 * One degree along the equator: 2π · 6,378,137 m (the WGS-84 equatorial radius) / 360.
 */
const METRES_PER_EQUATOR_DEGREE = 111_319.49079327357;
/**
 * Moves along a parallel but converts with the equator's scale, so the distance is right only at
 * latitude 0. The longitude is not wrapped, so a start near 180° would run past it.
 */
const east = (metres: number, from: GeoPoint = { latitude: 0, longitude: 0 }): GeoPoint => ({
  latitude: from.latitude,
  longitude: from.longitude + metres / METRES_PER_EQUATOR_DEGREE,
});
const ORIGIN: GeoPoint = { latitude: 0, longitude: 0 };
/**
 * With both antennas at 0 m the beam starts and ends on the ground itself, so over flat ground at
 * 0 m the clearance is just the bulge, negated.
 */
const antennas = { startAntennaMeters: 0, endAntennaMeters: 0 };

describe('line-of-sight geometry', () => {
  // The bulge at a point is d1 · d2 / (2 · k · R) with R = 6,371 km. At the middle of 20 km that
  // is 10,000 · 10,000 / (2 · 4/3 · 6,371,000) = 5.886 m, and 7.848 m for k = 1. A larger k means
  // a flatter effective earth.
  it.each([
    [4 / 3, 5.886],
    [1, 7.848],
  ])('raises the ground at the middle of a 20 km link by the bulge of k = %d', (k, bulge) => {
    const points = buildSamplePoints(ORIGIN, east(20_000), 20_000);
    // 81 points make 80 steps of 250 m, which puts sample 40 exactly on the 10 km middle.
    expect(points).toHaveLength(81);
    const result = computeFromElevations(new Array<number>(81).fill(0), points, { ...antennas, kFactor: k });
    expect(result.distanceMeters).toBe(20_000);
    const middle = result.samples[40];
    expect(middle.distanceMeters).toBe(10_000);
    expect(middle.terrainMeters).toBeCloseTo(bulge, 3);
    // The beam lies at 0 m here, so the raised ground alone makes the clearance negative.
    expect(middle.clearanceMeters).toBeCloseTo(-bulge, 3);
    // The horizon curve is the beam lifted by the k = 1 bulge less the effective one.
    expect(middle.horizonMeters).toBeCloseTo(7.848 - bulge, 3);
    // At either end one of the two distances is 0, so the bulge vanishes and the ground stays as
    // measured.
    expect(result.samples[0].terrainMeters).toBe(0);
    expect(result.samples[80].terrainMeters).toBe(0);
  });

  // The pairs mix a long haul, a link of some 20 m and one across the antimeridian, with
  // geographiclib as the independent reference.
  it('measures links as the WGS-84 geodesic does, to the whole metre', () => {
    const { Geodesic } = geodesic;
    const pairs: [number, number, number, number][] = [
      [-37.95103342, 144.42486789, -37.65282114, 143.92649554],
      [51.5007, -0.1246, 48.8584, 2.2945],
      [47.2, 8.5, 47.21, 8.52],
      [-33.86, 151.21, 40.71, -74.0],
      [60, 10, 60.0001, 10.0002],
      [0, 179.95, 0.05, -179.95],
    ];
    for (const [lat1, lon1, lat2, lon2] of pairs) {
      // s12 is the geodesic length in metres, which the typings mark as optional.
      const exact = Geodesic.WGS84.Inverse(lat1, lon1, lat2, lon2).s12!;
      // A pair within a millimetre of x.5 m could round either way; keep the table clear of that.
      expect(Math.abs((exact % 1) - 0.5)).toBeGreaterThan(0.001);
      expect(linkLengthMeters({ latitude: lat1, longitude: lon1 }, { latitude: lat2, longitude: lon2 })).toBe(Math.round(exact));
    }
  });

  // Iterative geodesic formulas may not converge between nearly antipodal points. Such a pair has
  // to throw, because a length of 0 would pass for a link too short to need any sampling and so
  // count as clear.
  it('fails a link between nearly opposite points instead of calling it 0 m long', () => {
    expect(() => linkLengthMeters(ORIGIN, { latitude: 0.5, longitude: 179.7 })).toThrow(/could not be computed/);
  });

  // The rows follow 4/3 + 0.2 · (f − 915) / 915, and null takes the 915 MHz value. For 433 MHz
  // that is 4/3 − 0.2 · 482 / 915 = 1.22798. At 2400 MHz the line would give about 1.658, so the
  // expected 1.6 shows an upper cap.
  it.each([
    [null, 4 / 3],
    [915, 4 / 3],
    [869.525, 1.32339],
    [868, 1.32306],
    [433, 1.22798],
    [150, 1.16612],
    [2400, 1.6],
  ])('takes the k-factor for %s MHz as %d', (f, k) => {
    expect(kFactorForFrequency(f)).toBeCloseTo(k, 5);
  });

  // The steps lie at 2,000 m and 10,000 m, and each bound belongs to the denser side. Every count
  // is odd, so a link has a sample exactly at its middle.
  it.each([
    [1999, 21],
    [2000, 41],
    [9999, 41],
    [10_000, 81],
    [500_000, 81],
  ])('samples a link of %d m at %d points', (d, n) => {
    expect(sampleCountFor(d)).toBe(n);
    const points = buildSamplePoints(ORIGIN, east(d), d);
    expect(points).toHaveLength(n);
    // Both ends must come back as the very coordinates given, with no drift from interpolating,
    // since the antennas stand there.
    expect(points[0]).toEqual(ORIGIN);
    expect(points[n - 1]).toEqual(east(d));
  });

  // The difference in longitude has to be taken as 0.2°, not 359.8°. A step is then 0.2 / 80 =
  // 0.0025°, so sample 40 falls on 180° and sample 41, at 180.0025°, is folded to −179.9975°.
  it('samples a link across the antimeridian the short way, other links unchanged', () => {
    const a = { latitude: 10, longitude: 179.9 };
    const b = { latitude: 10.1, longitude: -179.9 };
    const points = buildSamplePoints(a, b, 25_000);
    expect(points).toHaveLength(81);
    // The tolerance allows for floating-point error at the two end points, which lie exactly on
    // 179.9°.
    for (const p of points) expect(Math.abs(p.longitude)).toBeGreaterThanOrEqual(179.9 - 1e-9);
    expect(points[40].longitude).toBeCloseTo(180, 9);
    expect(points[41].longitude).toBeCloseTo(-179.9975, 9);
    // A link across the Greenwich meridian also changes the sign of its longitude, but must not be
    // sent round the back of the earth. The length passed in is a round figure that selects 81
    // points.
    const west = buildSamplePoints({ latitude: 0, longitude: -10 }, { latitude: 0, longitude: 10 }, 2_000_000);
    expect(west[40].longitude).toBeCloseTo(0, 12);
    expect(west[20].longitude).toBeCloseTo(-5, 12);
  });

  // Samples lie 50 m apart. Ground of 12, 15, 15 and 11 m at samples 5 to 8 is one run with depths
  // 2, 5, 5 and 1, reported at 6, the first of the tie. Samples 14 and 15 form the second run,
  // with depths 10 and 1. Samples 3 and 12 touch the beam at 10 m and block nothing.
  it('finds the deepest sample of every blocked run, the earlier on a tie, and lets a clearance of 0 pass', () => {
    const points = buildSamplePoints(ORIGIN, east(1000), 1000);
    const ground = new Array<number>(21).fill(0);
    // Beam at 10 m all along; no bulge at this k, so the depths are the raw heights above it.
    Object.assign(ground, { 3: 10, 5: 12, 6: 15, 7: 15, 8: 11, 12: 10, 14: 20, 15: 11 });
    const result = computeFromElevations(ground, points, { startAntennaMeters: 10, endAntennaMeters: 10, kFactor: Infinity });
    expect(result.hasData).toBe(true);
    expect(result.isClear).toBe(false);
    expect(result.obstructions.map((o) => [o.sampleIndex, o.depthMeters])).toEqual([
      [6, 5],
      [14, 10],
    ]);
    expect(result.obstructions[1].position).toEqual(points[14]);
    // Sample 14 times the 50 m step.
    expect(result.obstructions[1].distanceMeters).toBe(700);
    expect(result.samples[3].clearanceMeters).toBe(0);
    expect(result.maxObstructionMeters).toBe(10);
  });

  it('keeps a run that reaches the end of the link', () => {
    const points = buildSamplePoints(ORIGIN, east(1000), 1000);
    const ground = new Array<number>(21).fill(0);
    // Against the 10 m beam these are depths of 2 m and 4 m in one run, so 19 alone is reported.
    Object.assign(ground, { 18: 12, 19: 14 });
    const result = computeFromElevations(ground, points, { startAntennaMeters: 10, endAntennaMeters: 10, kFactor: Infinity });
    expect(result.obstructions.map((o) => o.sampleIndex)).toEqual([19]);
  });

  // Two heights for 21 points cannot be matched to places, and a single point is no link even
  // though its one height matches. Both give a result with hasData false instead of throwing.
  it('gives no data for mismatched or too few elevations', () => {
    const points = buildSamplePoints(ORIGIN, east(1000), 1000);
    for (const [elevations, pts] of [
      [[1, 2], points],
      [[1], points.slice(0, 1)],
    ] as const) {
      const result = computeFromElevations(elevations, pts, { ...antennas, kFactor: 4 / 3 });
      expect(result).toMatchObject({ hasData: false, isClear: false, distanceMeters: 0, samples: [], obstructions: [] });
    }
  });

  // Plausible ground runs from −500 m to 9,000 m, both bounds included. One height outside it
  // voids the whole result, because a false peak would read as an obstruction and a false pit as
  // clear.
  it.each<[number, boolean]>([
    [-32768, false],
    [1e7, false],
    [-500.01, false],
    [9000.01, false],
    [-500, true],
    [9000, true],
  ])('takes a height of %d m at one sample as ground: %s', (height, ground) => {
    const points = buildSamplePoints(ORIGIN, east(1000), 1000);
    const elevations = new Array<number>(21).fill(0);
    elevations[10] = height;
    expect(computeFromElevations(elevations, points, { ...antennas, kFactor: 4 / 3 }).hasData).toBe(ground);
  });

  // With k infinite and flat ground the clearance equals the antenna height everywhere. Up to and
  // including 5 m is marginal, above that clear, below 0 blocked; null and a result without data
  // are both unknown.
  it('classes results for display', () => {
    const points = buildSamplePoints(ORIGIN, east(1000), 1000);
    const at = (antenna: number) =>
      computeFromElevations(new Array<number>(21).fill(0), points, { startAntennaMeters: antenna, endAntennaMeters: antenna, kFactor: Infinity });
    expect(losStatusFor(null)).toBe('unknown');
    expect(losStatusFor(computeFromElevations([], [], { ...antennas, kFactor: 1 }))).toBe('unknown');
    expect(losStatusFor(at(5))).toBe('marginal');
    expect(losStatusFor(at(0))).toBe('marginal');
    expect(losStatusFor(at(5.01))).toBe('clear');
    expect(losStatusFor(at(-0.01))).toBe('blocked');
    // Low antennas over a valley: only the ends come within 5 m of the beam, and they are the antennas themselves.
    const valley = new Array<number>(21).fill(-10);
    // The beam runs at 0 + 3 = 3 m, so the valley floor at −10 m leaves 13 m of clearance. If the
    // two end samples counted, their 3 m would turn every link with low antennas marginal.
    valley[0] = 0;
    valley[20] = 0;
    expect(losStatusFor(computeFromElevations(valley, points, { startAntennaMeters: 3, endAntennaMeters: 3, kFactor: Infinity }))).toBe('clear');
  });
});

describe('line-of-sight service with an in-memory elevation service', () => {
  let time: VirtualTime;
  let port: MemoryElevation;
  let service: LineOfSightService;
  beforeEach(() => {
    time = new VirtualTime();
    port = new MemoryElevation();
    // Answers 3 m for each latitude asked, so the reply always has as many heights as the request
    // has points, whatever the sample count. Tests that need another answer replace the handler.
    port.handler = (url) => {
      const lats = new URL(url).searchParams.get('latitude')!.split(',');
      return { status: 200, body: JSON.stringify({ elevation: lats.map(() => 3) }) };
    };
    service = new LineOfSightService(port, time, 'https://elevation.test');
  });

  // The length is rounded to whole metres first, so 1.4 m counts as 1 m and 1.6 m as 2 m. The
  // shorter link has nothing between its ends to sample: it is clear, with data, and costs no
  // request.
  it.each([
    [0, 0],
    [1.4, 0],
    [1.6, 1],
  ])('a link of %d m takes %d requests', async (metres, requests) => {
    const result = await service.analyzeLink(ORIGIN, east(metres), { startAntennaMeters: 2, endAntennaMeters: 2, kFactor: 4 / 3 });
    expect(port.requests).toHaveLength(requests);
    expect(result.hasData).toBe(true);
    expect(result.isClear).toBe(true);
    if (requests === 0) expect(result.samples).toEqual([]);
    else expect(result.samples).toHaveLength(21);
  });

  // The link is about 1.3 km long and so has 21 points, with steps of 0.01 / 20 = 0.0005°. The raw
  // text of the URL is compared, so the commas must stay unescaped.
  it('asks for every sample with 6 decimals in one request', async () => {
    await service.analyzeLink({ latitude: 47.1, longitude: 8.2 }, { latitude: 47.11, longitude: 8.21 }, { ...antennas, kFactor: 4 / 3 });
    expect(port.requests).toHaveLength(1);
    const url = port.requests[0];
    expect(url.startsWith('https://elevation.test/v1/elevation?latitude=47.100000,47.100500,')).toBe(true);
    expect(url).toContain('&longitude=8.200000,8.200500,');
    expect(url.endsWith(',8.210000')).toBe(true);
  });

  // Counting calls to fail the second one relies on segments being asked for one after another in
  // route order. The last segment, half a metre long, is clear without a request, hence two
  // requests for three segments and counts of 2 clear, 0 blocked and 1 without data.
  it('analyses a route segment by segment and counts the outcomes', async () => {
    let calls = 0;
    port.handler = (url) => {
      calls++;
      const lats = new URL(url).searchParams.get('latitude')!.split(',');
      // The second link's answer is not usable: that segment has no data.
      return calls === 2 ? { status: 404, body: '' } : { status: 200, body: JSON.stringify({ elevation: lats.map(() => 0) }) };
    };
    const route = [ORIGIN, east(1000), east(3000), east(3000.5)];
    // The two explicit heights come after the spread and so replace its zeros.
    const path = await service.analyzePath(route, { frequencyMHz: 433, ...antennas, startAntennaMeters: 2, endAntennaMeters: 2 });
    expect(path.segments.map((s) => [s.start, s.end])).toEqual([
      [route[0], route[1]],
      [route[1], route[2]],
      [route[2], route[3]],
    ]);
    expect([path.clearCount, path.blockedCount, path.noDataCount]).toEqual([2, 0, 1]);
    expect(path.segments[0].result.kFactor).toBeCloseTo(1.22798, 5);
    expect(path.segments[0].result.frequencyMHz).toBe(433);
    // A single point has no segments, so the counts stay 0 and nothing is asked.
    expect(await service.analyzePath([ORIGIN], antennas)).toEqual({ segments: [], clearCount: 0, blockedCount: 0, noDataCount: 0 });
    expect(port.requests).toHaveLength(2);
  });

  // Text that does not parse rejects the run, whereas JSON of the wrong shape counts as an answer
  // without data.
  it('fails the run on a body that is not JSON', async () => {
    port.handler = () => ({ status: 200, body: '<html>' });
    await expect(service.analyzeLink(ORIGIN, east(100), { ...antennas, kFactor: 1 })).rejects.toThrow(SyntaxError);
  });

  // The refusal has to come before the port is used, which the empty request list proves.
  it('asks nothing once disposed', async () => {
    service.dispose();
    await expect(service.analyzeLink(ORIGIN, east(100), { ...antennas, kFactor: 1 })).rejects.toThrow();
    expect(port.requests).toHaveLength(0);
  });
});

/** A time source that notes each back-off wait, so a test can let exactly that wait pass. */
function notingDelays(time: VirtualTime): TimeSource & { waits: number[]; pending: number[] } {
  // waits keeps the full history for assertions, while pending is a queue that drive empties as it
  // lets each wait pass.
  const waits: number[] = [];
  const pending: number[] = [];
  return {
    waits,
    pending,
    // The calls are forwarded through arrows so that each one still runs with the VirtualTime as
    // its receiver.
    now: () => time.now(),
    monotonicNow: () => time.monotonicNow(),
    sleepAwareNow: () => time.sleepAwareNow(),
    setTimeout: (callback, ms) => time.setTimeout(callback, ms),
    setInterval: (callback, ms) => time.setInterval(callback, ms),
    stopwatch: () => time.stopwatch(),
    workNow: () => time.workNow(),
    // The wait is noted and its timer set in the same synchronous call, so whoever finds it in
    // pending can advance the clock at once without missing the timer.
    delay(ms: number) {
      waits.push(ms);
      pending.push(ms);
      return time.delay(ms);
    },
  };
}

/**
 * Uses the global timer, not the virtual one, because sockets make progress only while real time
 * passes.
 */
const realTick = () => new Promise((resolve) => setTimeout(resolve, 2));

describe('line-of-sight service against an elevation server', () => {
  // A ridge 500 m high across the middle of every link that crosses 0.05° east.
  const terrain = (lat: number, lon: number) => (Math.abs(lon - 0.05) < 0.002 ? 500 : 100 + lat);
  let server: ElevationServer;
  let time: VirtualTime;
  let source: ReturnType<typeof notingDelays>;
  let service: LineOfSightService;

  // The server must be listening before the service is built, since its origin carries the port.
  beforeEach(async () => {
    server = await serveElevations(terrain);
    time = new VirtualTime();
    source = notingDelays(time);
    service = new LineOfSightService(new FetchElevation(), source, server.origin);
  });
  afterEach(async () => {
    service.dispose();
    await server.close();
  });

  /** Settles a run, letting each back-off wait and each stalled attempt's time-out pass on the virtual clock. */
  async function drive<T>(run: Promise<T>): Promise<T> {
    // Flipped in finally, so a run that fails ends the polling loop just as one that succeeds.
    let settled = false;
    const done = run.finally(() => {
      settled = true;
    });
    // The caller gets done only after the loop. Without a handler attached now, a run rejecting
    // meanwhile would be reported as an unhandled rejection. The returned promise still rejects.
    done.catch(() => undefined);
    // Counts the stalled requests whose time-out has already been let pass, so that each stall
    // advances the clock once.
    let timedOut = 0;
    while (!settled) {
      await realTick();
      // Advances by exactly the noted wait, never more, which is what makes the request times in
      // the retry test exact.
      const wait = source.pending.shift();
      if (wait !== undefined) await time.advance(wait);
      else if (server.stalled > timedOut) {
        timedOut++;
        await time.advance(ELEVATION_ATTEMPT_TIMEOUT_MS);
      }
    }
    return done;
  }

  // At 11,000 m the default link has 81 samples and crosses the ridge near its middle.
  const link = (a: GeoPoint = ORIGIN, b: GeoPoint = east(11_000)) => service.analyzeLink(a, b, { startAntennaMeters: 10, endAntennaMeters: 10, kFactor: 4 / 3 });

  // The waits double from 300 ms, so the four requests leave at 0, 300, 300 + 600 = 900 and 900 +
  // 1,200 = 2,100 ms.
  it('retries 429 three times with growing waits, then computes the result', async () => {
    server.script.push(429, 429, 429);
    const stamps: number[] = [];
    server.onRequest = () => stamps.push(time.monotonicNow());
    const result = await drive(link());
    expect(server.requests).toHaveLength(4);
    expect(source.waits).toEqual([300, 600, 1200]);
    expect(stamps.map((t) => t - stamps[0])).toEqual([0, 300, 900, 2100]);
    expect(result.hasData).toBe(true);
    expect(result.isClear).toBe(false);
    expect(result.obstructions).toHaveLength(1);
    expect(Math.abs(result.obstructions[0].position.longitude - 0.05)).toBeLessThan(0.002);
    // The ends stand at 100 m with 10 m antennas, so the beam is at 110 m. The 500 m ridge plus a
    // bulge of nearly 2 m rises about 392 m above it.
    expect(result.obstructions[0].depthMeters).toBeGreaterThan(380);
  });

  // A 404 or a body of the wrong shape is final after one request, while 503 is tried four times
  // in all. The link's length survives in the result, since it was computed before anything was
  // asked.
  it.each([
    [[404], 1],
    [[503, 503, 503, 503], 4],
    [[{ status: 200, body: '{"elevation":[1,2,3]}' }], 1],
    [[{ status: 200, body: '{"height":[]}' }], 1],
    [[{ status: 200, body: '{"elevation":null}' }], 1],
  ])('gives no data after %j (%d requests)', async (script, requests) => {
    server.script.push(...script);
    const result = await drive(link());
    expect(server.requests).toHaveLength(requests);
    expect(result).toMatchObject({ hasData: false, isClear: false, distanceMeters: 11_000, samples: [], obstructions: [] });
  });

  // One implausible height among 81 must not be cached, or the link would stay without data until
  // it expired. The other 80 are kept, so the second run asks for a single point.
  it.each([-32768, 1e7, -600, 9001])('gives no data, never "blocked", for a height of %d m, and asks for that point again', async (height) => {
    const values = new Array<number>(81).fill(100);
    values[40] = height;
    server.script.push({ status: 200, body: JSON.stringify({ elevation: values }) });
    expect(await drive(link())).toMatchObject({ hasData: false, isClear: false, obstructions: [] });
    await drive(link());
    expect(server.requests[1]!.latitudes).toHaveLength(1);
  });

  // Of the first 60 values one is null, so 59 are kept and 81 − 59 = 22 remain to be asked.
  it('keeps the numbers of a partial answer and asks only for the rest', async () => {
    const values = new Array<unknown>(81).fill(7);
    values[4] = null;
    server.script.push({ status: 200, body: JSON.stringify({ elevation: values.slice(0, 60) }) });
    expect((await drive(link())).hasData).toBe(false);
    const second = await drive(link());
    expect(second.hasData).toBe(true);
    expect(server.requests[1].latitudes).toHaveLength(81 - 59);
    // The server's terrain gives 100 m here, so 7 proves that the height came from the cache.
    expect(second.samples[0].terrainMeters).toBe(7);
  });

  // A height is still good at an age of exactly 24 hours and expires 1 ms later. The jump moves
  // the wall clock, which is what the cache measures age by.
  it('asks again only once the cached elevations have expired', async () => {
    await drive(link());
    time.jumpWallClock(86_400_000);
    await drive(link());
    expect(server.requests).toHaveLength(1);
    time.jumpWallClock(1);
    await drive(link());
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].latitudes).toHaveLength(81);
  });

  it('gives up on a stalled answer after its time-out and tries again', async () => {
    server.script.push('stall');
    const result = await drive(link());
    expect(server.requests).toHaveLength(2);
    expect(source.waits).toEqual([300]);
    expect(result.hasData).toBe(true);
  });

  // Four stalls reject the run, unlike four answers of 503, which end as a result without data.
  it('fails the run when every attempt stalls', async () => {
    server.script.push('stall', 'stall', 'stall', 'stall');
    await expect(drive(link())).rejects.toThrow(/did not answer in time/);
    expect(server.requests).toHaveLength(4);
  });

  // The repeated digits and commas alone come to about the limit, so the JSON around them takes
  // the body past it. An oversized answer is retried like a stall and then rejects.
  it('refuses an answer larger than any elevation answer, every attempt, and fails the run', async () => {
    const huge = { status: 200, body: `{"elevation":[${'1,'.repeat(ELEVATION_MAX_BYTES / 2)}1]}` };
    server.script.push(huge, huge, huge, huge);
    await expect(drive(link())).rejects.toThrow(`the answer is larger than ${ELEVATION_MAX_BYTES} bytes`);
    expect(server.requests).toHaveLength(4);
  });

  it('samples a link across the antimeridian near the two end points', async () => {
    const result = await drive(link({ latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 }));
    // 0.2° at the equator: 0.2 · 111,319.49 m, rounded to whole metres.
    expect(result.distanceMeters).toBe(22_264);
    const asked = server.requests[0].longitudes;
    expect(asked).toHaveLength(81);
    // No tolerance is needed, as the request carries coordinates rounded to 6 decimals.
    for (const lon of asked) expect(Math.abs(lon)).toBeGreaterThanOrEqual(179.9);
    expect(result.hasData).toBe(true);
  });

  // The length is worked out before any sampling, so the failure comes without a request.
  it('fails a near-antipodal link without asking', async () => {
    await expect(drive(link(ORIGIN, { latitude: 0.5, longitude: 179.7 }))).rejects.toThrow(/could not be computed/);
    expect(server.requests).toHaveLength(0);
  });
});
