// The state of the line-of-sight screen apart from its drawing: the chosen
// end points, the custom points, the antenna heights and the runs, of which
// only the latest applies.

import type {
  GeoPoint,
  LineOfSightObstruction,
  LineOfSightPathResult,
  LineOfSightResult,
  LineOfSightSample,
  LineOfSightService,
} from '../services/line_of_sight_service';

export type LosEndpointIcon = 'you' | 'person' | 'router' | 'room' | 'sensor' | 'unknown' | 'pin';

/** A point that can be A or B; compared by identity, never by its fields. */
export interface LineOfSightEndpoint {
  readonly name: string;
  readonly position: GeoPoint;
  /** "#RRGGBB". */
  readonly color: string;
  readonly icon: LosEndpointIcon;
  readonly isCustom: boolean;
}

export const SELECT_START_END = 'los_error_select_start_end';
export const CUSTOM_POINT_COLOR = '#F59E0B';

/** The deepest obstruction of the first segment, the first of equally deep ones. */
export function defaultObstructionFor(path: LineOfSightPathResult | null): LineOfSightObstruction | null {
  const first = path?.segments[0]?.result.obstructions ?? [];
  let best: LineOfSightObstruction | null = null;
  for (const o of first) if (!best || o.depthMeters > best.depthMeters) best = o;
  return best;
}

export interface LosRunEnvironment {
  readonly service: LineOfSightService;
  /** The radio's frequency in kHz, or null when not known. */
  frequencyKhz(): number | null;
  /** The text of a failed run, from the failure's description. */
  failureText(description: string): string;
  customPointName(number: number): string;
}

export class LineOfSightState {
  endpointA: LineOfSightEndpoint | null;
  endpointB: LineOfSightEndpoint | null;
  customPoints: LineOfSightEndpoint[] = [];
  antennaAMeters = 5.0;
  antennaBMeters = 5.0;
  pathResult: LineOfSightPathResult | null = null;
  selectedObstruction: LineOfSightObstruction | null = null;
  statusMessage: string | null = null;
  isRunning = false;
  menuExpanded = false;
  showDisplayNodes = true;
  private runToken = 0;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly endpoints: readonly LineOfSightEndpoint[],
    private readonly env: LosRunEnvironment,
  ) {
    this.endpointA = endpoints[0] ?? null;
    this.endpointB = endpoints[1] ?? null;
  }

  /** Returns the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** The screen closed: nothing that arrives later is applied. */
  close(): void {
    this.shown = false;
    this.env.service.dispose();
  }

  get visibleEndpoints(): LineOfSightEndpoint[] {
    return [...(this.showDisplayNodes ? this.endpoints : []), ...this.customPoints];
  }

  get primaryResult(): LineOfSightResult | null {
    return this.pathResult?.segments[0]?.result ?? null;
  }

  async runLos(): Promise<void> {
    const a = this.endpointA;
    const b = this.endpointB;
    const heightA = this.antennaAMeters;
    const heightB = this.antennaBMeters;
    const token = ++this.runToken;
    if (!a || !b) {
      this.pathResult = null;
      this.selectedObstruction = null;
      this.statusMessage = SELECT_START_END;
      this.changed();
      return;
    }
    this.isRunning = true;
    this.statusMessage = null;
    this.changed();
    const khz = this.env.frequencyKhz();
    const frequencyMHz = khz !== null && khz > 0 ? khz / 1000 : null;
    const stale = () =>
      this.runToken !== token || this.endpointA !== a || this.endpointB !== b || this.antennaAMeters !== heightA || this.antennaBMeters !== heightB;
    try {
      const result = await this.env.service.analyzePath([a.position, b.position], {
        frequencyMHz,
        startAntennaMeters: heightA,
        endAntennaMeters: heightB,
      });
      if (!this.shown) return;
      if (!stale()) {
        this.pathResult = result;
        this.selectedObstruction = defaultObstructionFor(result);
        this.menuExpanded = false;
      }
    } catch (e) {
      if (!this.shown) return;
      if (!stale()) {
        this.pathResult = null;
        this.selectedObstruction = null;
        this.statusMessage = this.env.failureText(e instanceof Error ? e.message : String(e));
      }
    }
    if (this.shown && this.runToken === token) this.isRunning = false;
    this.changed();
  }

  selectFromMap(point: LineOfSightEndpoint): void {
    this.pathResult = null;
    this.selectedObstruction = null;
    this.statusMessage = null;
    if (!this.endpointA || this.endpointB) {
      this.endpointA = point;
      if (this.endpointB === point) this.endpointB = null;
    } else {
      this.endpointB = point;
      if (this.endpointA === point) this.endpointA = null;
    }
    this.changed();
    if (this.endpointA && this.endpointB) void this.runLos();
  }

  /** A picker's choice; runs once both ends are set. */
  choose(role: 'A' | 'B', point: LineOfSightEndpoint): void {
    if (role === 'A') this.endpointA = point;
    else this.endpointB = point;
    this.pathResult = null;
    this.selectedObstruction = null;
    this.changed();
    if (this.endpointA && this.endpointB) void this.runLos();
  }

  addCustomPoint(position: GeoPoint): LineOfSightEndpoint {
    const point: LineOfSightEndpoint = {
      name: this.env.customPointName(this.customPoints.length + 1),
      position,
      color: CUSTOM_POINT_COLOR,
      icon: 'pin',
      isCustom: true,
    };
    this.customPoints = [...this.customPoints, point];
    this.selectFromMap(point);
    return point;
  }

  renameCustomPoint(point: LineOfSightEndpoint, answer: string | null): void {
    const name = answer?.trim() ?? '';
    const at = this.customPoints.indexOf(point);
    if (name === '' || at < 0) return;
    const renamed = { ...point, name };
    this.customPoints = this.customPoints.map((p, i) => (i === at ? renamed : p));
    if (this.endpointA === point) this.endpointA = renamed;
    if (this.endpointB === point) this.endpointB = renamed;
    this.changed();
  }

  deleteCustomPoint(point: LineOfSightEndpoint): void {
    this.customPoints = this.customPoints.filter((p) => p !== point);
    if (this.endpointA === point) this.endpointA = null;
    if (this.endpointB === point) this.endpointB = null;
    this.pathResult = null;
    this.selectedObstruction = null;
    this.changed();
  }

  clearAllPoints(): void {
    this.customPoints = [];
    this.endpointA = null;
    this.endpointB = null;
    this.pathResult = null;
    this.selectedObstruction = null;
    this.statusMessage = SELECT_START_END;
    this.changed();
  }

  /** Whatever it drops, the shown result goes: it may have been between points no longer offered. */
  setShowDisplayNodes(on: boolean): void {
    this.showDisplayNodes = on;
    this.sanitizeSelection();
    this.pathResult = null;
    this.selectedObstruction = null;
    this.changed();
  }

  setMenuExpanded(on: boolean): void {
    this.menuExpanded = on;
    this.changed();
  }

  /** Drops a chosen A or B that is no longer shown. */
  private sanitizeSelection(): void {
    const visible = this.visibleEndpoints;
    let dropped = false;
    if (this.endpointA && !visible.includes(this.endpointA)) {
      this.endpointA = null;
      dropped = true;
    }
    if (this.endpointB && !visible.includes(this.endpointB)) {
      this.endpointB = null;
      dropped = true;
    }
    if (dropped) {
      this.pathResult = null;
      this.selectedObstruction = null;
    }
  }

  /** A height change never runs by itself; a run in progress becomes stale. */
  setAntennaHeights(aMeters: number, bMeters: number): void {
    this.antennaAMeters = aMeters;
    this.antennaBMeters = bMeters;
    this.changed();
  }

  selectObstruction(o: LineOfSightObstruction): void {
    this.selectedObstruction = o;
    this.changed();
  }
}

// Wide enough on the left for a six-digit height label, which ends 6 px short of the chart.
export const PROFILE_MARGIN = { left: 52, right: 14, top: 20, bottom: 28 } as const;
export const HEIGHT_LABEL_END = PROFILE_MARGIN.left - 6;

/** Chart coordinates of the profile: logical pixels from the top left of its box. */
export class LosProfileGeometry {
  readonly minY: number;
  readonly maxY: number;
  readonly ySpan: number;
  readonly maxDist: number;
  readonly chartWidth: number;
  readonly chartHeight: number;

  constructor(
    samples: readonly LineOfSightSample[],
    readonly width: number,
    readonly height: number,
  ) {
    let minY = Infinity;
    let maxY = -Infinity;
    for (const s of samples) {
      minY = Math.min(minY, s.terrainMeters, s.beamMeters, s.horizonMeters);
      maxY = Math.max(maxY, s.terrainMeters, s.beamMeters, s.horizonMeters);
    }
    if (samples.length === 0) {
      minY = 0;
      maxY = 0;
    }
    this.minY = minY;
    this.maxY = maxY;
    this.ySpan = Math.max(1, maxY - minY);
    this.maxDist = Math.max(1, samples.at(-1)?.distanceMeters ?? 0);
    this.chartWidth = Math.max(1, width - (PROFILE_MARGIN.left + PROFILE_MARGIN.right));
    this.chartHeight = Math.max(1, height - (PROFILE_MARGIN.top + PROFILE_MARGIN.bottom));
  }

  mapPoint(distance: number, heightMeters: number): { x: number; y: number } {
    return {
      x: (distance / this.maxDist) * this.chartWidth + PROFILE_MARGIN.left,
      y: this.height - PROFILE_MARGIN.bottom - ((heightMeters - this.minY) / this.ySpan) * this.chartHeight,
    };
  }

  /** The left and top of a dot of `size`, kept inside the box. */
  dotAt(distance: number, heightMeters: number, size: number): { left: number; top: number } {
    const p = this.mapPoint(distance, heightMeters);
    return {
      left: Math.min(Math.max(p.x - size / 2, 0), Math.max(0, this.width - size)),
      top: Math.min(Math.max(p.y - size / 2, 0), Math.max(0, this.height - size)),
    };
  }
}

/**
 * The terrain at `distance` on the straight line through the first two
 * samples (or the last two); one sample, or two at one distance, give the
 * first one's height.
 */
export function extrapolateTerrain(samples: readonly LineOfSightSample[], distance: number, fromStart: boolean): number {
  const pair = fromStart ? samples.slice(0, 2) : samples.slice(-2);
  if (pair.length === 0) return 0;
  if (pair.length < 2 || Math.abs(pair[1].distanceMeters - pair[0].distanceMeters) < 1e-6) return pair[0].terrainMeters;
  const [p, q] = pair;
  return p.terrainMeters + ((q.terrainMeters - p.terrainMeters) * (distance - p.distanceMeters)) / (q.distanceMeters - p.distanceMeters);
}

export interface ProfileLayers {
  /** The terrain line from the left edge of the box to its right edge. */
  readonly terrainLine: readonly { x: number; y: number }[];
  /** The terrain line closed along the bottom of the box. */
  readonly terrainFill: readonly { x: number; y: number }[];
  readonly beam: readonly { x: number; y: number }[];
  readonly horizon: readonly { x: number; y: number }[];
  /** Along the horizon and back along the beam. */
  readonly horizonBand: readonly { x: number; y: number }[];
  /** Terrain i, terrain i + 1, beam i + 1, beam i, for each pair with a blocked sample. */
  readonly blockedQuads: readonly (readonly { x: number; y: number }[])[];
  readonly endpointA: { x: number; y: number };
  readonly endpointB: { x: number; y: number };
  readonly distanceTicks: readonly { x: number; text: string }[];
  readonly heightTicks: readonly { y: number; text: string }[];
  /** The selected sample's point and its "Selected" pill centre; absent for an index outside the samples. */
  readonly selected: { point: { x: number; y: number }; pill: { x: number; y: number } } | null;
}

/** Every layer of the profile chart in box coordinates; null with fewer than two samples. */
export function profileLayers(
  samples: readonly LineOfSightSample[],
  geometry: LosProfileGeometry,
  units: { imperial: boolean },
  selectedIndex: number | null,
): ProfileLayers | null {
  if (samples.length < 2) return null;
  const g = geometry;
  const { left, top, bottom } = PROFILE_MARGIN;
  const at = (s: LineOfSightSample, h: number) => g.mapPoint(s.distanceMeters, h);
  const edgeY = (distanceFraction: number, fromStart: boolean) => {
    const d = Math.min(1, Math.max(0, distanceFraction)) * g.maxDist;
    const f = Math.min(1, Math.max(0, (extrapolateTerrain(samples, d, fromStart) - g.minY) / g.ySpan));
    return g.height - bottom - f * g.chartHeight;
  };
  const leftY = edgeY(-left / g.chartWidth, true);
  const rightY = edgeY((g.width - left) / g.chartWidth, false);
  const terrain = samples.map((s) => at(s, s.terrainMeters));
  const beam = samples.map((s) => at(s, s.beamMeters));
  const horizon = samples.map((s) => at(s, s.horizonMeters));
  const terrainLine = [{ x: 0, y: leftY }, ...terrain, { x: g.width, y: rightY }];
  const blockedQuads: { x: number; y: number }[][] = [];
  for (let i = 0; i + 1 < samples.length; i++) {
    if (samples[i].clearanceMeters < 0 || samples[i + 1].clearanceMeters < 0) blockedQuads.push([terrain[i], terrain[i + 1], beam[i + 1], beam[i]]);
  }
  const distanceTicks: { x: number; text: string }[] = [];
  const heightTicks: { y: number; text: string }[] = [];
  for (let i = 0; i <= 4; i++) {
    const km = (g.maxDist * i) / 4 / 1000;
    distanceTicks.push({ x: (g.chartWidth * i) / 4 + left, text: (units.imperial ? km * 0.621371 : km).toFixed(i === 0 ? 0 : 1) });
    const h = g.maxY - (g.ySpan * i) / 4;
    heightTicks.push({ y: (g.chartHeight * i) / 4 + top, text: (units.imperial ? h * FEET_PER_METRE : h).toFixed(0) });
  }
  return {
    terrainLine,
    terrainFill: [{ x: 0, y: g.height }, ...terrainLine, { x: g.width, y: g.height }],
    beam,
    horizon,
    horizonBand: [...horizon, ...[...beam].reverse()],
    blockedQuads,
    endpointA: { x: left, y: beam[0].y },
    endpointB: { x: g.chartWidth + left, y: beam[beam.length - 1].y },
    distanceTicks,
    heightTicks,
    selected: selectedMark(samples, g, selectedIndex),
  };
}

/** The selected sample's point and the centre of its "Selected" pill; null for an index outside the samples. */
export function selectedMark(samples: readonly LineOfSightSample[], geometry: LosProfileGeometry, selectedIndex: number | null): ProfileLayers['selected'] {
  const chosen = selectedSample(samples, selectedIndex);
  if (!chosen) return null;
  const point = geometry.mapPoint(chosen.distanceMeters, chosen.terrainMeters);
  return { point, pill: { x: Math.min(Math.max(point.x, 42), geometry.width - 42), y: Math.max(22, point.y - 27) } };
}

/** The selected sample of the profile, or none for an index the samples do not have. */
export function selectedSample(samples: readonly LineOfSightSample[], index: number | null): LineOfSightSample | null {
  return index !== null && index >= 0 && index < samples.length ? samples[index] : null;
}

export const FEET_PER_METRE = 3.28084;

/** The shortest exact decimal of a number, ".0" kept on whole numbers. */
export function exactDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function formatDistanceValue(metres: number, imperial: boolean): string {
  return ((metres / 1000) * (imperial ? 0.621371 : 1)).toFixed(2);
}

export function formatHeightValue(metres: number, imperial: boolean): string {
  return (imperial ? metres * FEET_PER_METRE : metres).toFixed(1);
}

/** Metric: 122 steps over 400 ft written in metres; imperial: 400 steps of one foot. */
export function antennaSliderRange(imperial: boolean): { max: number; step: number; divisions: number } {
  const max = imperial ? 400 : 400 / FEET_PER_METRE;
  const divisions = imperial ? 400 : 122;
  return { max, step: max / divisions, divisions };
}

/**
 * The k-factor dialog's text with its numbers written exactly (4/3 as
 * 1.3333333333333333, 915 as 915.0): the catalogue formats numbers by
 * locale, so marker values go in and are swapped in one pass.
 */
export function frequencyDescription(format: (a: number, b: number, c: number) => string, frequencyMHz: number): string {
  const exact: Record<string, string> = { '111': exactDecimal(4 / 3), '222': exactDecimal(915), '333': exactDecimal(frequencyMHz) };
  return format(111, 222, 333).replace(/(111|222|333)(?:[.,]0+)?/g, (_m, key: string) => exact[key]);
}
