// The map view of every map: Leaflet behind a small controller, raster
// tiles in Web Mercator, no rotation. Screens reach the camera and the
// gestures through `MapViewController` and the callbacks.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { GeoBounds } from '../services/map_tile_math';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
  readonly visibleBounds: GeoBounds;
}

export interface MapViewController {
  moveTo(point: LatLng, zoom: number): void;
  fitBounds(bounds: GeoBounds, options?: { padding?: number; maxZoom?: number }): void;
  readonly camera: MapCamera;
  /** The Leaflet map, for screens that add layers of their own. */
  readonly map: L.Map;
}

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const MOVE_TOLERANCE_PX = 10;
/** Pixels of vertical drag per zoom level in the double-tap-and-drag gesture. */
const DRAG_ZOOM_PX = 100;

export function boundsOf(map: L.Map): GeoBounds {
  const b = map.getBounds();
  return { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() };
}

function controllerOf(map: L.Map): MapViewController {
  return {
    map,
    moveTo: (p, zoom) => map.setView([p.latitude, p.longitude], zoom, { animate: false }),
    fitBounds: (b, options = {}) =>
      map.fitBounds(
        [
          [b.south, b.west],
          [b.north, b.east],
        ],
        { padding: [options.padding ?? 0, options.padding ?? 0], maxZoom: options.maxZoom, animate: false },
      ),
    get camera(): MapCamera {
      const c = map.getCenter();
      return { center: { latitude: c.lat, longitude: c.lng }, zoom: map.getZoom(), visibleBounds: boundsOf(map) };
    },
  };
}

/**
 * Long press and the one-finger zoom Leaflet lacks: tap, then touch again
 * and drag up or down to zoom about that point.
 */
function installGestures(
  map: L.Map,
  handlers: { onLongPress?: (p: LatLng) => void; onSecondaryTap?: (p: LatLng) => void },
): { remove: () => void; clickIsLongPress: () => boolean } {
  const el = map.getContainer();
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let pressStart: { x: number; y: number } | null = null;
  let lastTapAt = 0;
  let dragZoom: { startY: number; startZoom: number; anchor: L.Point } | null = null;
  let longPressFired = false;

  const pointOf = (clientX: number, clientY: number): LatLng => {
    const rect = el.getBoundingClientRect();
    const ll = map.containerPointToLatLng([clientX - rect.left, clientY - rect.top]);
    return { latitude: ll.lat, longitude: ll.lng };
  };
  const cancelPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    longPressFired = false;
    if (e.button !== 0) return;
    // A press on a marker that takes taps is the marker's own.
    if (e.target instanceof Element && e.target.closest('.leaflet-marker-icon.leaflet-interactive')) return;
    pressStart = { x: e.clientX, y: e.clientY };
    cancelPress();
    pressTimer = setTimeout(() => {
      longPressFired = true;
      handlers.onLongPress?.(pointOf(e.clientX, e.clientY));
    }, LONG_PRESS_MS);
    if (e.pointerType === 'touch' && e.timeStamp - lastTapAt < DOUBLE_TAP_MS) {
      const rect = el.getBoundingClientRect();
      dragZoom = { startY: e.clientY, startZoom: map.getZoom(), anchor: L.point(e.clientX - rect.left, e.clientY - rect.top) };
      map.dragging.disable();
      cancelPress();
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    if (pressStart && Math.hypot(e.clientX - pressStart.x, e.clientY - pressStart.y) > MOVE_TOLERANCE_PX) cancelPress();
    if (dragZoom) {
      const zoom = dragZoom.startZoom + (dragZoom.startY - e.clientY) / DRAG_ZOOM_PX;
      map.setZoomAround(dragZoom.anchor, Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom)), { animate: false });
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    cancelPress();
    if (dragZoom) {
      dragZoom = null;
      map.dragging.enable();
      lastTapAt = 0;
    } else if (pressStart && e.pointerType === 'touch') lastTapAt = e.timeStamp;
    pressStart = null;
  };
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    // A touch long press also raises a context menu; it was handled above.
    if (longPressFired || (e as PointerEvent).pointerType === 'touch') return;
    handlers.onSecondaryTap?.(pointOf(e.clientX, e.clientY));
  };
  el.addEventListener('pointerdown', onPointerDown);
  el.addEventListener('pointermove', onPointerMove);
  el.addEventListener('pointerup', onPointerUp);
  el.addEventListener('pointercancel', onPointerUp);
  el.addEventListener('contextmenu', onContextMenu);
  return {
    // The release that ends a long press is no tap.
    clickIsLongPress: () => longPressFired,
    remove: () => {
      cancelPress();
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
      el.removeEventListener('contextmenu', onContextMenu);
    },
  };
}

export interface MapViewProps {
  readonly initialCenter: LatLng;
  readonly initialZoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Shown where tiles are missing. */
  readonly background?: string;
  readonly onReady?: (controller: MapViewController) => void;
  readonly onCameraChange?: (camera: MapCamera) => void;
  readonly onTap?: (point: LatLng) => void;
  readonly onLongPress?: (point: LatLng) => void;
  readonly onSecondaryTap?: (point: LatLng) => void;
  readonly testId?: string;
  readonly style?: CSSProperties;
  /** Drawn over the map (buttons, cards). */
  readonly children?: ReactNode;
}

/** Makes the Leaflet map in `el`; returns what takes it down. */
function createMap(el: HTMLDivElement, latest: { readonly current: MapViewProps }, ready: (controller: MapViewController) => void): () => void {
  const p = latest.current;
  const map = L.map(el, {
    center: [p.initialCenter.latitude, p.initialCenter.longitude],
    zoom: p.initialZoom,
    minZoom: p.minZoom,
    maxZoom: p.maxZoom,
    zoomControl: false,
    attributionControl: false,
    zoomSnap: 0,
    // The one-finger zoom below takes the second tap.
    doubleClickZoom: true,
  });
  const controller = controllerOf(map);
  const report = () => latest.current.onCameraChange?.(controller.camera);
  map.on('move zoom moveend zoomend resize', report);
  const gestures = installGestures(map, {
    onLongPress: (pt) => latest.current.onLongPress?.(pt),
    onSecondaryTap: (pt) => latest.current.onSecondaryTap?.(pt),
  });
  map.on('click', (e: L.LeafletMouseEvent) => {
    if (!gestures.clickIsLongPress()) latest.current.onTap?.({ latitude: e.latlng.lat, longitude: e.latlng.lng });
  });
  const resize = new ResizeObserver(() => map.invalidateSize({ animate: false }));
  resize.observe(el);
  ready(controller);
  p.onReady?.(controller);
  report();
  return () => {
    resize.disconnect();
    gestures.remove();
    map.remove();
  };
}

const ControllerContext = createContext<MapViewController | null>(null);

/** The controller of the map this is drawn over, once the map is made. */
export function useMapController(): MapViewController | null {
  return useContext(ControllerContext);
}

export function MapView(props: MapViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // Its own copy for what is drawn over it: the map's arrival draws those
  // parts again, not the screen around it.
  const [controller, setController] = useState<MapViewController | null>(null);

  // Made before the page is first drawn, so what the map is opened for can
  // be in that same frame: waiting for frames put it off by as much.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    return createMap(el, latest, setController);
  }, []);


  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }} style={props.style}>
      <div
        ref={host}
        data-testid={props.testId}
        style={{ position: 'absolute', inset: 0, background: props.background ?? '#E0E0E0', zIndex: 0 }}
      />
      <ControllerContext.Provider value={controller}>{props.children}</ControllerContext.Provider>
    </Box>
  );
}

/**
 * Keeps one Leaflet layer on the map while the component is shown; the
 * layer is rebuilt when `deps` change.
 */
export function useMapLayer(controller: MapViewController | null, build: () => L.Layer | null, deps: readonly unknown[]): void {
  useEffect(() => {
    if (!controller) return;
    const layer = build();
    if (!layer) return;
    layer.addTo(controller.map);
    return () => {
      layer.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, ...deps]);
}
