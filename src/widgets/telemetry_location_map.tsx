// The small map of a remote node's reported position, for its telemetry
// screen: the node in red with its name, located contacts around it by
// type, the node-type filter shared with the node map, zoom and centre.

import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import DevicesOther from '@mui/icons-material/DevicesOther';
import FilterList from '@mui/icons-material/FilterList';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import MyLocation from '@mui/icons-material/MyLocation';
import Person from '@mui/icons-material/Person';
import Remove from '@mui/icons-material/Remove';
import Router from '@mui/icons-material/Router';
import Sensors from '@mui/icons-material/Sensors';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { AppSettingsService } from '../services/app_settings_service';
import { MapTileCacheService } from '../services/map_tile_cache_service';
import { NODE_ICON_PATHS } from './map_marker_icons';
import { el, icon, useMapMarkers, type MarkerSpec } from './map_markers';
import { buildTileLayer } from './map_tile_layer';
import { MapView, useMapLayer, type MapViewController } from './map_view';
import { showAppDialog, useCloseRoute, useNavigator } from './navigator';
import { useListen, useService } from './service_registry';
import { useSettingsWrite } from './settings_write';
import { useElementWidth } from './use_element_width';
import {
  NODE_COLORS,
  nodeKind,
  steppedZoom,
  TELEMETRY_MAP_MAX_ZOOM,
  TELEMETRY_MAP_MIN_ZOOM,
  TELEMETRY_MAP_ZOOM,
  telemetryMapContacts,
  telemetryMapHeight,
  type NodeKind,
} from './telemetry_location_map_logic';

/**
 * Icon components for use in React markup. The markers on this map are built as plain DOM elements
 * and take their shapes from NODE_ICON_PATHS instead, so a changed icon has to be changed in both
 * places.
 */
export const NODE_ICONS: Readonly<Record<NodeKind, SvgIconComponent>> = {
  chat: Person,
  repeater: Router,
  room: MeetingRoom,
  sensor: Sensors,
  unknown: DevicesOther,
};

export interface TelemetryLocationMapProps {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string;
  /**
   * Read through nodeKind: 1 to 4 give chat, repeater, room and sensor, and any other number is
   * drawn as 'unknown'.
   */
  readonly nodeType: number;
  /** Lower-case hex of the node's public key; the node is not drawn again as a contact. */
  readonly publicKeyHex: string;
}

/** A round bubble in the node's colour with its kind's icon. */
function bubble(color: string, kind: NodeKind, iconSize: number): (host: HTMLElement) => void {
  // The bubble fills its host, so the marker's width and height set its size. Border and padding
  // take 6 px on each side: a 34 px contact marker leaves 22 px for its 18 px icon, and the 44 px
  // node marker leaves 32 px for its 24 px icon.
  return (host) =>
    host.append(
      el(
        'div',
        `width:100%;height:100%;box-sizing:border-box;border-radius:50%;background-color:${color};border:2px solid #fff;box-shadow:0 2px 4px rgba(0,0,0,0.3);` +
          'padding:4px;display:flex;align-items:center;justify-content:center',
        [icon(NODE_ICON_PATHS[kind], iconSize, '#fff')],
      ),
    );
}

/**
 * Listens to both the connector and the settings, so a changed contact or filter choice redraws
 * the markers. The map controller is null until MapView hands it over through `onReady`; until
 * then the zoom and centre buttons do nothing.
 */
export function TelemetryLocationMap({ latitude, longitude, name, nodeType, publicKeyHex }: TelemetryLocationMapProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const theme = useTheme();
  const connector = useListen(KorvaneConnector);
  const settings = useListen(AppSettingsService).settings;
  const tiles = useService(MapTileCacheService);
  const [controller, setController] = useState<MapViewController | null>(null);
  const [widthRef, width] = useElementWidth();
  const previous = useRef<{ latitude: number; longitude: number } | null>(null);

  // A moved position brings the camera back to the node; the same one leaves the user's view.
  useEffect(() => {
    // The old position has to be read before it is overwritten, or the comparison would find no
    // change. On the first run there is none, and `initialCenter` has placed the camera already.
    const before = previous.current;
    previous.current = { latitude, longitude };
    if (!controller || !before || (before.latitude === latitude && before.longitude === longitude)) return;
    // The move waits for the next frame, and the cleanup cancels it if another position arrives
    // first, so the camera goes only to the newest one. It also returns to the starting zoom.
    const frame = requestAnimationFrame(() => controller.moveTo({ latitude, longitude }, TELEMETRY_MAP_ZOOM));
    return () => cancelAnimationFrame(frame);
  }, [controller, latitude, longitude]);

  // Taken out of the theme as a plain string so that the tile layer is rebuilt when light and dark
  // switch, not on other theme changes.
  const brightness = theme.palette.mode;
  useMapLayer(controller, () => buildTileLayer(tiles, { brightness }), [tiles, brightness]);

  const shown = telemetryMapContacts(connector.allContacts, settings, publicKeyHex);
  const kind = nodeKind(nodeType);
  // `shown` is a new array on every render, so the memo compares a string built from each
  // contact's key, type and position, such as `ab12:2:47.5,19.1`. Contact updates that touch none
  // of these keep the same specs. Anything more that a contact marker comes to read must join that
  // string, or the marker would go stale.
  const specs = useMemo<MarkerSpec[]>(
    () => [
      ...shown.map((c) => {
        // A contact of type 2 becomes a green repeater bubble, one of type 7 a grey unknown one.
        // The anchor is half the marker's size, which centres it on the position. The `!` on the
        // coordinates relies on telemetryMapContacts having dropped contacts without a location.
        const k = nodeKind(c.type);
        return {
          id: `contact-${c.publicKeyHex}`,
          latitude: c.latitude!,
          longitude: c.longitude!,
          width: 34,
          height: 34,
          anchor: [17, 17] as [number, number],
          look: k,
          draw: bubble(NODE_COLORS[k], k, 18),
          testId: 'telemetry-map-contact',
        };
      }),
      {
        id: 'node',
        latitude,
        longitude,
        width: 44,
        height: 44,
        anchor: [22, 22],
        look: kind,
        draw: bubble('#F44336', kind, 24),
        testId: 'telemetry-map-node',
      },
      {
        id: 'label',
        latitude,
        longitude,
        width: 140,
        height: 24,
        // Entirely above the point, then 24 px further up.
        anchor: [70, 48],
        look: name,
        // The outer element spans the fixed 140 by 24 px marker and centres the dark label, which
        // shrinks to a short name and cuts a long one with an ellipsis. The node's bubble reaches
        // 22 px above the point and the label's box starts at 24, so the two do not overlap.
        draw: (host) =>
          host.append(
            el('div', 'width:100%;height:100%;display:flex;align-items:center;justify-content:center', [
              el(
                'div',
                'max-width:100%;box-sizing:border-box;padding:2px 6px;border-radius:6px;background-color:rgba(0,0,0,0.54);color:#fff;font-size:11px;font-weight:500;' +
                  'white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
                [name],
                { 'data-testid': 'telemetry-map-label' },
              ),
            ]),
          ),
        testId: 'telemetry-map-label-marker',
      },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown.map((c) => `${c.publicKeyHex}:${c.type}:${c.latitude},${c.longitude}`).join('|'), latitude, longitude, name, kind],
  );
  const portals = useMapMarkers(controller, specs);

  const zoomBy = (step: 1 | -1) => {
    if (!controller) return;
    // Steps from the camera's present zoom and centre, so earlier panning or pinching is kept:
    // 13.5 goes to 14.5. At 18 a further zoom in stays at 18, and at 2 a zoom out stays at 2.
    const { center, zoom } = controller.camera;
    controller.moveTo(center, steppedZoom(zoom, step));
  };

  // A width of 0 is passed as null, which gives the height cap instead of a map with no height.
  // With a window 800 px high the cap is 600: a width of 360 gives 360, a width of 0 or 900 gives
  // 600.
  const height = telemetryMapHeight(width || null, typeof window === 'undefined' ? 800 : window.innerHeight);

  // The width is measured on the outer box, whose width does not depend on the height computed
  // from it. The buttons are laid over the map by their z-index.
  return (
    <Box ref={widthRef} data-testid="telemetry-location-map" sx={{ mt: 1, mb: 0.5, width: '100%' }}>
      <Box sx={{ height, borderRadius: 2, overflow: 'hidden', position: 'relative' }}>
        <MapView
          testId="telemetry-map-view"
          initialCenter={{ latitude, longitude }}
          initialZoom={TELEMETRY_MAP_ZOOM}
          minZoom={TELEMETRY_MAP_MIN_ZOOM}
          maxZoom={TELEMETRY_MAP_MAX_ZOOM}
          onReady={setController}
        >
          <Box sx={{ position: 'absolute', top: 8, right: 8, zIndex: 500 }}>
            <MapButton icon={FilterList} tooltip={l10n.map_filterNodes} testId="telemetry-map-filter" placement="left" onPressed={() => void showFilterDialog(nav)} />
          </Box>
          <Box sx={{ position: 'absolute', top: 8, left: 8, zIndex: 500, display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <MapButton icon={Add} tooltip={l10n.map_zoomIn} testId="telemetry-map-zoom-in" onPressed={() => zoomBy(1)} />
            <MapButton icon={Remove} tooltip={l10n.map_zoomOut} testId="telemetry-map-zoom-out" onPressed={() => zoomBy(-1)} />
            <MapButton
              icon={MyLocation}
              tooltip={l10n.map_centerMap}
              testId="telemetry-map-center"
              onPressed={() => controller?.moveTo({ latitude, longitude }, TELEMETRY_MAP_ZOOM)}
            />
          </Box>
        </MapView>
      </Box>
      {portals}
    </Box>
  );
}

function MapButton({
  icon: Icon,
  tooltip,
  onPressed,
  testId,
  placement = 'right',
}: {
  /**
   * Renamed to `Icon` because JSX takes a lower-case tag for an HTML element.
   */
  icon: SvgIconComponent;
  tooltip: string;
  onPressed: () => void;
  testId: string;
  /** Beside the button, so that it never covers its neighbours in the column. */
  placement?: 'left' | 'right';
}) {
  return (
    <Paper elevation={3} sx={{ borderRadius: 2 }}>
      <Tooltip title={tooltip} placement={placement}>
        <IconButton data-testid={testId} aria-label={tooltip} onClick={onPressed} sx={{ width: 40, height: 40 }}>
          <Icon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}

/**
 * The dialog gets no values from the map: it reads and writes the shared settings itself, and the
 * map behind it follows because it listens to the same service.
 */
function showFilterDialog(nav: ReturnType<typeof useNavigator>): Promise<unknown> {
  return showAppDialog(nav, () => <FilterDialog />, { name: 'telemetryMapFilter' });
}

/** The node-type filter the node map shares; each change is stored at once. */
function FilterDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  const service = useListen(AppSettingsService);
  const save = useSettingsWrite();
  const s = service.settings;
  // Each row holds the test id's suffix, the label, the stored value and its setter. The setters
  // are called bare as `set(v)`, so they must not depend on being called as methods of the
  // service. The discovery row works on top of the others: an inactive repeater shows only with
  // both 'repeaters' and 'discovery' ticked.
  const rows: [string, string, boolean, (v: boolean) => Promise<unknown>][] = [
    ['chat', l10n.map_chatNodes, s.mapShowChatNodes, service.setMapShowChatNodes],
    ['repeaters', l10n.map_repeaters, s.mapShowRepeaters, service.setMapShowRepeaters],
    ['other', l10n.map_otherNodes, s.mapShowOtherNodes, service.setMapShowOtherNodes],
    ['discovery', l10n.map_showDiscoveryContacts, s.mapShowDiscoveryContacts, service.setMapShowDiscoveryContacts],
  ];
  return (
    <>
      <DialogTitle>{l10n.map_filterNodes}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        {rows.map(([id, label, value, set]) => (
          <FormControlLabel
            key={id}
            control={<Checkbox data-testid={`telemetry-map-filter-${id}`} checked={value} onChange={(_, v) => void save(set(v))} />}
            label={label}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid="telemetry-map-filter-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}
