// A thin adapter from the path maps' plain descriptors to Leaflet. Layers
// are kept and moved (new points, style, position) rather than made anew,
// above all for the packet, which moves every frame.

import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from '../models/display_path';
import type { ChangeNotifier } from '../utils/change_notifier';
import { cssColor } from '../theme/mesh_colors';
import { nodeLabelHtml, wholeDashPattern, type PlaybackMarkerSpec, type PolylineSpec } from './path_map_logic';

type LeafletModule = typeof Leaflet;

let leafletLoad: Promise<LeafletModule> | null = null;

/** Leaflet touches the page when it loads, so it comes in only once a map is shown. */
export function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= import('leaflet').then((mod) => ((mod as unknown as { default?: LeafletModule }).default ?? mod) as LeafletModule);
  return leafletLoad;
}

/** A node marker: HTML in a box centred on its position. */
export interface HtmlMarkerSpec {
  readonly key: string;
  readonly position: LatLng;
  readonly width: number;
  readonly height: number;
  readonly html: string;
  /** Tapped; absent for a marker that ignores taps. */
  readonly onTap?: () => void;
  /** Moves the box up by this many pixels beyond its centring. */
  readonly liftPx?: number;
}

/** A name tag above a node circle; it ignores taps. */
export function labelMarker(key: string, text: string, position: LatLng): HtmlMarkerSpec {
  return { key, position, width: 120, height: 24, html: nodeLabelHtml(text), liftPx: 12 + 20 };
}

export interface CameraEvent {
  readonly zoom: number;
  readonly center: LatLng;
  /** Made by the user's hands rather than by the app moving the map. */
  readonly byGesture: boolean;
}

export interface PathMapHandle {
  /** Moves the camera; such moves never count as gestures. */
  moveTo(center: LatLng, zoom?: number): void;
  readonly zoom: number;
}

export interface PathMapViewProps {
  /** Applied when the view is made; a new camera needs a new view (a new React key). */
  readonly initialCamera: { center: LatLng; zoom: number; fit?: readonly LatLng[]; fitPadding?: number; fitMaxZoom?: number };
  readonly lines: readonly PolylineSpec[];
  readonly markers: readonly HtmlMarkerSpec[];
  /** Layers redrawn on every notification of `frames`, above the others. */
  readonly frames?: { notifier: ChangeNotifier; lines: () => readonly PolylineSpec[]; markers: () => readonly PlaybackMarkerSpec[] };
  /** Makes the lowest layer (the tiles) once Leaflet is in. */
  readonly baseLayer?: (leaflet: LeafletModule) => Leaflet.Layer | null;
  readonly onCamera?: (event: CameraEvent) => void;
  readonly onReady?: (handle: PathMapHandle | null) => void;
  readonly children?: ReactNode;
  readonly testId?: string;
}

const toLatLng = (p: LatLng): [number, number] => [p.latitude, p.longitude];

function pixelLength(map: Leaflet.Map, points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += map.latLngToLayerPoint(toLatLng(points[i - 1])).distanceTo(map.latLngToLayerPoint(toLatLng(points[i])));
  return total;
}

function lineStyle(map: Leaflet.Map, spec: PolylineSpec): Leaflet.PolylineOptions {
  const [dash, gap] = spec.dashed ? wholeDashPattern(pixelLength(map, spec.points)) : [0, 0];
  return {
    color: cssColor(spec.color),
    opacity: spec.opacity,
    weight: spec.width,
    lineCap: 'round',
    lineJoin: 'round',
    dashArray: spec.dashed ? `${dash.toFixed(3)} ${gap.toFixed(3)}` : undefined,
    interactive: false,
  };
}

/** Keeps one polyline per spec, index for index, in `pane`. */
class LineLayers {
  private readonly layers: Leaflet.Polyline[] = [];
  private specs: readonly PolylineSpec[] = [];
  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly pane: string,
  ) {}

  update(specs: readonly PolylineSpec[]): void {
    this.specs = specs;
    specs.forEach((spec, i) => {
      const style = lineStyle(this.map, spec);
      const existing = this.layers[i];
      if (existing) {
        existing.setLatLngs(spec.points.map(toLatLng));
        // Leaflet keeps a dash array it was once given unless told otherwise.
        existing.setStyle({ ...style, dashArray: style.dashArray ?? '' });
      } else {
        this.layers.push(this.L.polyline(spec.points.map(toLatLng), { ...style, pane: this.pane }).addTo(this.map));
      }
    });
    for (const extra of this.layers.splice(specs.length)) extra.remove();
  }

  /** Dashes follow the zoom. */
  restyle(): void {
    this.specs.forEach((spec, i) => {
      if (spec.dashed) this.layers[i]?.setStyle({ dashArray: lineStyle(this.map, spec).dashArray });
    });
  }

  clear(): void {
    this.update([]);
  }
}

class HtmlMarkers {
  private readonly layers: { marker: Leaflet.Marker; html: string; tap: (() => void) | undefined }[] = [];
  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly pane: string,
  ) {}

  private icon(spec: HtmlMarkerSpec): Leaflet.DivIcon {
    return this.L.divIcon({
      html: spec.html,
      className: 'korvane-path-marker',
      iconSize: [spec.width, spec.height],
      iconAnchor: [spec.width / 2, spec.height / 2 + (spec.liftPx ?? 0)],
    });
  }

  update(specs: readonly HtmlMarkerSpec[]): void {
    specs.forEach((spec, i) => {
      const existing = this.layers[i];
      if (existing && existing.html === spec.html && (existing.tap === undefined) === (spec.onTap === undefined)) {
        existing.marker.setLatLng(toLatLng(spec.position));
        existing.tap = spec.onTap;
        return;
      }
      existing?.marker.remove();
      const entry = { marker: this.L.marker(toLatLng(spec.position), { icon: this.icon(spec), interactive: spec.onTap !== undefined, keyboard: false, pane: this.pane }), html: spec.html, tap: spec.onTap };
      entry.marker.on('click', () => entry.tap?.());
      entry.marker.addTo(this.map);
      this.layers[i] = entry;
    });
    for (const extra of this.layers.splice(specs.length)) extra.marker.remove();
  }
}

/** The packet and its ring, moved in place each frame. */
class PlaybackMarkers {
  private ring: Leaflet.CircleMarker | null = null;
  private packet: Leaflet.Marker | null = null;
  private packetColor = '';
  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    private readonly pane: string,
  ) {}

  update(specs: readonly PlaybackMarkerSpec[]): void {
    const ring = specs.find((s) => s.kind === 'ring');
    const packet = specs.find((s) => s.kind === 'packet');
    if (ring && ring.kind === 'ring') {
      const style = { radius: ring.diameter / 2, color: cssColor(ring.color), opacity: ring.opacity, weight: ring.strokeWidth, fill: false, interactive: false };
      if (this.ring) this.ring.setLatLng(toLatLng(ring.position)).setRadius(style.radius).setStyle(style);
      else this.ring = this.L.circleMarker(toLatLng(ring.position), { ...style, pane: this.pane }).addTo(this.map);
    } else {
      this.ring?.remove();
      this.ring = null;
    }
    if (packet) {
      const color = cssColor(packet.color);
      if (this.packet && this.packetColor === color) {
        this.packet.setLatLng(toLatLng(packet.position));
      } else {
        this.packet?.remove();
        const html = `<div data-testid="path-packet" style="width:${packet.box}px;height:${packet.box}px;box-sizing:border-box;border-radius:50%;background:${color};border:2px solid #fff;box-shadow:0 0 12px 2px ${color}b3"></div>`;
        this.packet = this.L.marker(toLatLng(packet.position), {
          icon: this.L.divIcon({ html, className: 'korvane-path-marker', iconSize: [packet.box, packet.box], iconAnchor: [packet.box / 2, packet.box / 2] }),
          interactive: false,
          keyboard: false,
          pane: this.pane,
        }).addTo(this.map);
        this.packetColor = color;
      }
    } else {
      this.packet?.remove();
      this.packet = null;
    }
  }
}

/**
 * A slippy map of zoom 2..18 without rotation. Camera events tell whether
 * the user's hands made them: the app's own moves are counted out.
 */
export function PathMapView({ initialCamera, lines, markers, frames, baseLayer, onCamera, onReady, children, testId }: PathMapViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const parts = useRef<{
    map: Leaflet.Map;
    lines: LineLayers;
    markers: HtmlMarkers;
    frameLines: LineLayers;
    frameMarkers: PlaybackMarkers;
    L: LeafletModule;
    base: Leaflet.Layer | null;
  } | null>(null);
  const latest = useRef({ lines, markers, frames, onCamera, onReady, baseLayer });
  latest.current = { lines, markers, frames, onCamera, onReady, baseLayer };
  const camera = useRef(initialCamera);

  useEffect(() => {
    let cancelled = false;
    let cleanup = () => {};
    void loadLeaflet().then((L) => {
      if (cancelled || !host.current) return;
      let programmatic = 0;
      const own = (move: () => void) => {
        programmatic++;
        try {
          move();
        } finally {
          programmatic--;
        }
      };
      const map = L.map(host.current, { minZoom: 2, maxZoom: 18, zoomSnap: 0.25, zoomDelta: 0.5, zoomControl: false, attributionControl: true });
      for (const [name, z] of [['korvanePaths', 410], ['korvaneNodes', 620], ['korvanePacket', 640]] as const) map.createPane(name).style.zIndex = String(z);
      const { center, zoom, fit, fitPadding = 64, fitMaxZoom = 16 } = camera.current;
      own(() => {
        map.setView(toLatLng(center), zoom, { animate: false });
        if (fit && fit.length >= 2) map.fitBounds(L.latLngBounds(fit.map(toLatLng)), { padding: [fitPadding, fitPadding], maxZoom: fitMaxZoom, animate: false });
      });
      const made = {
        map,
        lines: new LineLayers(L, map, 'korvanePaths'),
        markers: new HtmlMarkers(L, map, 'korvaneNodes'),
        frameLines: new LineLayers(L, map, 'korvanePaths'),
        frameMarkers: new PlaybackMarkers(L, map, 'korvanePacket'),
        L,
        base: null as Leaflet.Layer | null,
      };
      parts.current = made;
      made.base = latest.current.baseLayer?.(L) ?? null;
      made.base?.addTo(map);
      const resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
      resize.observe(host.current);
      made.lines.update(latest.current.lines);
      made.markers.update(latest.current.markers);
      const f = latest.current.frames;
      // The frame layers' first draw may have come before the map.
      if (f) {
        made.frameLines.update(f.lines());
        made.frameMarkers.update(f.markers());
      }
      const report = () => {
        const c = map.getCenter();
        latest.current.onCamera?.({ zoom: map.getZoom(), center: { latitude: c.lat, longitude: c.lng }, byGesture: programmatic === 0 });
      };
      map.on('movestart move zoom', report);
      map.on('zoomend', () => {
        made.lines.restyle();
        made.frameLines.restyle();
      });
      host.current.dataset.ready = 'true';
      const handle: PathMapHandle = {
        moveTo: (to, z) => own(() => map.setView(toLatLng(to), z ?? map.getZoom(), { animate: false })),
        get zoom() {
          return map.getZoom();
        },
      };
      latest.current.onReady?.(handle);
      // The first camera is the app's own.
      own(report);
      cleanup = () => {
        resize.disconnect();
        latest.current.onReady?.(null);
        map.remove();
        parts.current = null;
      };
    });
    return () => {
      cancelled = true;
      cleanup();
    };
  }, []);

  useEffect(() => {
    parts.current?.lines.update(lines);
  }, [lines]);
  // Another tile source (or theme) gives another base layer, still the lowest.
  const firstBase = useRef(true);
  useEffect(() => {
    if (firstBase.current) {
      firstBase.current = false;
      return;
    }
    const p = parts.current;
    if (!p) return;
    p.base?.remove();
    p.base = baseLayer?.(p.L) ?? null;
    p.base?.addTo(p.map);
  }, [baseLayer]);
  useEffect(() => {
    parts.current?.markers.update(markers);
  }, [markers]);

  useEffect(() => {
    if (!frames) {
      parts.current?.frameLines.clear();
      parts.current?.frameMarkers.update([]);
      return;
    }
    const draw = () => {
      const p = parts.current;
      if (!p) return;
      p.frameLines.update(frames.lines());
      p.frameMarkers.update(frames.markers());
    };
    draw();
    frames.notifier.addListener(draw);
    return () => frames.notifier.removeListener(draw);
  }, [frames]);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box ref={host} data-testid={testId ?? 'path-map'} sx={{ position: 'absolute', inset: 0, '& .korvane-path-marker': { background: 'transparent', border: 'none' } }} />
      {children}
    </Box>
  );
}
