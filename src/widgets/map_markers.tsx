// Markers on a Leaflet map whose insides are plain elements drawn once per
// look. A map opens on a hundred of them: a React tree and a set of event
// listeners each made the first opening wait for them.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Tooltip from '@mui/material/Tooltip';
import L from 'leaflet';
import type { MapViewController } from './map_view';

export interface MarkerSpec {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly width: number;
  readonly height: number;
  /** Where the point sits inside the marker, in pixels from its top left. */
  readonly anchor: [number, number];
  readonly testId: string;
  readonly interactive?: boolean;
  /** Shown beside the marker while a mouse pointer is over it. */
  readonly tooltip?: string;
  /** What the insides show: the marker is drawn again only when this changes. */
  readonly look: string;
  /** Draws the insides into the marker's own element; names go in as text only. */
  readonly draw: (host: HTMLElement) => void;
}

export interface MarkerHandlers {
  readonly onTap?: (id: string) => void;
  /** A secondary tap or a long press. */
  readonly onContext?: (id: string) => void;
}

const MARKER_LONG_PRESS_MS = 500;

// Leaflet stacks markers by their screen row; a step this large keeps the list's order instead.
const Z_STEP = 1000;

interface Placed {
  readonly marker: L.Marker;
  readonly host: HTMLElement;
  width: number;
  height: number;
  latitude: number;
  longitude: number;
  look: string;
  tooltip: string | undefined;
}

interface Hover {
  readonly id: string;
  readonly host: HTMLElement;
  readonly text: string;
}

function iconFor(host: HTMLElement, s: MarkerSpec): L.DivIcon {
  return L.divIcon({ html: host, className: 'korvane-map-marker', iconSize: [s.width, s.height], iconAnchor: s.anchor });
}

/**
 * Keeps the map's markers as `specs` says, by id: new ones are made, gone
 * ones removed, moved, resized or changed ones updated in place. Returns the
 * one tooltip the markers share.
 */
export function useMapMarkers(controller: MapViewController | null, specs: readonly MarkerSpec[], handlers: MarkerHandlers = {}): ReactNode {
  const placed = useRef(new Map<string, Placed>());
  const placedOn = useRef<MapViewController | null>(null);
  const latest = useRef(handlers);
  latest.current = handlers;
  const [hover, setHover] = useState<Hover | null>(null);
  const hoverRef = useRef(hover);
  hoverRef.current = hover;
  const signature = specs.map((s) => `${s.id}@${s.latitude},${s.longitude}/${s.width}x${s.height}#${s.look}`).join('|');

  useLayoutEffect(() => {
    if (!controller) return;
    const map = placed.current;
    // Markers of a map taken down are made again on the one that replaced it.
    if (placedOn.current !== controller) {
      for (const p of map.values()) p.marker.remove();
      map.clear();
      placedOn.current = controller;
    }
    const wanted = new Set(specs.map((s) => s.id));
    for (const [id, p] of map) {
      if (wanted.has(id)) continue;
      p.marker.remove();
      map.delete(id);
      if (hoverRef.current?.id === id) setHover(null);
    }
    specs.forEach((s, index) => {
      const held = map.get(s.id);
      if (held) {
        if (held.latitude !== s.latitude || held.longitude !== s.longitude) held.marker.setLatLng([s.latitude, s.longitude]);
        if (held.width !== s.width || held.height !== s.height) held.marker.setIcon(iconFor(held.host, s));
        if (held.look !== s.look) {
          held.host.replaceChildren();
          s.draw(held.host);
        }
        Object.assign(held, { latitude: s.latitude, longitude: s.longitude, width: s.width, height: s.height, look: s.look, tooltip: s.tooltip });
        held.marker.setZIndexOffset(index * Z_STEP);
        return;
      }
      const host = document.createElement('div');
      host.dataset.testid = s.testId;
      host.style.cssText = 'width:100%;height:100%';
      s.draw(host);
      const marker = L.marker([s.latitude, s.longitude], { icon: iconFor(host, s), interactive: s.interactive === true, keyboard: false, zIndexOffset: index * Z_STEP });
      const entry: Placed = { marker, host, width: s.width, height: s.height, latitude: s.latitude, longitude: s.longitude, look: s.look, tooltip: s.tooltip };
      if (s.interactive) listen(s.id, entry, latest, setHover);
      marker.addTo(controller.map);
      map.set(s.id, entry);
    });
    // The signature covers what the markers are placed and drawn by.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, signature]);

  useEffect(
    () => () => {
      for (const p of placed.current.values()) p.marker.remove();
      placed.current.clear();
    },
    [],
  );

  if (!hover) return null;
  return (
    <Tooltip open title={hover.text} disableHoverListener disableFocusListener disableTouchListener slotProps={{ popper: { anchorEl: hover.host } }}>
      <span hidden />
    </Tooltip>
  );
}

/** Taps, secondary taps, long presses and the mouse pointer over one marker. */
function listen(id: string, entry: Placed, handlers: { readonly current: MarkerHandlers }, setHover: (h: Hover | null | ((h: Hover | null) => Hover | null)) => void): void {
  const { marker, host } = entry;
  let pressed = false;
  marker.on('click', () => {
    // The release that ends a long press is no tap.
    if (pressed) pressed = false;
    else handlers.current.onTap?.(id);
  });
  // A secondary tap or a long press on a marker is the marker's, not the map's.
  host.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (!pressed) handlers.current.onContext?.(id);
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  host.addEventListener('pointerdown', (e) => {
    pressed = false;
    setHover(null);
    if (e.button !== 0) return;
    cancel();
    start = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      timer = null;
      pressed = true;
      handlers.current.onContext?.(id);
    }, MARKER_LONG_PRESS_MS);
  });
  host.addEventListener('pointermove', (e) => {
    if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancel();
  });
  host.addEventListener('pointerup', cancel);
  host.addEventListener('pointercancel', cancel);
  host.addEventListener('pointerenter', (e) => {
    if (e.pointerType === 'mouse' && entry.tooltip) setHover({ id, host, text: entry.tooltip });
  });
  host.addEventListener('pointerleave', () => setHover((h) => (h?.id === id ? null : h)));
}

/** An element with its style and children; strings become text, never markup. */
export function el(tag: 'div' | 'span', style: string, children: readonly (Node | string | null)[] = [], attributes?: Readonly<Record<string, string>>): HTMLElement {
  const made = document.createElement(tag);
  made.style.cssText = style;
  if (attributes) for (const [k, v] of Object.entries(attributes)) made.setAttribute(k, v);
  for (const c of children) if (c !== null) made.append(c);
  return made;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A 24-unit icon path drawn `size` pixels square in `color`. */
export function icon(path: string, size: number, color: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.style.cssText = `flex-shrink:0;fill:${color}`;
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', path);
  svg.append(p);
  return svg;
}
