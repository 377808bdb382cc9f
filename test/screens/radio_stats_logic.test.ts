/*
 * Checks the logic behind a radio statistics screen: chart geometry, sample history, SNR colours
 * and polling. The first three groups call plain functions or a fresh history with literal input.
 * The polling group links a simulated radio, moves its simulated clock and counts the GET_STATS
 * commands that reach it.
 */
import { describe, expect, it } from 'vitest';
import { CompanionRadioStats } from '../../src/models/companion_radio_stats';
import { MeshColors } from '../../src/theme/mesh_colors';
import { holdRadioStatsPolling, NoiseHistory, noiseChartGeometry, snrIconColor } from '../../src/screens/radio_stats_logic';
import { linkedRigs } from '../support/linked_connector';
import { CMD, FIRMWARE } from '../support/sim';

const rig = linkedRigs();

const reply = (noiseFloor: number, at: number) => new CompanionRadioStats(noiseFloor, -90, 5, 10, 20, new Date(at));

describe('the noise chart', () => {
  it('scales a flat history of -110 dBm from -108 to -112 and draws the line through the middle', () => {
    // A flat history has no range of its own, so the axis spans 2 dB either side. In a 300 by 200
    // chart the plot runs from y 8 to 176, and five grid lines lie 42 apart.
    const chart = noiseChartGeometry([-110, -110, -110, -110, -110], 300, 200);
    expect(chart.gridY).toEqual([8, 50, 92, 134, 176]);
    expect(chart.labels).toEqual([
      { text: '-108', y: 8 },
      { text: '-109', y: 50 },
      { text: '-110', y: 92 },
      { text: '-111', y: 134 },
      { text: '-112', y: 176 },
    ]);
    expect(chart.line.map((p) => p.y)).toEqual([92, 92, 92, 92, 92]);
    expect(chart.line.map((p) => p.x)).toEqual([40, 103, 166, 229, 292]);
    expect(chart.dash).toBeNull();
  });

  it('rounds the axis labels halves away from zero', () => {
    // The 10 dB range gives steps of 2.5, so the raw labels are -90.5, -93, -95.5, -98 and -100.5.
    // Math.round alone would turn -90.5 into -90.
    const chart = noiseChartGeometry([-90.5, -100.5], 200, 200);
    expect(chart.labels.map((l) => l.text)).toEqual(['-91', '-93', '-96', '-98', '-101']);
    // Oldest at the left edge of the plot, newest at its right edge.
    expect(chart.line).toEqual([
      { x: 40, y: 8 },
      { x: 192, y: 176 },
    ]);
  });

  // The extra brackets matter: each row is a list of arguments, and its one argument is itself an
  // array.
  it.each([[[]], [[-97]]])('with samples %j draws only the grid and the dash, left in the middle of the plot', (samples) => {
    const chart = noiseChartGeometry(samples, 300, 200);
    expect(chart.gridY).toHaveLength(5);
    expect(chart.dash).toEqual({ x: 44, y: 92 });
    expect(chart.labels).toEqual([]);
    expect(chart.line).toEqual([]);
  });
});

describe('the noise history', () => {
  it('takes one sample per reply: the same receive time again adds nothing', () => {
    const history = new NoiseHistory();
    const first = reply(-100, 1000);
    expect(history.add(first)).toBe(true);
    expect(history.add(first)).toBe(false);
    // A different object with another noise value but the same time is still refused, so the time
    // alone decides.
    expect(history.add(reply(-101, 1000))).toBe(false);
    expect(history.add(reply(-102, 2000))).toBe(true);
    expect(history.samples).toEqual([-100, -102]);
  });

  it('keeps the latest 120: the 121st reply drops the oldest, and so on', () => {
    const history = new NoiseHistory();
    // Reply i carries -i, so a sample's value tells which reply it came from.
    for (let i = 0; i < 121; i++) history.add(reply(-i, i * 1000));
    expect(history.samples).toHaveLength(120);
    expect(history.samples[0]).toBe(-1);
    expect(history.samples.at(-1)).toBe(-120);
    history.add(reply(-121, 121_000));
    expect(history.samples[0]).toBe(-2);
    expect(history.samples.at(-1)).toBe(-121);
  });
});

describe('the SNR icon', () => {
  // The limits belong to the worse colour: exactly -5 is already amber and exactly -12 already
  // red.
  it.each([
    [6, MeshColors.green],
    [-4.75, MeshColors.green],
    [-5, MeshColors.amber],
    [-11.75, MeshColors.amber],
    [-12, MeshColors.red],
    [-20, MeshColors.red],
  ])('for %d dB is %s', (snr, color) => {
    expect(snrIconColor(snr)).toBe(color);
  });
});

describe('statistics polling of the screen', () => {
  const statsRequests = (r: Awaited<ReturnType<typeof rig>>) => r.radio.journal.received(CMD.GET_STATS).length;

  it('asks every second while open; once closed with no other holder it asks no more', async () => {
    const r = await rig({ radio: { firmware: FIRMWARE.v8 } });
    await r.connectTcp();
    const hold = holdRadioStatsPolling(r.connector);
    // Linking may have asked for statistics already, so only the difference counts.
    const before = statsRequests(r);
    await r.time.advance(5000);
    expect(statsRequests(r) - before).toBe(5);
    hold.release();
    const closed = statsRequests(r);
    await r.time.advance(180_000);
    expect(statsRequests(r)).toBe(closed);
  });

  it('leaves another holder polling every 30 s, whatever the interval was before', async () => {
    const r = await rig({ radio: { firmware: FIRMWARE.v8 } });
    await r.connectTcp();
    r.connector.setPollingInterval(10);
    r.connector.acquireRadioStatsPolling();
    const hold = holdRadioStatsPolling(r.connector);
    await r.time.advance(3000);
    hold.release();
    // The second release must change nothing; if it counted again, it would take away the other
    // holder's claim.
    hold.release();
    const closed = statsRequests(r);
    await r.time.advance(90_000);
    // 90 s at 30 s makes 3 requests; the earlier interval of 10 s would have made 9.
    expect(statsRequests(r) - closed).toBe(3);
    r.connector.releaseRadioStatsPolling();
  });
});
