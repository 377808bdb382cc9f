// What the path maps draw and write, as plain descriptors and texts: the
// Leaflet adapter and the panel components only render these.

import type { AppLocalizations } from '../l10n/app_localizations';
import type { DisplayPath, LatLng } from '../models/display_path';
import type { PathPlaybackController } from '../models/path_playback';
import { vincentyDistanceMeters } from '../utils/geo_distance';

export const GPS_GREEN = 0xff22c55e;
export const INFERRED_AMBER = 0xfff59e0b;
export const SKY_BLUE = 0xff0ea5e9;
export const WHITE = 0xffffffff;
export const PRIMARY_PATH_BLUE = 0xff448aff;
export const ALTERNATE_PATH_COLORS = [0xff8b5cf6, 0xff22c55e, 0xfff59e0b, 0xffde7fdb] as const;

/** Dash and gap of an estimated segment, in logical pixels, before scaling. */
export const DASH_PX = 10;
export const GAP_PX = 7;

/** A line for the polyline layer; later lines lie on top. */
export interface PolylineSpec {
  readonly points: readonly LatLng[];
  readonly width: number;
  /** ARGB without its opacity. */
  readonly color: number;
  readonly opacity: number;
  readonly dashed: boolean;
}

/** The ring that widens and fades while the packet dwells at a point. */
export interface RingMarkerSpec {
  readonly kind: 'ring';
  readonly position: LatLng;
  readonly box: number;
  readonly diameter: number;
  readonly strokeWidth: number;
  readonly color: number;
  readonly opacity: number;
}

export interface PacketMarkerSpec {
  readonly kind: 'packet';
  readonly position: LatLng;
  readonly box: number;
  readonly color: number;
}

export type PlaybackMarkerSpec = RingMarkerSpec | PacketMarkerSpec;

/** Length of a drawn route: each leg on the ellipsoid, rounded to whole metres, added up. */
export function getPathDistanceMeters(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const leg = vincentyDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    // A leg the method cannot measure (nearly antipodal) adds nothing rather than blanking the map.
    if (Number.isFinite(leg)) total += Math.round(leg);
  }
  return total;
}

/** "(1.23 km)" or "(1.00 mi)". */
export function formatDistance(useImperial: boolean, meters: number): string {
  return useImperial ? `(${(meters / 1609.34).toFixed(2)} mi)` : `(${(meters / 1000).toFixed(2)} km)`;
}

type LastObservedTexts = Pick<
  AppLocalizations,
  'contacts_lastSeenNow' | 'contacts_lastSeenMinsAgo' | 'contacts_lastSeenHourAgo' | 'contacts_lastSeenHoursAgo' | 'contacts_lastSeenDayAgo' | 'contacts_lastSeenDaysAgo'
>;

/** How long ago `time` was, in whole minutes, hours or days. */
export function formatLastObserved(l10n: LastObservedTexts, time: Date, now: Date): string {
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  const days = Math.trunc(ms / 86_400_000);
  if (ms < 0 || minutes < 5) return l10n.contacts_lastSeenNow;
  if (minutes < 60) return l10n.contacts_lastSeenMinsAgo(minutes);
  if (hours < 24) return hours === 1 ? l10n.contacts_lastSeenHourAgo : l10n.contacts_lastSeenHoursAgo(hours);
  return days === 1 ? l10n.contacts_lastSeenDayAgo : l10n.contacts_lastSeenDaysAgo(days);
}

/** The same text for a segment in either direction; endpoints agreeing to 6 decimals match. */
export function segmentKey(a: LatLng, b: LatLng): string {
  const ta = `${a.latitude.toFixed(6)},${a.longitude.toFixed(6)}`;
  const tb = `${b.latitude.toFixed(6)},${b.longitude.toFixed(6)}`;
  return ta <= tb ? `${ta}|${tb}` : `${tb}|${ta}`;
}

/**
 * The dash and gap for a dashed line `lengthPx` long, scaled up from 10 and
 * 7 so that the line ends on a whole dash.
 */
export function wholeDashPattern(lengthPx: number): readonly [number, number] {
  if (!(lengthPx > DASH_PX)) return [DASH_PX, GAP_PX];
  const dashes = Math.max(1, Math.floor((lengthPx + GAP_PX) / (DASH_PX + GAP_PX)));
  const scale = lengthPx / (dashes * DASH_PX + (dashes - 1) * GAP_PX);
  return [DASH_PX * scale, GAP_PX * scale];
}

function pathLines(path: DisplayPath, isSelected: boolean, combined: boolean, animating: boolean): PolylineSpec[] {
  const opacity = combined && !isSelected ? 0.38 : isSelected && animating ? 0.3 : 1.0;
  const width = isSelected ? 5 : 3;
  const lines: PolylineSpec[] = [];
  const segments = path.points.length - 1;
  let start = 0;
  while (start < segments) {
    const estimated = path.segmentEstimated[start] ?? false;
    let end = start;
    while (end + 1 < segments && (path.segmentEstimated[end + 1] ?? false) === estimated) end++;
    lines.push({ points: path.points.slice(start, end + 2), width, color: path.color, opacity, dashed: estimated });
    start = end + 1;
  }
  return lines;
}

/**
 * Every drawn path, the selected one last so it lies on top; in the
 * combined view each segment that two or more paths use gets one wide
 * pale line underneath.
 */
export function buildMultiPathPolylines(animating: boolean, combined: boolean, selectedPath: DisplayPath | undefined, paths: readonly DisplayPath[]): PolylineSpec[] {
  const lines: PolylineSpec[] = [];
  if (combined && paths.length > 1) {
    const counts = new Map<string, number>();
    for (const p of paths) {
      for (let i = 1; i < p.points.length; i++) {
        const key = segmentKey(p.points[i - 1], p.points[i]);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const drawn = new Set<string>();
    for (const p of paths) {
      for (let i = 1; i < p.points.length; i++) {
        const key = segmentKey(p.points[i - 1], p.points[i]);
        if ((counts.get(key) ?? 0) <= 1 || drawn.has(key)) continue;
        drawn.add(key);
        lines.push({ points: [p.points[i - 1], p.points[i]], width: 11, color: WHITE, opacity: 0.22, dashed: false });
      }
    }
  }
  for (const p of paths) {
    if (p.key !== selectedPath?.key) lines.push(...pathLines(p, false, combined, animating));
  }
  if (selectedPath && paths.some((p) => p.key === selectedPath.key)) lines.push(...pathLines(selectedPath, true, combined, animating));
  return lines;
}

type PlaybackView = Pick<PathPlaybackController, 'isActive' | 'points' | 'currentSegment' | 'position' | 'dwellProgress' | 'reachedPointIndex'>;

/** Every drawn path under playback: the packet's trail lies over the selected one while it runs. */
export function playbackPolylines(playback: PlaybackView, animationEnabled: boolean, combined: boolean, selected: DisplayPath | undefined, paths: readonly DisplayPath[]): PolylineSpec[] {
  const animating = animationEnabled && playback.isActive && playback.points.length >= 2;
  const lines = buildMultiPathPolylines(animating, combined, selected, paths);
  if (animating && selected) lines.push(...buildPacketTrailPolylines(playback, selected.color));
  return lines;
}

/** The glow and the trail behind a moving packet. */
export function buildPacketTrailPolylines(controller: PlaybackView, color: number): PolylineSpec[] {
  if (!controller.isActive || controller.points.length < 2) return [];
  const s = controller.currentSegment;
  const position = controller.position;
  return [
    { points: [controller.points[s], position], width: 8, color: WHITE, opacity: 0.45, dashed: false },
    { points: [...controller.points.slice(0, s + 1), position], width: 5, color, opacity: 1, dashed: false },
  ];
}

/** The dwell ring (while the packet dwells) and the packet itself. */
export function buildPacketMarkers(controller: PlaybackView, color: number): PlaybackMarkerSpec[] {
  if (!controller.isActive || controller.points.length < 2) return [];
  const markers: PlaybackMarkerSpec[] = [];
  const p = controller.dwellProgress;
  if (p !== undefined) {
    markers.push({
      kind: 'ring',
      position: controller.points[controller.reachedPointIndex],
      box: 56,
      diameter: 24 + 28 * p,
      strokeWidth: 3,
      color,
      opacity: 1 - p,
    });
  }
  markers.push({ kind: 'packet', position: controller.position, box: 24, color });
  return markers;
}

/** "0.5×", "1×", "2×". */
export function speedLabel(speed: number): string {
  return speed === 0.5 ? '0.5×' : `${Math.round(speed)}×`;
}

export interface PlaybackBarState {
  /** Every button but the animation switch. */
  readonly controlsEnabled: boolean;
  readonly stepBackEnabled: boolean;
  readonly caption: string;
}

/** What the playback bar enables and its hop caption ("Hop 2 of 3 · Ridge → You"). */
export function playbackBarState(
  controller: Pick<PathPlaybackController, 'isActive' | 'points' | 'currentSegment'>,
  displayPath: DisplayPath | undefined,
  animationEnabled: boolean,
  l10n: Pick<AppLocalizations, 'pathMap_hopOf'>,
): PlaybackBarState {
  const controlsEnabled = animationEnabled && controller.points.length >= 2;
  let caption = '';
  if (animationEnabled && controller.isActive && controller.points.length >= 2 && displayPath) {
    const s = controller.currentSegment;
    // Between choosing another path and the controller taking its points the segment may be the old route's.
    if (s + 1 < displayPath.pointLabels.length) {
      const h = displayPath.segmentHopIndex[s] ?? 0;
      caption = `${l10n.pathMap_hopOf(h + 1, displayPath.hopCount)} · ${displayPath.pointLabels[s]} → ${displayPath.pointLabels[s + 1]}`;
    }
  }
  return { controlsEnabled, stepBackEnabled: controlsEnabled && controller.isActive, caption };
}

/** The middle of a summary row: hops and length, GPS count, and when the route was last observed. */
export function summaryRowDetail(
  path: DisplayPath,
  useImperial: boolean,
  l10n: Pick<AppLocalizations, 'pathMap_hopCount' | 'pathMap_gpsCount'> & LastObservedTexts,
  now: Date,
): string {
  const parts = [`${l10n.pathMap_hopCount(path.hopCount)} ${formatDistance(useImperial, path.distanceMeters)}`, l10n.pathMap_gpsCount(path.locatedHopCount, path.hopHashes.length)];
  const seen = path.record?.timestamp;
  if (seen) parts.push(formatLastObserved(l10n, seen, now));
  return parts.join(' · ');
}

/** Names come from the air: never let one become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const PERSON_SVG =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path fill="currentColor" d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z"/></svg>';

/**
 * A 35 px node circle in a 48 px box, with an optional count badge at its
 * top right. `light`: a pale fill with the colour for border and text, as
 * the trace map marks how a place is known.
 */
export function nodeCircleHtml(text: string, options: { color?: number; outlineWidth?: number; badge?: number; testId?: string; light?: boolean; person?: boolean } = {}): string {
  const color = options.color ?? SKY_BLUE;
  const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const badge =
    options.badge !== undefined && options.badge >= 2
      ? `<div data-testid="path-node-badge" style="position:absolute;top:2px;right:2px;width:17px;height:17px;border-radius:50%;background:#1e293b;color:#fff;font:600 10px monospace;display:flex;align-items:center;justify-content:center">${options.badge}</div>`
      : '';
  const look = options.light
    ? `background:${css(color)}2e;border:${options.outlineWidth ?? 1.5}px solid ${css(color)};color:${css(color)};font:700 11px monospace`
    : `background:${css(color)};border:${options.outlineWidth ?? 2}px solid #fff;color:#fff;font:700 12px sans-serif`;
  return (
    `<div data-testid="${escapeHtml(options.testId ?? 'path-node')}" data-text="${escapeHtml(text)}" data-color="${css(color)}" style="position:relative;width:48px;height:48px;display:flex;align-items:center;justify-content:center">` +
    `<div style="width:35px;height:35px;box-sizing:border-box;border-radius:50%;${look};box-shadow:0 1px 4px rgba(0,0,0,0.35);display:flex;align-items:center;justify-content:center;overflow:hidden">${options.person ? PERSON_SVG : escapeHtml(text)}</div>` +
    `${badge}</div>`
  );
}

/** A 120 × 24 tag with one line of white text on 54 % black. */
export function nodeLabelHtml(text: string): string {
  return (
    `<div data-testid="path-node-label" style="width:120px;height:24px;display:flex;align-items:center;justify-content:center;pointer-events:none">` +
    `<div style="max-width:120px;padding:2px 6px;border-radius:6px;background:rgba(0,0,0,0.54);color:#fff;font:500 11px sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${escapeHtml(text)}</div></div>`
  );
}
