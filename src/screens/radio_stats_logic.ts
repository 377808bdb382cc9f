// The radio statistics screen's polling hold, noise history and chart
// geometry, decided apart from drawing them.

import type { CompanionRadioStats } from '../models/companion_radio_stats';
import { MeshColors } from '../theme/mesh_colors';
import { roundHalfAwayFromZero } from '../utils/rounding';

export const NOISE_HISTORY_LIMIT = 120;
/** While the screen is open the radio reports every second; afterwards every 30 s. */
export const OPEN_POLLING_INTERVAL_S = 1;
export const CLOSED_POLLING_INTERVAL_S = 30;

export interface RadioStatsPolling {
  acquireRadioStatsPolling(): void;
  releaseRadioStatsPolling(): void;
  setPollingInterval(seconds: number): void;
}

/**
 * The screen's hold on statistics polling. On release the interval goes
 * back to 30 s before the hold is given up: setting the interval restarts
 * the timer, so set after the last holder left it would poll on with
 * nobody asking.
 */
export function holdRadioStatsPolling(connector: RadioStatsPolling): { release(): void } {
  connector.acquireRadioStatsPolling();
  connector.setPollingInterval(OPEN_POLLING_INTERVAL_S);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      connector.setPollingInterval(CLOSED_POLLING_INTERVAL_S);
      connector.releaseRadioStatsPolling();
    },
  };
}

/** The last noise-floor samples, oldest first, one per statistics reply. */
export class NoiseHistory {
  private _samples: number[] = [];
  private _lastReceivedAt: number | null = null;

  get samples(): readonly number[] {
    return this._samples;
  }

  /** Takes the reply's noise floor unless the reply is the one sampled last; answers whether it did. */
  add(stats: Pick<CompanionRadioStats, 'noiseFloor' | 'receivedAt'>): boolean {
    const at = stats.receivedAt.getTime();
    if (at === this._lastReceivedAt) return false;
    this._lastReceivedAt = at;
    const next = [...this._samples, stats.noiseFloor];
    this._samples = next.length > NOISE_HISTORY_LIMIT ? next.slice(next.length - NOISE_HISTORY_LIMIT) : next;
    return true;
  }
}

/** The SNR icon: green above -5 dB, amber above -12 dB, else red. */
export function snrIconColor(snr: number): number {
  if (snr > -5) return MeshColors.green;
  if (snr > -12) return MeshColors.amber;
  return MeshColors.red;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface NoiseChartGeometry {
  readonly width: number;
  readonly height: number;
  /** The plot area. */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  /** The five grid lines, top first. */
  readonly gridY: readonly number[];
  /** With at most one sample: where the dash goes (its left edge, and the plot's middle). */
  readonly dash: ChartPoint | null;
  /** The five axis labels beside the grid lines, top first. */
  readonly labels: readonly { readonly text: string; readonly y: number }[];
  readonly line: readonly ChartPoint[];
  readonly min: number;
  readonly max: number;
}

/**
 * The noise chart on a W by H canvas: the plot runs from x = 40 to W - 8
 * and y = 8 to H - 24, with five grid lines; the scale is the samples'
 * range, at least 4 dB wide around a flat history.
 */
export function noiseChartGeometry(samples: readonly number[], width: number, height: number): NoiseChartGeometry {
  const left = 40;
  const right = width - 8;
  const top = 8;
  const bottom = height - 24;
  const plot = height - 32;
  const gridY = [0, 1, 2, 3, 4].map((i) => top + (plot * i) / 4);
  const base = { width, height, left, right, top, bottom, gridY };
  if (samples.length <= 1) {
    return { ...base, dash: { x: 44, y: top + plot / 2 }, labels: [], line: [], min: NaN, max: NaN };
  }
  let min = Math.min(...samples);
  let max = Math.max(...samples);
  if (max - min < 1) {
    max += 2;
    min -= 2;
  }
  const labels = gridY.map((y, i) => ({ text: String(roundHalfAwayFromZero(max - ((max - min) * i) / 4)), y }));
  const n = samples.length;
  const line = samples.map((value, k) => ({ x: left + ((width - 48) * k) / (n - 1), y: bottom - ((value - min) / (max - min)) * plot }));
  return { ...base, dash: null, labels, line, min, max };
}
