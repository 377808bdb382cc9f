// The node map's markers: Leaflet markers whose insides React draws, and
// the marker of each node, cluster, label, estimate, pin, the focused pin
// and the own position.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import Flag from '@mui/icons-material/Flag';
import LocationOn from '@mui/icons-material/LocationOn';
import NotListedLocation from '@mui/icons-material/NotListedLocation';
import PersonPinCircle from '@mui/icons-material/PersonPinCircle';
import L from 'leaflet';
import { cssColor, monoFontFamily, type MeshScheme } from '../theme/mesh_colors';
import type { MapViewController } from '../widgets/map_view';
import { NODE_ICONS } from '../widgets/telemetry_location_map';
import { nodeKind } from '../widgets/telemetry_location_map_logic';
import type { GuessedLocation } from './map_estimates';
import { AGE_COLORS, CLUSTER_COLOR, NODE_TYPE_COLORS, SELECTED_COLOR, type LatLon, type MapMarker } from './map_model';
import { ACCENT, type Overlay } from './map_overlay';
import { pinColor, type SharedMarker } from './map_pins';

export interface MarkerSpec {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly width: number;
  readonly height: number;
  /** Where the point sits inside the marker, in pixels from its top left. */
  readonly anchor: [number, number];
  readonly content: ReactNode;
  readonly testId: string;
  readonly interactive?: boolean;
  readonly label?: string;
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
}

/**
 * Leaflet markers whose insides React draws, so radio-given names reach the
 * page as text only. Markers are kept by id between lists: only new ones
 * are made, gone ones removed, moved or resized ones updated.
 */
function useReactMarkers(controller: MapViewController | null, specs: readonly MarkerSpec[], onTap: (id: string) => void, onContext: (id: string) => void): ReactNode {
  const placed = useRef(new Map<string, Placed>());
  const tap = useRef(onTap);
  tap.current = onTap;
  const context = useRef(onContext);
  context.current = onContext;
  const [, setGeneration] = useState(0);
  const signature = specs.map((s) => `${s.id}@${s.latitude},${s.longitude}/${s.width}`).join('|');
  useLayoutEffect(() => {
    if (!controller) return;
    const map = placed.current;
    const wanted = new Set(specs.map((s) => s.id));
    let changed = false;
    for (const [id, p] of map) {
      if (wanted.has(id)) continue;
      p.marker.remove();
      map.delete(id);
      changed = true;
    }
    specs.forEach((s, index) => {
      const held = map.get(s.id);
      const icon = (host: HTMLElement) => L.divIcon({ html: host, className: 'korvane-map-marker', iconSize: [s.width, s.height], iconAnchor: s.anchor });
      if (held) {
        if (held.latitude !== s.latitude || held.longitude !== s.longitude) held.marker.setLatLng([s.latitude, s.longitude]);
        if (held.width !== s.width || held.height !== s.height) held.marker.setIcon(icon(held.host));
        held.latitude = s.latitude;
        held.longitude = s.longitude;
        held.width = s.width;
        held.height = s.height;
        held.marker.setZIndexOffset(index * Z_STEP);
        return;
      }
      const host = document.createElement('div');
      host.dataset.testid = s.testId;
      host.style.width = '100%';
      host.style.height = '100%';
      const marker = L.marker([s.latitude, s.longitude], { icon: icon(host), interactive: s.interactive === true, keyboard: false, zIndexOffset: index * Z_STEP });
      if (s.interactive) {
        let pressed = false;
        marker.on('click', () => {
          // The release that ends a long press is no tap.
          if (pressed) pressed = false;
          else tap.current(s.id);
        });
        // A secondary tap or a long press on a marker is the marker's, not the map's.
        host.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          e.stopPropagation();
          if (!pressed) context.current(s.id);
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
          if (e.button !== 0) return;
          cancel();
          start = { x: e.clientX, y: e.clientY };
          timer = setTimeout(() => {
            timer = null;
            pressed = true;
            context.current(s.id);
          }, MARKER_LONG_PRESS_MS);
        });
        host.addEventListener('pointermove', (e) => {
          if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancel();
        });
        host.addEventListener('pointerup', cancel);
        host.addEventListener('pointercancel', cancel);
      }
      marker.addTo(controller.map);
      map.set(s.id, { marker, host, width: s.width, height: s.height, latitude: s.latitude, longitude: s.longitude });
      changed = true;
    });
    if (changed) setGeneration((g) => g + 1);
    // The signature covers what the markers are placed by.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, signature]);
  useEffect(
    () => () => {
      for (const p of placed.current.values()) p.marker.remove();
      placed.current.clear();
    },
    [],
  );
  return specs.map((s) => {
    const p = placed.current.get(s.id);
    return p ? createPortal(s.content, p.host, s.id) : null;
  });
}

/**
 * The markers as a part of their own: placing them draws this part again,
 * not the screen around it.
 */
export function ReactMarkers(p: { controller: MapViewController | null; specs: readonly MarkerSpec[]; onTap: (id: string) => void; onContext: (id: string) => void }) {
  return useReactMarkers(p.controller, p.specs, p.onTap, p.onContext);
}

export function labelSpec(id: string, p: LatLon, text: string, overlay: Overlay): MarkerSpec {
  return {
    id,
    ...p,
    width: 120,
    height: 24,
    // Above the point, then 20 px further up: clear of the marker.
    anchor: [60, 44],
    testId: 'map-label',
    content: (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-end', pointerEvents: 'none' }}>
        <Box
          data-testid="map-label-text"
          sx={{
            maxWidth: '100%',
            px: '6px',
            py: '2px',
            borderRadius: '6px',
            bgcolor: overlay.panel,
            border: `1px solid ${overlay.border}`,
            boxShadow: `0 1px 3px ${overlay.shadow}`,
            color: overlay.primary,
            fontFamily: monoFontFamily.join(','),
            fontSize: 10,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text}
        </Box>
      </Box>
    ),
  };
}

/**
 * What each marker draws, made once per marker and overlay look: a
 * marker that stays from one list to the next keeps its drawn insides.
 */
export class MarkerSpecsCache {
  private _overlay: Overlay | null = null;
  private _specs = new WeakMap<MapMarker, MarkerSpec>();

  get(m: MapMarker, overlay: Overlay): MarkerSpec {
    if (overlay !== this._overlay) {
      this._overlay = overlay;
      this._specs = new WeakMap();
    }
    let made = this._specs.get(m);
    if (!made) this._specs.set(m, (made = markerSpec(m, overlay)));
    return made;
  }
}

export function markerSpec(m: MapMarker, overlay: Overlay): MarkerSpec {
  if (m.kind === 'label') return labelSpec(m.id, m, m.text, overlay);
  if (m.kind === 'cluster') {
    const n = m.members.length;
    return {
      id: m.id,
      latitude: m.latitude,
      longitude: m.longitude,
      width: m.size,
      height: m.size,
      anchor: [m.size / 2, m.size / 2],
      interactive: true,
      testId: 'map-cluster',
      content: (
        <Box
          role="button"
          aria-label={String(n)}
          data-count={n}
          sx={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            borderRadius: '50%',
            bgcolor: cssColor(CLUSTER_COLOR),
            border: '3px solid #fff',
            boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
            color: '#fff',
            fontWeight: 700,
            fontSize: n >= 100 ? 11.5 : 13.5,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <span data-testid="map-cluster-count">{n}</span>
          {m.anyOnline ? <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: cssColor(AGE_COLORS.online) }} /> : null}
        </Box>
      ),
    };
  }
  const c = m.contact;
  const Icon = NODE_ICONS[nodeKind(c.type)];
  const color = cssColor(m.selected ? SELECTED_COLOR : m.color);
  const testId = m.selected ? 'map-selected-node' : m.dot ? 'map-dot' : 'map-node';
  const common = { id: m.id, latitude: m.latitude, longitude: m.longitude, width: m.size, height: m.size, anchor: [m.size / 2, m.size / 2] as [number, number], interactive: true, testId };
  if (m.dot && !m.selected) {
    return {
      ...common,
      content: (
        <Tooltip title={c.name}>
          <Box role="button" aria-label={c.name} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
            <Box sx={{ width: 15, height: 15, boxSizing: 'border-box', borderRadius: '50%', bgcolor: color, border: '2px solid #fff' }} />
          </Box>
        </Tooltip>
      ),
    };
  }
  const body = m.selected ? 44 : 36;
  const badgeColor = m.batteryLow ? 0xffef4444 : m.age === 'online' ? 0xff22c55e : m.age === 'stale' ? 0xff6b7280 : 0xfff59e0b;
  const badge = m.batteryLow ? 16 : m.selected ? 13 : 12;
  return {
    ...common,
    content: (
      <Tooltip title={c.name}>
        <Box role="button" aria-label={c.name} data-battery-low={m.batteryLow} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <Box
            sx={{
              position: 'relative',
              width: body,
              height: body,
              boxSizing: 'border-box',
              borderRadius: '50%',
              bgcolor: color,
              border: `${m.selected ? 3 : 2.5}px solid #fff`,
              boxShadow: m.selected ? `0 0 12px 4px ${color}` : '0 2px 4px rgba(0,0,0,0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ color: '#fff', fontSize: m.selected ? 22 : 19 }} />
            <Box
              data-testid={m.batteryLow ? 'map-battery-badge' : 'map-age-badge'}
              sx={{
                position: 'absolute',
                right: -3,
                bottom: -3,
                width: badge,
                height: badge,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: cssColor(badgeColor),
                border: `2px solid ${overlay.panel}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {m.batteryLow ? <BatteryAlert sx={{ color: '#fff', fontSize: 10 }} /> : null}
            </Box>
          </Box>
        </Box>
      </Tooltip>
    ),
  };
}

export function guessedSpec(g: GuessedLocation, overlay: Overlay, mesh: MeshScheme): MarkerSpec {
  const fill = overlay.dark ? 0xf50b1220 : ((0xf5 << 24) | (mesh.surfaceContainerLow & 0xffffff)) >>> 0;
  const ring = g.confident ? NODE_TYPE_COLORS[nodeKind(g.contact.type)] : overlay.dark ? 0xff94a3b8 : mesh.onSurfaceVariant;
  return {
    id: `guess:${g.contact.publicKeyHex}`,
    latitude: g.latitude,
    longitude: g.longitude,
    width: 48,
    height: 48,
    anchor: [24, 24],
    interactive: true,
    testId: 'map-guessed',
    content: (
      <Tooltip title={g.contact.name}>
        <Box role="button" aria-label={g.contact.name} data-confident={g.confident} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <Box
            sx={{
              width: 36,
              height: 36,
              boxSizing: 'border-box',
              borderRadius: '50%',
              bgcolor: cssColor(fill),
              border: `${g.confident ? 2.5 : 2}px solid ${cssColor(ring)}`,
              boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <NotListedLocation sx={{ fontSize: 19, color: cssColor(overlay.dark ? 0xfff8fafc : mesh.onSurface) }} />
          </Box>
        </Box>
      </Tooltip>
    ),
  };
}

export function pinSpec(p: SharedMarker): MarkerSpec {
  return {
    id: `pin:${p.id}`,
    latitude: p.point.latitude,
    longitude: p.point.longitude,
    width: 60,
    height: 60,
    anchor: [30, 30],
    interactive: true,
    testId: 'map-pin',
    content: (
      <Tooltip title={p.label}>
        <Box role="button" aria-label={p.label} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <Box sx={{ width: 36, height: 36, boxSizing: 'border-box', borderRadius: '50%', bgcolor: cssColor(pinColor(p)), border: '2.5px solid #fff', boxShadow: '0 2px 4px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Flag sx={{ color: '#fff', fontSize: 19 }} />
          </Box>
        </Box>
      </Tooltip>
    ),
  };
}

export function FocusMarker() {
  return (
    <Box sx={{ width: '100%', height: '100%', boxSizing: 'border-box', borderRadius: '50%', bgcolor: cssColor(0xffef4444), border: '3px solid #fff', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <LocationOn sx={{ color: '#fff', fontSize: 25 }} />
    </Box>
  );
}

export function OwnMarker() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box sx={{ width: 36, height: 36, boxSizing: 'border-box', borderRadius: '50%', bgcolor: cssColor(0xf50b1220), border: '2.5px solid #fff', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonPinCircle sx={{ color: cssColor(ACCENT), fontSize: 22 }} />
      </Box>
    </Box>
  );
}
