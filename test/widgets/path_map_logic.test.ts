/*
 * Checks what the path map shows: distances and ages as text, lines for one or several paths, the
 * moving packet with its trail and ring, the playback bar, and marker markup. The `path` helper
 * builds display paths from points, and the line builder turns them into polylines whose array
 * order is the drawing order. For the animation, a `PathPlaybackController` runs on hand-stepped
 * tickers; the trail, marker and bar functions read its current state, so a test first sets a
 * path, then plays or steps, then looks.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import type { DisplayPath, LatLng } from '../../src/models/display_path';
import { PathPlaybackController } from '../../src/models/path_playback';
import { PathRecord } from '../../src/models/path_history';
import { SteppedTickers } from '../../src/platform/ticker';
import {
  buildMultiPathPolylines,
  buildPacketMarkers,
  buildPacketTrailPolylines,
  formatDistance,
  formatLastObserved,
  getPathDistanceMeters,
  nodeCircleHtml,
  nodeLabelHtml,
  playbackBarState,
  segmentKey,
  speedLabel,
  summaryRowDetail,
  wholeDashPattern,
} from '../../src/widgets/path_map_logic';

const en = lookupAppLocalizations('en');
const A = { latitude: 47.1, longitude: 8.1 };
const B = { latitude: 47.2, longitude: 8.2 };
const C = { latitude: 47.3, longitude: 8.1 };
const D = { latitude: 47.4, longitude: 8.3 };
const E = { latitude: 47.5, longitude: 8.0 };

/**
 * n points give n - 1 segments, confirmed unless `estimated` says otherwise; passing undefined for
 * it also selects that default. `distanceMeters` is not computed from the points. `extra` is
 * spread last, so it overrides any field, even into a combination that does not fit the points.
 */
function path(key: string, points: LatLng[], estimated: boolean[] = points.slice(1).map(() => false), extra: Partial<DisplayPath> = {}): DisplayPath {
  return {
    key,
    label: key,
    color: 0xff112233,
    isPrimary: false,
    hopHashes: points.map((_, i) => Uint8Array.of(i)),
    points,
    pointLabels: points.map((_, i) => `P${i}`),
    segmentEstimated: estimated,
    segmentHopIndex: estimated.map((_, i) => i),
    hopCount: points.length - 1,
    locatedHopCount: points.length - 1,
    missingHopCount: 0,
    distanceMeters: 0,
    ...extra,
  };
}

describe('distances and their texts', () => {
  // Turns metres into degrees of longitude along the equator, which is why the points built with
  // it have latitude 0.
  const east = (metres: number) => metres / 111319.49079327357;
  // Rounding per leg shows in the last row: 1234.6 and 10.6 become 1235 + 11 = 1246, while
  // rounding the total of 1245.2 would give 1245.
  it.each([
    ['no points', [], 0],
    ['one point', [A], 0],
    ['two equal points', [A, A], 0],
    ['one degree along the equator', [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }], 111319],
    // Three legs of 0.4 m: each rounds to 0 before it is added.
    ['legs rounded before they are added', [0, 0.4, 0.8, 1.2].map((m) => ({ latitude: 0, longitude: east(m) })), 0],
    ['legs of 1234.6 and 10.6 m', [0, 1234.6, 1245.2].map((m) => ({ latitude: 0, longitude: east(m) })), 1246],
  ])('%s', (_name, points, metres) => {
    expect(getPathDistanceMeters(points)).toBe(metres);
  });

  // NaN is not greater than 0, so this fails if the first leg spoils the sum. The second leg, 0.1
  // degree of longitude, is an ordinary one and supplies the positive length.
  it('a leg between nearly antipodal points adds nothing instead of spoiling the sum', () => {
    expect(getPathDistanceMeters([{ latitude: 0, longitude: 0 }, { latitude: 0.5, longitude: 179.7 }, { latitude: 0.5, longitude: 179.8 }])).toBeGreaterThan(0);
  });

  it.each([
    [false, 1234.5, '(1.23 km)'],
    [true, 1609.34, '(1.00 mi)'],
    [false, 0, '(0.00 km)'],
    [true, 16093.4, '(10.00 mi)'],
  ])('formatDistance(imperial %s, %s m) is %s', (imperial, metres, text) => {
    expect(formatDistance(imperial, metres)).toBe(text);
  });

  const now = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));
  // Ages are cut down to whole units, not rounded: 23 h 59 min still reads 23 hours. Anything
  // under 5 minutes is 'recently', and so is a negative age, as when the sender's clock runs
  // ahead.
  it.each([
    ['4 min 59 s ago', 4 * 60_000 + 59_000, 'recently'],
    ['5 min ago', 5 * 60_000, '~ 5 min.'],
    ['59 min ago', 59 * 60_000, '~ 59 min.'],
    ['1 hour ago', 60 * 60_000, '~ 1 hour'],
    ['23 h 59 min ago', (23 * 60 + 59) * 60_000, '~ 23 hours'],
    ['24 hours ago', 24 * 3_600_000, '~ 1 day'],
    ['48 hours ago', 48 * 3_600_000, '~ 2 days'],
    ['a minute in the future', -60_000, 'recently'],
  ])('last observed %s reads %s', (_name, agoMs, text) => {
    expect(formatLastObserved(en, new Date(now.getTime() - agoMs), now)).toBe(text);
  });

  // The total in '2/3 GPS' does not follow `hopCount`: it stays 3 in the second call, where
  // `hopCount` is 1 and the word turns singular. 2500 m read as 2.50 km, or as 1.55 mi with the
  // imperial flag.
  it('a summary row tells hops with length, GPS count and, with a record, when it was observed', () => {
    const p = path('p', [A, B, C], undefined, { distanceMeters: 2500, hopCount: 3, locatedHopCount: 2, hopHashes: [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)] });
    const now = new Date(Date.UTC(2026, 0, 3));
    expect(summaryRowDetail(p, false, en, now)).toBe('3 hops (2.50 km) · 2/3 GPS');
    const record = new PathRecord({ hopCount: 3, tripTimeMs: 0, timestamp: new Date(Date.UTC(2026, 0, 1)), wasFlood: false, pathBytes: Uint8Array.of(1, 2, 3), successCount: 1, failureCount: 0, routeWeight: 1 });
    expect(summaryRowDetail({ ...p, hopCount: 1, record }, true, en, now)).toBe('1 hop (1.55 mi) · 2/3 GPS · ~ 2 days');
  });
});

describe('path lines', () => {
  // Coordinates count to six decimals: 47.2000004 rounds to the same key as 47.2, while 47.200001
  // gets its own.
  it('gives a segment the same key in both directions, and another at the sixth decimal', () => {
    expect(segmentKey(A, B)).toBe(segmentKey(B, A));
    expect(segmentKey(A, B)).not.toBe(segmentKey(A, { latitude: 47.200001, longitude: 8.2 }));
    expect(segmentKey(A, B)).toBe(segmentKey(A, { latitude: 47.2000004, longitude: 8.2 }));
  });

  // B to C is the only segment in both paths, run forwards in one and backwards in the other.
  // Width 11 marks the shared-segment line in these tests. It must come first in the array, since
  // later lines are drawn over earlier ones.
  it('draws a segment two paths share in opposite directions once, under both paths', () => {
    const one = path('op-0', [A, B, C]);
    const two = path('op-1', [D, C, B]);
    const lines = buildMultiPathPolylines(false, true, one, [one, two]);
    const shared = lines.filter((l) => l.width === 11);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ points: [B, C], opacity: 0.22, color: 0xffffffff, dashed: false });
    expect(lines.indexOf(shared[0])).toBe(0);
    // The other path first, the selected one on top.
    expect(lines.slice(1).map((l) => [l.points, l.width, l.opacity])).toEqual([
      [[D, C, B], 3, 0.38],
      [[A, B, C], 5, 1],
    ]);
  });

  // No other path touches A to B, so its two crossings by `back` alone make it shared. The second
  // path is there because the combined view marks nothing when it holds a single path.
  it('a path crossing the same segment twice counts it twice, but draws it once', () => {
    const back = path('op-0', [A, B, A]);
    const lines = buildMultiPathPolylines(false, true, undefined, [back, path('op-1', [D, E])]);
    expect(lines.filter((l) => l.width === 11)).toHaveLength(1);
  });

  // Each row removes one condition: the first has two identical paths but not the combined view,
  // the second has the combined view but one path.
  it.each([
    ['the single view', false],
    ['the combined view with one path', true],
  ])('draws no shared segment in %s', (_name, combined) => {
    const one = path('op-0', [A, B, C]);
    const paths = combined ? [one] : [one, path('op-1', [A, B, C])];
    expect(buildMultiPathPolylines(false, combined, one, paths).filter((l) => l.width === 11)).toEqual([]);
  });

  // Neighbouring lines share their boundary point: B ends the first confirmed line and starts the
  // dashed one, so no gap appears where the style changes.
  it('cuts a path into one line per run of estimated or confirmed segments', () => {
    const p = path('op-0', [A, B, C, D, E], [false, true, true, false]);
    expect(buildMultiPathPolylines(false, false, p, [p]).map((l) => [l.points, l.dashed])).toEqual([
      [[A, B], false],
      [[B, C, D], true],
      [[D, E], false],
    ]);
    const all = path('op-0', [A, B, C], [true, true]);
    expect(buildMultiPathPolylines(false, false, all, [all]).map((l) => [l.points.length, l.dashed])).toEqual([[3, true]]);
  });

  // The first argument says that the packet is running. In the second call the selected path is
  // missing from the list of paths; it gets no line, and the others keep the thin, faint style
  // instead of one being promoted.
  it('fades the selected path while its packet runs, and leaves a hidden selected path out', () => {
    const one = path('op-0', [A, B]);
    const two = path('op-1', [C, D]);
    expect(buildMultiPathPolylines(true, false, one, [one]).map((l) => l.opacity)).toEqual([0.3]);
    const hidden = buildMultiPathPolylines(true, true, one, [two, path('op-2', [D, E])]);
    expect(hidden.map((l) => [l.points[0], l.opacity, l.width])).toEqual([
      [C, 0.38, 3],
      [D, 0.38, 3],
    ]);
  });

  // A line of n dashes has n - 1 gaps, so (length + gap) / (dash + gap) must come out as n. Dashes
  // stretch but never drop below 10: length 27 fits two dashes of 10 and one gap of 7 exactly,
  // while 17 has room for only one dash, which becomes 17 long.
  it('spaces dashes so a line ends on a whole dash', () => {
    for (const length of [10, 17, 27, 44, 100, 333.3]) {
      const [dash, gap] = wholeDashPattern(length);
      expect(dash / gap).toBeCloseTo(10 / 7, 9);
      expect(dash).toBeGreaterThanOrEqual(10);
      const n = (length + gap) / (dash + gap);
      expect(n).toBeCloseTo(Math.round(n), 9);
    }
  });
});

describe('the packet, its trail and its ring', () => {
  // Time moves only through `tickers.run(ms)`, so the packet's place at a given millisecond is
  // repeatable.
  function playing(points: LatLng[]) {
    const tickers = new SteppedTickers();
    const c = new PathPlaybackController(tickers);
    c.setPath(points);
    return { c, tickers };
  }

  // Stepping also makes the packet appear, so the last part steps first and then sets a new route,
  // to show that the old trail is cleared.
  it('has no trail and no packet before the first play or step, nor after a stop or a new route', () => {
    const { c, tickers } = playing([A, B, C]);
    expect([buildPacketTrailPolylines(c, 1), buildPacketMarkers(c, 1)]).toEqual([[], []]);
    c.play();
    tickers.run(500);
    expect(buildPacketTrailPolylines(c, 1)).toHaveLength(2);
    c.stop();
    expect([buildPacketTrailPolylines(c, 1), buildPacketMarkers(c, 1)]).toEqual([[], []]);
    c.stepForward();
    c.setPath([A, B]);
    expect([buildPacketTrailPolylines(c, 1), buildPacketMarkers(c, 1)]).toEqual([[], []]);
  });

  // The packet reaches B at 1100 ms and dwells there until 1480, so this looks 550 ms into the
  // second segment. The glow covers that segment alone, from B, while the trail keeps A as well.
  it('draws the glow from the segment start and the trail from the first point to the packet', () => {
    const { c, tickers } = playing([A, B, C]);
    c.play();
    tickers.run(1480 + 550);
    const [glow, trail] = buildPacketTrailPolylines(c, 0xff00ff00);
    expect(glow).toMatchObject({ points: [B, c.position], width: 8, opacity: 0.45, color: 0xffffffff });
    expect(trail).toMatchObject({ points: [A, B, c.position], width: 5, opacity: 1, color: 0xff00ff00 });
  });

  // The packet now stands on C, yet C must appear in the trail once, not a second time as the
  // packet's own position.
  it('after completion keeps the packet on the last point with the whole route as trail and no ring', () => {
    const { c, tickers } = playing([A, B, C]);
    c.play();
    tickers.run(3100);
    expect(buildPacketTrailPolylines(c, 1)[1].points).toEqual([A, B, C]);
    expect(buildPacketMarkers(c, 1)).toEqual([{ kind: 'packet', position: C, box: 24, color: 1 }]);
  });

  // The first look is at the moment of arrival at B, the second 379 ms later, 1 ms before the
  // dwell ends. The ring is nearly at its final size by then, hence the tolerance of half a unit.
  it('widens the ring from 24 to 52 across while it fades out during the dwell', () => {
    const { c, tickers } = playing([A, B, C]);
    c.play();
    tickers.run(1100);
    expect(buildPacketMarkers(c, 7)[0]).toEqual({ kind: 'ring', position: B, box: 56, diameter: 24, strokeWidth: 3, color: 7, opacity: 1 });
    tickers.run(379);
    const late = buildPacketMarkers(c, 7)[0];
    expect(late.kind).toBe('ring');
    // `expect` does not narrow the type; this check lets TypeScript accept the fields that only a
    // ring has.
    if (late.kind !== 'ring') return;
    expect(late.diameter).toBeCloseTo(52, 0);
    expect(late.opacity).toBeLessThan(0.01);
  });
});

describe('the playback bar', () => {
  const dp = path('op-0', [A, B, C], [false, false], { pointLabels: ['Ridge', 'Hut', 'You'], segmentHopIndex: [0, 1], hopCount: 2 });

  // Stepping back stays disabled on a freshly set path even with the other controls enabled,
  // because playback has not left the start.
  it('disables every control but the switch without two points or with the animation off', () => {
    const c = new PathPlaybackController(new SteppedTickers());
    expect(playbackBarState(c, undefined, true, en)).toEqual({ controlsEnabled: false, stepBackEnabled: false, caption: '' });
    c.setPath([A, B]);
    expect(playbackBarState(c, dp, false, en).controlsEnabled).toBe(false);
    expect(playbackBarState(c, dp, true, en)).toEqual({ controlsEnabled: true, stepBackEnabled: false, caption: '' });
  });

  // Two steps lead to the second segment, Hut to You. If the labels are too few for that segment,
  // the caption is empty instead of half filled; if only its hop index is missing, the hop reads
  // as 1 and the names stay.
  it('names the hop and the segment ends while active, and nothing while the segment belongs to an older route', () => {
    const c = new PathPlaybackController(new SteppedTickers());
    c.setPath([A, B, C]);
    c.stepForward();
    c.stepForward();
    expect(playbackBarState(c, dp, true, en)).toEqual({ controlsEnabled: true, stepBackEnabled: true, caption: 'Hop 2 of 2 · Hut → You' });
    expect(playbackBarState(c, dp, false, en).caption).toBe('');
    expect(playbackBarState(c, { ...dp, pointLabels: ['Ridge', 'Hut'] }, true, en).caption).toBe('');
    expect(playbackBarState(c, { ...dp, segmentHopIndex: [0] }, true, en).caption).toBe('Hop 1 of 2 · Hut → You');
  });

  it.each([
    [0.5, '0.5×'],
    [1, '1×'],
    [2, '2×'],
  ])('shows speed %s as %s', (speed, text) => {
    expect(speedLabel(speed)).toBe(text);
  });
});

describe('marker markup', () => {
  // Both builders are held to the full escaped text, since the first check alone would also pass
  // if the name were dropped.
  it('keeps a name heard over the air as text', () => {
    const name = '<img src=x onerror=alert(1)>"&';
    for (const html of [nodeLabelHtml(name), nodeCircleHtml(name)]) {
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;');
    }
  });

  it('shows a count badge only for two or more paths', () => {
    expect(nodeCircleHtml('A1', { badge: 1 })).not.toContain('path-node-badge');
    expect(nodeCircleHtml('A1', { badge: 2, outlineWidth: 2.5 })).toMatch(/path-node-badge[^>]*>2</);
  });
});
