// The node map: every located node the radio knows, clustered when zoomed
// out, with search, quick filters, counts, the camera rail, the menu and the
// quick-switch bar; a tapped node gets a card and an information sheet that
// lead to its conversation or login. Nodes without GPS stand beside the
// repeaters they are heard through, pins from the conversations are drawn
// and shared from a long press, and path mode builds a route for the trace.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import FilterList from '@mui/icons-material/FilterList';
import NotListedLocation from '@mui/icons-material/NotListedLocation';
import Radar from '@mui/icons-material/Radar';
import Replay from '@mui/icons-material/Replay';
import Undo from '@mui/icons-material/Undo';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import CellTower from '@mui/icons-material/CellTower';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Flag from '@mui/icons-material/Flag';
import Hub from '@mui/icons-material/Hub';
import LocationOn from '@mui/icons-material/LocationOn';
import Logout from '@mui/icons-material/Logout';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import MyLocation from '@mui/icons-material/MyLocation';
import Person from '@mui/icons-material/Person';
import PersonPinCircle from '@mui/icons-material/PersonPinCircle';
import Remove from '@mui/icons-material/Remove';
import Router from '@mui/icons-material/Router';
import Search from '@mui/icons-material/Search';
import Sensors from '@mui/icons-material/Sensors';
import Settings from '@mui/icons-material/Settings';
import Star from '@mui/icons-material/Star';
import { LosIcon } from '../widgets/los_icon';
import L from 'leaflet';
import { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { UnitSystem } from '../models/app_settings';
import { currentPlatform } from '../platform/platform';
import { MapMarkerService } from '../services/map_marker_service';
import { appLogger } from '../utils/app_logger';
import { formatDistance, getPathDistanceMeters } from '../widgets/path_map_logic';
import { AppSettingsService } from '../services/app_settings_service';
import { CarryService } from '../services/carry_service';
import { MapTileCacheService } from '../services/map_tile_cache_service';
import { PathHistoryService } from '../services/path_history_service';
import { cssColor, monoFontFamily, type MeshScheme } from '../theme/mesh_colors';
import { showDisconnectDialog } from '../utils/dialog_utils';
import { HapticFeedback } from '../widgets/haptics';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { MapView, useMapLayer, type MapViewController } from '../widgets/map_view';
import { AvatarCircle, BottomSheetHeader, MeshCard, showMeshSheet, StatusChip } from '../widgets/mesh_ui';
import { showDismissibleSnackBar, useCloseRoute, useMounted, useNavigator, usePopBlocker } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { QuickSwitchBar } from '../widgets/quick_switch_bar';
import { useNotifier, useOptionalService, useService } from '../widgets/service_registry';
import { TabAppBar } from '../widgets/tab_app_bar';
import { useElementWidth } from '../widgets/use_element_width';
import { pushChatScreen } from './chat_entry';
import { opensStationPage } from './contact_actions_logic';
import {
  AGE_COLORS,
  buildNodeMarkers,
  cardLocationText,
  centerOnNodeZoom,
  chipsWrap,
  CLUSTER_COLOR,
  CLUSTER_FIT_MAX_ZOOM,
  CLUSTER_FIT_PADDING,
  clusterBounds,
  computeGuessedLocations,
  RecentPathsLoadedOnce,
  estimateLoRaRangeKm,
  filterContactsBySettings,
  formatLastSeen,
  GuessedLocationsCache,
  guessedLocationsSignature,
  visibleGuesses,
  type GuessedLocation,
  initialView,
  isBatteryLow,
  labelsAt,
  mapAllowsBack,
  MapConnectorSnapshot,
  mapCounts,
  MAP_MAX_ZOOM,
  MAP_MIN_ZOOM,
  NodeMarkersCache,
  nodeActions,
  nodeAgeOf,
  nodeMarkersCacheKey,
  NODE_TYPE_COLORS,
  runContactPipeline,
  runNodeAction,
  screenZoomOf,
  searchResults,
  searchResultTap,
  SELECTED_COLOR,
  zoomBy,
  type Freshness,
  type LatLon,
  type MapMarker,
  type NodeAction,
  type NodeAge,
} from './map_model';
import { NODE_ICONS } from '../widgets/telemetry_location_map';
import { nodeKind, type NodeKind } from '../widgets/telemetry_location_map_logic';
import { addToPath, cancelPath, endPath, hopCount, hopListText, NO_PATH, removeLastHop, startPath, type PathBuild } from './map_path_logic';
import { collectSharedMarkers, formatMarkerMessage, pinColor, restoreOpenedPin, SharedMarkersCache, visiblePins, type SharedMarker } from './map_pins';
import { InfoLine, promptForLabel, showFilterSheet, showPinInfo, showRecipientSheet, showShareHereSheet } from './map_sheets';
import { pushPathTraceMapScreen } from './path_trace_map_screen';
import { QUICK_SWITCH, quickSwitch } from './quick_switch';
import { pushSettingsScreen } from './settings_entry';
import { showStationLogin, pushRepeaterHubScreen, showRepeaterLoginDialog, showRoomLoginDialog } from './remote_admin/remote_admin_entry';
import { pushLineOfSightMapScreen } from './map_entry';
import type { LineOfSightEndpoint } from './line_of_sight_logic';

const ACCENT = 0xff0ea5e9;

const LOS_ICONS: Readonly<Record<NodeKind, LineOfSightEndpoint['icon']>> = { chat: 'person', repeater: 'router', room: 'room', sensor: 'sensor', unknown: 'unknown' };


export interface MapScreenProps {
  readonly initialCenter?: LatLon | null;
  /** The label of the pin the map is opened for; kept, shown nowhere. */
  readonly label?: string | null;
  readonly sharedMarkerKey?: string | null;
  readonly initialZoom?: number;
  /** Stands as a quick-switch destination (back is refused while linked), not pushed. */
  readonly quickSwitch?: boolean;
}

/** The connector as the map sees it: a new value only when something drawn changed. */
function useMapSnapshot(connector: KorvaneConnector): MapConnectorSnapshot<KorvaneConnector> {
  const last = useRef<{ version: number; snapshot: MapConnectorSnapshot<KorvaneConnector> } | null>(null);
  const subscribe = useCallback((onChange: () => void) => connector.subscribe(onChange), [connector]);
  const get = useCallback(() => {
    const held = last.current;
    if (held && held.version === connector.version) return held.snapshot;
    const next = MapConnectorSnapshot.fromConnector(connector);
    const snapshot = held && held.snapshot.equals(next) ? held.snapshot : next;
    last.current = { version: connector.version, snapshot };
    return snapshot;
  }, [connector]);
  return useSyncExternalStore(subscribe, get, get);
}

interface Overlay {
  readonly dark: boolean;
  readonly panelArgb: number;
  readonly borderArgb: number;
  readonly panel: string;
  readonly border: string;
  readonly primary: string;
  readonly secondary: string;
  readonly muted: string;
  readonly shadow: string;
}

function useOverlay(): Overlay {
  const theme = useTheme();
  const { mesh } = theme;
  const dark = theme.palette.mode === 'dark';
  if (dark) return { dark, panelArgb: 0xf50b1220, borderArgb: 0x5264758b, panel: cssColor(0xf50b1220), border: cssColor(0x5264758b), primary: cssColor(0xfff8fafc), secondary: cssColor(0xffcbd5e1), muted: cssColor(0xff94a3b8), shadow: cssColor(0xb3000000) };
  const panelArgb = ((0xf5 << 24) | (mesh.surfaceContainerLow & 0xffffff)) >>> 0;
  return {
    dark,
    panelArgb,
    borderArgb: mesh.outlineVariant,
    panel: cssColor(panelArgb),
    border: cssColor(mesh.outlineVariant),
    primary: cssColor(mesh.onSurface),
    secondary: cssColor(mesh.onSurfaceVariant),
    muted: cssColor(mesh.onSurfaceVariant),
    shadow: 'rgba(0,0,0,0.18)',
  };
}

const AGE_TEXT = (l10n: AppLocalizations, age: NodeAge) => (age === 'online' ? l10n.map_online : age === 'recent' ? l10n.map_recent : l10n.map_stale);

export function MapScreen({ initialCenter = null, initialZoom = 15, quickSwitch: asQuickSwitch = false, sharedMarkerKey = null }: MapScreenProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const connector = useService(KorvaneConnector);
  const snapshot = useMapSnapshot(connector);
  const settingsService = useService(AppSettingsService);
  useNotifier(settingsService);
  const settings = settingsService.settings;
  const history = useOptionalService(PathHistoryService);
  useNotifier(history);
  const historyOnce = useMemo(() => (history ? new RecentPathsLoadedOnce(history) : null), [history]);
  const carry = useOptionalService(CarryService);
  const tiles = useService(MapTileCacheService);
  const overlay = useOverlay();
  const theme = useTheme();

  const [controller, setController] = useState<MapViewController | null>(null);
  const [freshness, setFreshness] = useState<Freshness>('all');
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [guessed, setGuessed] = useState<LatLon | null>(null);
  const [search, setSearch] = useState('');
  const [statsOpen, setStatsOpen] = useState(false);
  const [labels, setLabels] = useState(true);
  const [screenZoom, setScreenZoom] = useState(10);
  const applied = useRef(false);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const cache = useRef(new NodeMarkersCache());
  const guessCache = useRef(new GuessedLocationsCache());
  const pinCache = useRef(new SharedMarkersCache());
  const markerService = useRef(new MapMarkerService()).current;
  const [hiddenPins, setHiddenPins] = useState<ReadonlySet<string>>(() => new Set());
  const [removedPins, setRemovedPins] = useState<ReadonlySet<string>>(() => new Set());
  const removedRef = useRef(removedPins);
  removedRef.current = removedPins;
  const [removedLoaded, setRemovedLoaded] = useState(false);
  const [path, setPath] = useState<PathBuild>(NO_PATH);
  const pathMode = path.active;

  usePopBlocker(() => mapAllowsBack(asQuickSwitch, connector.state));

  const nowMs = currentPlatform().time.now();
  const allContacts = connector.allContacts;
  const { heard, located, drawn } = runContactPipeline(allContacts, settings, freshness, pathMode, nowMs);
  const hashWidth = connector.pathHashSize;

  // Estimates, rebuilt only when one of their inputs changes.
  const candidates = filterContactsBySettings(heard, settings, pathMode, { noLocations: true });
  const locatedAll = allContacts.filter((c) => c.hasLocation);
  const guessSignature = guessedLocationsSignature({
    candidates,
    located: locatedAll,
    historyRevision: history?.revision ?? 0,
    hashWidth,
    radio: connector,
    enabled: settings.mapShowGuessedLocations,
  });
  const estimates = guessCache.current.get(guessSignature, settings.mapShowGuessedLocations, () =>
    computeGuessedLocations(candidates, locatedAll, historyOnce, estimateLoRaRangeKm(connector), hashWidth, nowMs),
  );
  const estimatesInUse = settings.mapShowGuessedLocations ? estimates : [];
  const shownGuesses = visibleGuesses(estimates, { enabled: settings.mapShowGuessedLocations, overlapMode: settings.mapShowOverlaps, screenZoom, pathMode });

  const pins = pinCache.current.get(snapshot.pinsSignature, l10n.localeName, () =>
    collectSharedMarkers(connector, { map_sharedPin: l10n.map_sharedPin, me: l10n.chat_me, channelName: (i) => l10n.channels_channelIndex(i) }),
  );
  // Nothing until the removed pins are known, so a removed pin never flashes up.
  const shownPins = removedLoaded ? visiblePins(pins, settings.mapShowMarkers, hiddenPins, removedPins) : [];

  const home = initialView(
    [...located.map((c) => ({ latitude: c.latitude!, longitude: c.longitude! })), ...shownPins.map((p) => p.point)],
    initialCenter ? { center: initialCenter, zoom: initialZoom } : null,
  );
  const homeRef = useRef(home);
  homeRef.current = home;
  const selected = selectedKey === null ? null : (allContacts.find((c) => c.publicKeyHex === selectedKey) ?? null);
  const ownPosition: LatLon | null =
    connector.selfLatitude !== null && connector.selfLongitude !== null ? { latitude: connector.selfLatitude, longitude: connector.selfLongitude } : null;

  // The removed pins, with the one the map is opened for taken back out.
  useEffect(() => {
    markerService.loadRemovedIds().then(
      (stored) => {
        if (!mounted()) return;
        const { removed, changed } = restoreOpenedPin(stored, sharedMarkerKey);
        setRemovedPins(removed);
        setRemovedLoaded(true);
        if (changed) void markerService.saveRemovedIds(removed).catch((e: unknown) => appLogger.error(`Failed to save removed pins: ${String(e)}`, { tag: 'MapScreen' }));
      },
      (e: unknown) => {
        appLogger.error(`Failed to load removed pins: ${String(e)}`, { tag: 'MapScreen' });
        if (mounted()) setRemovedLoaded(true);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The initial view, once the removed pins are known, right after the first frame.
  useEffect(() => {
    if (applied.current || !controller || !removedLoaded) return;
    applied.current = true;
    const view = homeRef.current;
    setLabels(view.zoom >= 14);
    setScreenZoom(view.zoom);
    const frame = requestAnimationFrame(() => {
      if (!mounted()) return;
      if (located.length > 0 || shownPins.length > 0 || initialCenter) controller.moveTo(view.center, view.zoom);
      void connector.getChannels().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, removedLoaded]);

  const brightness = theme.palette.mode;
  useMapLayer(controller, () => buildTileLayer(tiles, { brightness }), [tiles, tiles.version, brightness]);

  const clearSearch = (blur: boolean) => {
    setSearch('');
    if (blur) searchInput.current?.blur();
  };
  const selectNode = (contact: Contact, guessedPosition: LatLon | null = null) => {
    HapticFeedback.selectionClick();
    setSelectedKey(contact.publicKeyHex);
    setGuessed(guessedPosition);
    clearSearch(true);
  };
  const clearSelection = () => {
    setSelectedKey(null);
    setGuessed(null);
  };

  const key = nodeMarkersCacheKey({ snapshot, drawn, settings, freshness, labels, selectedKey: selected?.publicKeyHex ?? null, zoom: screenZoom, pathMode, nowMs });
  const nodeMarkers = cache.current.get(key, () =>
    buildNodeMarkers({
      drawn,
      selected,
      labels,
      zoom: screenZoom,
      overlapMode: settings.mapShowOverlaps,
      pathMode,
      hashWidth,
      nowMs,
      batteryLow: (c) => isBatteryLow(c, (k) => connector.getRepeaterBatteryMillivolts(k), (k) => settingsService.batteryChemistryForRepeater(k)),
    }),
  );

  const specs: MarkerSpec[] = [];
  if (initialCenter) specs.push({ id: 'focus', ...initialCenter, width: 44, height: 44, anchor: [22, 22], content: <FocusMarker />, testId: 'map-focus-marker' });
  for (const g of shownGuesses) {
    specs.push(guessedSpec(g, overlay, theme.mesh));
    if (labels) specs.push(labelSpec(`label:guess:${g.contact.publicKeyHex}`, g, g.contact.name, overlay));
  }
  for (const m of nodeMarkers) specs.push(markerSpec(m, overlay));
  for (const p of shownPins) specs.push(pinSpec(p));
  if (ownPosition) {
    specs.push({ id: 'own', ...ownPosition, width: 40, height: 40, anchor: [20, 20], content: <OwnMarker />, testId: 'map-own-marker' });
    if (labels) specs.push(labelSpec('own-label', ownPosition, l10n.pathTrace_you, overlay));
  }
  const addHop = (contact: Contact, position: LatLon | null = null) => setPath((p) => addToPath(p, contact, connector.pathHashSize, position));
  const onMarkerTap = (id: string) => {
    const pin = id.startsWith('pin:') ? shownPins.find((p) => `pin:${p.id}` === id) : undefined;
    if (pin) return openPin(pin);
    const guess = id.startsWith('guess:') ? shownGuesses.find((g) => `guess:${g.contact.publicKeyHex}` === id) : undefined;
    if (guess) {
      const at = { latitude: guess.latitude, longitude: guess.longitude };
      if (pathMode) addHop(guess.contact, at);
      else selectNode(guess.contact, at);
      return;
    }
    const m = nodeMarkers.find((x) => x.id === id);
    if (!m || !controller) return;
    if (m.kind === 'node') {
      if (pathMode) addHop(m.contact);
      else selectNode(m.contact);
    }
    else if (m.kind === 'cluster') {
      HapticFeedback.selectionClick();
      controller.fitBounds(clusterBounds(m.members), { padding: CLUSTER_FIT_PADDING, maxZoom: CLUSTER_FIT_MAX_ZOOM });
    }
  };
  // A secondary tap on a node or an estimate: its information sheet, in path mode only.
  const onMarkerContext = (id: string) => {
    if (!pathMode) return;
    const guess = shownGuesses.find((g) => `guess:${g.contact.publicKeyHex}` === id);
    const m = nodeMarkers.find((x) => x.id === id);
    const contact = guess?.contact ?? (m?.kind === 'node' ? m.contact : null);
    if (contact) showNodeInfo(contact, null);
  };
  const portals = useReactMarkers(controller, specs, onMarkerTap, onMarkerContext);

  const lines: { points: readonly LatLon[]; color: number; width: number; round: boolean }[] = [];
  if (pathMode && path.points.length >= 2) lines.push({ points: path.points, color: ACCENT, width: 4, round: false });
  for (const p of shownPins) if (p.history.length > 0) lines.push({ points: [...p.history, p.point], color: pinColor(p), width: 3, round: true });
  const linesKey = lines.map((l) => `${l.color}:${l.points.map((q) => `${q.latitude},${q.longitude}`).join(';')}`).join('|');
  useMapLayer(
    controller,
    () =>
      lines.length === 0
        ? null
        : L.layerGroup(
            lines.map((l) =>
              L.polyline(
                l.points.map((q) => [q.latitude, q.longitude] as [number, number]),
                { color: cssColor(l.color), weight: l.width, opacity: 1, interactive: false, ...(l.round ? { lineCap: 'round', lineJoin: 'round' } : {}) },
              ),
            ),
          ),
    [linesKey],
  );

  const counts = mapCounts({ allContacts, drawn, estimatesInUse: estimatesInUse.length, showGuessed: settings.mapShowGuessedLocations, screenZoom, pins: shownPins.length, nowMs });
  const stationOf = (c: Contact) => opensStationPage(carry?.capabilitiesFor(c.publicKeyHex) ?? null, c);

  const act = (action: NodeAction, contact: Contact, closeSheet?: () => void) =>
    runNodeAction(action, contact, {
      importDiscoveredContact: (c) => connector.importDiscoveredContact(c),
      getUnreadCountForContactKey: (k) => connector.getUnreadCountForContactKey(k),
      markContactRead: (k) => connector.markContactRead(k),
      pushChat: (c, n) => void pushChatScreen(nav, c, n),
      repeaterLogin: (c, onLogin) => void showRepeaterLoginDialog(nav, c, onLogin),
      roomLogin: (c, onLogin) => void showRoomLoginDialog(nav, c, onLogin),
      pushRepeaterHub: (c, password, isAdmin) => void pushRepeaterHubScreen(nav, { contact: c, password, isAdmin }),
      stationLogin: (c) => void showStationLogin(nav, c),
      closeSheet,
    });
  const showNodeInfo = (contact: Contact, guessedPosition: LatLon | null) =>
    void showMeshSheet(
      nav,
      () => (
        <NodeInfoSheet
          contact={contact}
          guessedPosition={guessedPosition}
          hashSize={connector.pathHashSize}
          actions={nodeActions(contact.type, stationOf(contact)).sheet}
          onAction={act}
        />
      ),
      { name: 'nodeInfo' },
    );

  const onSearchResultTap = (contact: Contact) => {
    const estimate = estimatesInUse.find((g) => g.contact.publicKeyHex === contact.publicKeyHex) ?? null;
    const tap = searchResultTap(contact, estimate && { latitude: estimate.latitude, longitude: estimate.longitude }, screenZoom);
    if (tap.kind === 'info') {
      clearSearch(true);
      showNodeInfo(contact, null);
      return;
    }
    selectNode(contact, tap.guessed ? tap.at : null);
    controller?.moveTo(tap.at, tap.zoom);
  };

  const lineOfSight = () => {
    const hexColor = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    const endpoints: LineOfSightEndpoint[] = [
      ...(ownPosition ? [{ name: l10n.pathTrace_you, position: ownPosition, color: hexColor(ACCENT), icon: 'you' as const, isCustom: false }] : []),
      ...located.map((c) => ({
        name: c.name,
        position: { latitude: c.latitude!, longitude: c.longitude! },
        color: hexColor(NODE_TYPE_COLORS[nodeKind(c.type)]),
        icon: LOS_ICONS[nodeKind(c.type)],
        isCustom: false,
      })),
    ];
    void pushLineOfSightMapScreen(nav, { title: l10n.map_lineOfSightLabel, endpoints });
  };

  function openPin(pin: SharedMarker) {
    void showPinInfo(nav, pin, currentPlatform().time.now(), {
      hide: () => setHiddenPins((h) => new Set(h).add(pin.id)),
      remove: (close) => {
        setHiddenPins((h) => new Set(h).add(pin.id));
        const next = new Set(removedRef.current).add(pin.id);
        removedRef.current = next;
        setRemovedPins(next);
        markerService
          .saveRemovedIds(next)
          .catch((e: unknown) => appLogger.error(`Failed to save removed pins: ${String(e)}`, { tag: 'MapScreen' }))
          .finally(close);
      },
    });
  }

  const shareMarker = async (point: LatLon) => {
    if (connector.state !== 'connected') {
      showDismissibleSnackBar(nav, l10n.map_connectToShareMarkers, { mounted });
      return;
    }
    const label = await promptForLabel(nav, l10n.map_pointOfInterest);
    if (label === null || !mounted()) return;
    await showRecipientSheet(nav, connector, formatMarkerMessage(point, label));
  };
  const onMapContextPress = async (point: LatLon) => {
    const choice = await showShareHereSheet(nav);
    if (choice === 'share') await shareMarker(point);
    else if (choice === 'setLocation' && connector.state === 'connected') {
      try {
        await connector.setNodeLocation(point.latitude, point.longitude);
        await connector.refreshDeviceInfo();
      } catch (e) {
        appLogger.error(`Failed to set the own location: ${String(e)}`, { tag: 'MapScreen' });
        return;
      }
      if (mounted()) showDismissibleSnackBar(nav, l10n.settings_locationUpdated, { mounted });
    }
  };

  const runTrace = (roundTrip: boolean) => {
    void pushPathTraceMapScreen(nav, {
      title: l10n.contacts_pathTrace,
      pathBytes: Uint8Array.from(path.bytes),
      roundTrip,
      target: null,
      hashWidth: connector.pathHashSize,
      pathContacts: path.contacts,
    });
    setPath(endPath);
  };
  const cancelPathMode = () => {
    setPath(cancelPath());
    showDismissibleSnackBar(nav, l10n.map_pathTraceCanceled, { mounted });
  };

  const searchText = search.trim();
  return (
    <PageScaffold
      testId="map-screen"
      appBar={
        <TabAppBar
          title={l10n.map_title}
          connector={connector}
          testId="map-menu"
          entries={[
            ...(!pathMode && ownPosition ? [{ key: 'pathTrace', icon: <Radar />, label: l10n.contacts_pathTrace, onClick: () => setPath(startPath(ownPosition)) }] : []),
            ...(!pathMode ? [{ key: 'lineOfSight', icon: <LosIcon />, label: l10n.map_lineOfSight, onClick: lineOfSight }] : []),
            { key: 'disconnect', icon: <Logout sx={{ color: cssColor(theme.mesh.error) }} />, label: l10n.common_disconnect, onClick: () => void showDisconnectDialog(nav, connector) },
            { key: 'settings', icon: <Settings />, label: l10n.settings_title, onClick: () => void pushSettingsScreen(nav) },
          ]}
        />
      }
      bottomBar={
        <Box sx={{ px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
          <QuickSwitchBar
            selectedIndex={QUICK_SWITCH.map}
            onSelect={(index) => quickSwitch(nav, QUICK_SWITCH.map, index)}
            contactsUnread={connector.getTotalContactsUnreadCount()}
            channelsUnread={connector.getTotalChannelsUnreadCount()}
            overlay={overlay.dark}
          />
        </Box>
      }
    >
      <Box sx={{ position: 'relative', height: '100%', minHeight: 320 }} data-screen="MapScreen">
        <MapView
          testId="map-view"
          initialCenter={home.center}
          initialZoom={home.zoom}
          minZoom={MAP_MIN_ZOOM}
          maxZoom={MAP_MAX_ZOOM}
          background="#E0E0E0"
          onReady={setController}
          onCameraChange={(camera) => {
            if (!mounted()) return;
            setScreenZoom(screenZoomOf(camera.zoom));
            setLabels(labelsAt(camera.zoom));
          }}
          onTap={() => {
            if (selectedKey === null && search === '') return;
            clearSelection();
            clearSearch(true);
          }}
          onLongPress={(p) => void onMapContextPress(p)}
          onSecondaryTap={(p) => void onMapContextPress(p)}
        >
          {portals}
          <Box data-testid="map-screen-zoom" data-zoom={screenZoom} data-labels={labels} sx={{ display: 'none' }} />
          {selected === null ? (
            <ControlRail
              l10n={l10n}
              overlay={overlay}
              onZoom={(delta) => controller && controller.moveTo(controller.camera.center, zoomBy(controller.camera.zoom, delta))}
              onCenter={() => controller?.moveTo(home.center, home.zoom)}
              onOwn={ownPosition ? () => controller?.moveTo(ownPosition, Math.max(screenZoom, 14)) : null}
            />
          ) : null}
          {pathMode ? (
            <PathPanel
              l10n={l10n}
              overlay={overlay}
              hops={hopCount(path)}
              hopText={hopListText(path, connector.pathHashSize)}
              length={formatDistance(settings.unitSystem === UnitSystem.imperial, getPathDistanceMeters(path.points))}
              onRun={runTrace}
              onRemoveLast={() => setPath((p) => removeLastHop(p, connector.pathHashSize))}
              onCancel={cancelPathMode}
            />
          ) : null}
          {selected === null && !pathMode ? (
            <Tooltip title={l10n.map_filterNodes}>
              <Fab
                size="small"
                aria-label={l10n.map_filterNodes}
                data-testid="map-filter-button"
                onClick={() => showFilterSheet(nav, settingsService, freshness, setFreshness)}
                sx={{ position: 'absolute', right: 12, bottom: 96, zIndex: 600, bgcolor: overlay.panel, color: overlay.primary, '&:hover': { bgcolor: overlay.panel } }}
              >
                <FilterList />
              </Fab>
            </Tooltip>
          ) : null}
          {pathMode ? null : <TopOverlay
            l10n={l10n}
            overlay={overlay}
            search={search}
            onSearch={setSearch}
            onClearSearch={() => {
              setSearch('');
              searchInput.current?.focus();
            }}
            inputRef={searchInput}
            count={counts.visible}
            statsOpen={statsOpen}
            onToggleStats={() => setStatsOpen((o) => !o)}
            freshness={freshness}
            onFreshness={setFreshness}
            showRepeaters={settings.mapShowRepeaters}
            showChatNodes={settings.mapShowChatNodes}
            onRepeaters={() => void settingsService.setMapShowRepeaters(!settings.mapShowRepeaters)}
            onChatNodes={() => void settingsService.setMapShowChatNodes(!settings.mapShowChatNodes)}
          >
            {searchText !== '' ? (
              <SearchResults l10n={l10n} overlay={overlay} results={searchResults(allContacts, search)} onTap={onSearchResultTap} />
            ) : statsOpen ? (
              <StatsCard l10n={l10n} overlay={overlay} counts={counts} guessedInUse={estimatesInUse.length > 0} />
            ) : null}
          </TopOverlay>}
          {selected && !pathMode ? (
            <SelectedNodeCard
              key={selected.publicKeyHex}
              l10n={l10n}
              overlay={overlay}
              contact={selected}
              guessed={selected.hasLocation ? null : guessed}
              nowMs={nowMs}
              hashSize={connector.pathHashSize}
              action={nodeActions(selected.type, stationOf(selected)).card}
              onAction={(a) => act(a, selected)}
              onCenter={(p) => controller?.moveTo(p, centerOnNodeZoom(screenZoom))}
              onClose={clearSelection}
              onDetails={() => showNodeInfo(selected, selected.hasLocation ? null : guessed)}
            />
          ) : null}
        </MapView>
      </Box>
    </PageScaffold>
  );
}

// ------------------------------------------------------------------ markers

interface MarkerSpec {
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

function labelSpec(id: string, p: LatLon, text: string, overlay: Overlay): MarkerSpec {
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

function markerSpec(m: MapMarker, overlay: Overlay): MarkerSpec {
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

function guessedSpec(g: GuessedLocation, overlay: Overlay, mesh: MeshScheme): MarkerSpec {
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

function pinSpec(p: SharedMarker): MarkerSpec {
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

function PathPanel(p: {
  l10n: AppLocalizations;
  overlay: Overlay;
  hops: number;
  hopText: string;
  length: string;
  onRun: (roundTrip: boolean) => void;
  onRemoveLast: () => void;
  onCancel: () => void;
}) {
  const { l10n, overlay } = p;
  const button = (label: string, testId: string, onClick: () => void, icon: ReactNode) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={{ color: overlay.primary }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box
      data-testid="map-path-panel"
      sx={{
        position: 'absolute',
        left: 16,
        top: 16,
        right: 16,
        zIndex: 600,
        p: '12px',
        bgcolor: overlay.panel,
        border: `1px solid ${overlay.border}`,
        borderRadius: '14px',
        boxShadow: `0 4px 10px ${overlay.shadow}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box sx={{ fontWeight: 700, color: overlay.primary }}>{l10n.contacts_pathTrace}</Box>
      {p.hops === 0 ? (
        <Box data-testid="map-path-hint" sx={{ mt: 1, fontSize: 12, color: overlay.secondary }}>
          {l10n.map_tapToAdd}
        </Box>
      ) : null}
      <Box sx={{ height: 6 }} />
      {p.hops > 0 ? (
        <Box data-testid="map-path-length" sx={{ fontFamily: monoFontFamily.join(','), fontSize: 12, color: overlay.secondary }}>
          {`${l10n.path_currentPathLabel} ${p.length}`}
        </Box>
      ) : null}
      <Box data-testid="map-path-hops" sx={{ fontFamily: monoFontFamily.join(','), fontSize: 18, fontWeight: 700, color: cssColor(ACCENT), userSelect: 'text', overflowWrap: 'anywhere' }}>
        {p.hopText}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {p.hops > 0 ? (
          <>
            {button(l10n.map_runTrace, 'map-path-run', () => p.onRun(false), <ArrowForward />)}
            {button(l10n.map_runTraceWithReturnPath, 'map-path-run-return', () => p.onRun(true), <Replay />)}
            {button(l10n.map_removeLast, 'map-path-remove-last', p.onRemoveLast, <Undo />)}
          </>
        ) : (
          button(l10n.common_cancel, 'map-path-cancel', p.onCancel, <Close />)
        )}
      </Box>
    </Box>
  );
}

function FocusMarker() {
  return (
    <Box sx={{ width: '100%', height: '100%', boxSizing: 'border-box', borderRadius: '50%', bgcolor: cssColor(0xffef4444), border: '3px solid #fff', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <LocationOn sx={{ color: '#fff', fontSize: 25 }} />
    </Box>
  );
}

function OwnMarker() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box sx={{ width: 36, height: 36, boxSizing: 'border-box', borderRadius: '50%', bgcolor: cssColor(0xf50b1220), border: '2.5px solid #fff', boxShadow: '0 2px 6px rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonPinCircle sx={{ color: cssColor(ACCENT), fontSize: 22 }} />
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------ panels

function RailButton({ label, testId, onClick, children }: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label} placement="right">
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} size="small">
        {children}
      </IconButton>
    </Tooltip>
  );
}

function ControlRail({ l10n, overlay, onZoom, onCenter, onOwn }: { l10n: AppLocalizations; overlay: Overlay; onZoom: (delta: number) => void; onCenter: () => void; onOwn: (() => void) | null }) {
  return (
    <Box
      data-testid="map-control-rail"
      sx={{ position: 'absolute', left: 12, bottom: 96, zIndex: 500, display: 'flex', flexDirection: 'column', bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '14px', boxShadow: `0 2px 8px ${overlay.shadow}`, color: overlay.primary, '& .MuiIconButton-root': { color: overlay.primary } }}
    >
      <RailButton label={l10n.map_zoomIn} testId="map-zoom-in" onClick={() => onZoom(1)}>
        <Add />
      </RailButton>
      <RailButton label={l10n.map_zoomOut} testId="map-zoom-out" onClick={() => onZoom(-1)}>
        <Remove />
      </RailButton>
      <RailButton label={l10n.map_centerMap} testId="map-center" onClick={onCenter}>
        <CenterFocusStrong />
      </RailButton>
      {onOwn ? (
        <RailButton label={l10n.map_setAsMyLocation} testId="map-own-position" onClick={onOwn}>
          <MyLocation sx={{ color: cssColor(ACCENT) }} />
        </RailButton>
      ) : null}
    </Box>
  );
}

interface TopOverlayProps {
  readonly l10n: AppLocalizations;
  readonly overlay: Overlay;
  readonly search: string;
  readonly onSearch: (text: string) => void;
  readonly onClearSearch: () => void;
  readonly inputRef: React.RefObject<HTMLInputElement | null>;
  readonly count: number;
  readonly statsOpen: boolean;
  readonly onToggleStats: () => void;
  readonly freshness: Freshness;
  readonly onFreshness: (f: Freshness) => void;
  readonly showRepeaters: boolean;
  readonly showChatNodes: boolean;
  readonly onRepeaters: () => void;
  readonly onChatNodes: () => void;
  readonly children?: ReactNode;
}

const pill = (overlay: Overlay) => ({ bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '999px', boxShadow: `0 2px 8px ${overlay.shadow}` });

function TopOverlay(p: TopOverlayProps) {
  const [chipsRef, width] = useElementWidth<HTMLDivElement>();
  const wrap = chipsWrap(width);
  const { l10n, overlay } = p;
  const chips: { key: string; text: string; color: number; selected: boolean; tap: () => void }[] = [
    { key: 'all', text: l10n.time_allTime, color: 0xff0ea5e9, selected: p.freshness === 'all', tap: () => p.onFreshness('all') },
    { key: 'online', text: l10n.map_online, color: 0xff22c55e, selected: p.freshness === 'online', tap: () => p.onFreshness('online') },
    { key: 'recent', text: l10n.map_recent, color: 0xfff59e0b, selected: p.freshness === 'recent', tap: () => p.onFreshness('recent') },
    { key: 'stale', text: l10n.map_stale, color: 0xff6b7280, selected: p.freshness === 'stale', tap: () => p.onFreshness('stale') },
    { key: 'repeaters', text: l10n.map_repeaters, color: 0xff2563eb, selected: p.showRepeaters, tap: p.onRepeaters },
    { key: 'chatNodes', text: l10n.map_chatNodes, color: 0xff0ea5e9, selected: p.showChatNodes, tap: p.onChatNodes },
  ];
  return (
    <Box data-testid="map-top-overlay" sx={{ position: 'absolute', top: 8, left: 12, right: 12, zIndex: 600, display: 'flex', flexDirection: 'column', gap: 1, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Box sx={{ ...pill(overlay), flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', px: 1.5, height: 44 }}>
          <Search sx={{ color: overlay.secondary, fontSize: 20, mr: 1 }} />
          <InputBase
            value={p.search}
            onChange={(e) => p.onSearch(e.target.value)}
            placeholder={l10n.map_searchHint}
            inputRef={p.inputRef}
            inputProps={{ 'data-testid': 'map-search', 'aria-label': l10n.map_searchHint }}
            sx={{ flex: 1, color: overlay.primary, fontSize: 14, fontWeight: 600, '& input': { caretColor: cssColor(ACCENT) }, '& input::placeholder': { color: overlay.secondary, opacity: 1 } }}
          />
          {p.search.trim() !== '' ? (
            <IconButton size="small" aria-label={l10n.common_close} data-testid="map-search-clear" onClick={p.onClearSearch} sx={{ color: overlay.secondary }}>
              <Close fontSize="small" />
            </IconButton>
          ) : null}
        </Box>
        <ButtonBase data-testid="map-counter" aria-expanded={p.statsOpen} aria-label={l10n.map_visible} onClick={p.onToggleStats} sx={{ ...pill(overlay), height: 44, px: 1.5, gap: 0.75, color: overlay.primary }}>
          <Hub sx={{ color: cssColor(ACCENT), fontSize: 18 }} />
          <Box component="span" data-testid="map-counter-value" sx={{ fontFamily: monoFontFamily.join(','), fontWeight: 700 }}>
            {p.count}
          </Box>
          <ExpandMore data-testid="map-counter-chevron" sx={{ fontSize: 18, transition: 'transform 200ms', transform: p.statsOpen ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
      </Box>
      <Box
        ref={chipsRef}
        data-testid="map-chips"
        data-wrap={wrap}
        sx={{ display: 'flex', gap: '6px', rowGap: '6px', flexWrap: wrap ? 'wrap' : 'nowrap', overflowX: wrap ? 'visible' : 'auto', scrollbarWidth: 'none' }}
      >
        {chips.map((c) => (
          <ButtonBase
            key={c.key}
            data-testid={`map-chip-${c.key}`}
            aria-pressed={c.selected}
            onClick={() => {
              HapticFeedback.selectionClick();
              c.tap();
            }}
            sx={{
              flex: 'none',
              borderRadius: '999px',
              px: 1.25,
              height: 30,
              gap: 0.5,
              fontSize: 12.5,
              fontWeight: 600,
              background: c.selected ? `linear-gradient(${cssColor(((0x57 << 24) | (c.color & 0xffffff)) >>> 0)}, ${cssColor(((0x57 << 24) | (c.color & 0xffffff)) >>> 0)}), ${overlay.panel}` : overlay.panel,
              border: c.selected ? `1.5px solid ${cssColor(c.color)}` : `1px solid ${overlay.border}`,
              color: c.selected ? overlay.primary : overlay.secondary,
            }}
          >
            {c.selected ? <Check sx={{ fontSize: 14 }} /> : null}
            {c.text}
          </ButtonBase>
        ))}
      </Box>
      {p.children}
    </Box>
  );
}

function SearchResults({ l10n, overlay, results, onTap }: { l10n: AppLocalizations; overlay: Overlay; results: readonly Contact[]; onTap: (c: Contact) => void }) {
  return (
    <Box data-testid="map-search-results" sx={{ bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '14px', boxShadow: `0 4px 12px ${overlay.shadow}`, maxHeight: 300, overflowY: 'auto' }}>
      {results.length === 0 ? (
        <Typography data-testid="map-search-none" sx={{ p: 2, color: overlay.secondary, fontSize: 13 }}>
          {l10n.map_noResults}
        </Typography>
      ) : (
        results.map((c, i) => {
          const kind = nodeKind(c.type);
          const Icon = NODE_ICONS[kind];
          return (
            <ButtonBase
              key={c.publicKeyHex}
              data-testid="map-search-result"
              onClick={() => onTap(c)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, px: 1.5, py: 1, borderTop: i === 0 ? 'none' : `1px solid ${overlay.border}`, textAlign: 'start' }}
            >
              <Icon sx={{ color: cssColor(NODE_TYPE_COLORS[kind]), fontSize: 18 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box data-testid="map-search-result-name" sx={{ color: overlay.primary, fontSize: 13.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {c.name}
                </Box>
                <Box sx={{ color: overlay.muted, fontSize: 10.5, fontFamily: monoFontFamily.join(',') }}>{c.publicKeyHex.substring(0, 12)}</Box>
              </Box>
              {c.hasLocation ? (
                <ChevronRight sx={{ color: overlay.muted }} />
              ) : (
                <Box data-testid="map-search-no-gps" sx={{ color: overlay.muted, fontSize: 9.5, fontWeight: 700, textTransform: 'uppercase' }}>
                  {l10n.map_noGps}
                </Box>
              )}
            </ButtonBase>
          );
        })
      )}
    </Box>
  );
}

function StatsCard({ l10n, overlay, counts, guessedInUse }: { l10n: AppLocalizations; overlay: Overlay; counts: ReturnType<typeof mapCounts>; guessedInUse: boolean }) {
  const rows: [string, string, number, number][] = [
    ['visible', l10n.map_visible, counts.visible, 0xff0ea5e9],
    ['online', l10n.map_online, counts.online, 0xff22c55e],
    ['repeaters', l10n.map_repeaters, counts.repeaters, 0xff2563eb],
    ['hidden', l10n.map_hidden, counts.hidden, 0xff6b7280],
    ['pins', l10n.map_markers, counts.pins, 0xff0369a1],
  ];
  const legend: [SvgIconComponent, string, number | string][] = [
    [Person, l10n.map_chat, 0xff0ea5e9],
    [Router, l10n.map_repeater, 0xff2563eb],
    [MeetingRoom, l10n.map_room, 0xff7c3aed],
    [Sensors, l10n.map_sensor, 0xff0f766e],
    [Flag, l10n.map_pinDm, 0xff0369a1],
    ...(guessedInUse ? [[NotListedLocation, l10n.map_guessedLocation, overlay.muted] as [SvgIconComponent, string, string]] : []),
  ];
  return (
    <Box data-testid="map-stats-card" sx={{ alignSelf: 'flex-end', width: 230, boxSizing: 'border-box', p: 1.5, bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '14px', boxShadow: `0 4px 12px ${overlay.shadow}` }}>
      {rows.map(([key, label, value, color]) => (
        <Box key={key} data-testid={`map-stat-${key}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: cssColor(color) }} />
          <Box sx={{ flex: 1, color: overlay.secondary, fontSize: 12.5 }}>{label}</Box>
          <Box data-testid="map-stat-value" sx={{ color: overlay.primary, fontWeight: 700, fontFamily: monoFontFamily.join(',') }}>
            {value}
          </Box>
        </Box>
      ))}
      <Box sx={{ borderTop: `1px solid ${overlay.border}`, my: 1 }} />
      {legend.map(([Icon, label, color]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <Icon sx={{ fontSize: 15, color: typeof color === 'number' ? cssColor(color) : color }} />
          <Box sx={{ color: overlay.secondary, fontSize: 12, fontWeight: 600 }}>{label}</Box>
        </Box>
      ))}
    </Box>
  );
}

// --------------------------------------------------- selected node and sheet

const ACTION_ICONS: Readonly<Record<NodeAction, SvgIconComponent>> = { openChat: ChatBubbleOutline, manageRepeater: CellTower, joinRoom: MeetingRoom, station: Hub };

function actionLabel(l10n: AppLocalizations, a: NodeAction): string {
  switch (a) {
    case 'openChat':
      return l10n.contacts_openChat;
    case 'manageRepeater':
      return l10n.map_manageRepeater;
    case 'joinRoom':
      return l10n.map_joinRoom;
    case 'station':
      return l10n.station_management;
  }
}

function MiniMeta({ label, value, overlay, testId }: { label: string; value: string; overlay: Overlay; testId: string }) {
  return (
    <Box data-testid={testId}>
      <Box sx={{ fontSize: 8, letterSpacing: '0.08em', fontWeight: 700, textTransform: 'uppercase', color: overlay.muted }}>{label}</Box>
      <Box data-testid={`${testId}-value`} sx={{ fontFamily: monoFontFamily.join(','), fontSize: 11.5, color: overlay.primary }}>
        {value}
      </Box>
    </Box>
  );
}

interface SelectedNodeCardProps {
  readonly l10n: AppLocalizations;
  readonly overlay: Overlay;
  readonly contact: Contact;
  readonly guessed: LatLon | null;
  readonly nowMs: number;
  readonly hashSize: number;
  readonly action: NodeAction | null;
  readonly onAction: (a: NodeAction) => void;
  readonly onCenter: (p: LatLon) => void;
  readonly onClose: () => void;
  readonly onDetails: () => void;
}

function SelectedNodeCard({ l10n, overlay, contact, guessed, nowMs, hashSize, action, onAction, onCenter, onClose, onDetails }: SelectedNodeCardProps) {
  const kind = nodeKind(contact.type);
  const age = nodeAgeOf(contact.lastSeen, nowMs);
  const p: LatLon | null = contact.hasLocation ? { latitude: contact.latitude!, longitude: contact.longitude! } : guessed;
  const favourite = (contact.flags & 1) !== 0;
  const ActionIcon = action ? ACTION_ICONS[action] : null;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        zIndex: 700,
        animation: 'korvaneNodeCardIn 220ms cubic-bezier(0.33, 1, 0.68, 1)',
        '@keyframes korvaneNodeCardIn': { from: { transform: 'translateY(32px)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
      }}
    >
      <MeshCard testId="map-node-card" margin={0} padding={{ left: 14, top: 12, right: 8, bottom: 12 }} color={overlay.panelArgb} borderColor={overlay.borderArgb}>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <AvatarCircle name={contact.name} size={38} color={markerColorFor(contact, age)} icon={NODE_ICONS[kind]} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Box data-testid="map-node-card-name" sx={{ fontSize: 15, fontWeight: 700, color: overlay.primary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {contact.name}
                </Box>
                {favourite ? <Star data-testid="map-node-card-star" sx={{ fontSize: 14, color: cssColor(0xfff59e0b) }} /> : null}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: 0.25 }}>
                <StatusChip testId="map-node-card-age" label={AGE_TEXT(l10n, age)} color={AGE_COLORS[age]} pulse={age === 'online'} />
                <Box sx={{ fontSize: 11.5, color: overlay.secondary, whiteSpace: 'nowrap' }}>{ContactLocalization.typeLabel(contact, l10n)}</Box>
              </Box>
            </Box>
            {p ? (
              <Tooltip title={l10n.map_centerOnNode}>
                <IconButton aria-label={l10n.map_centerOnNode} data-testid="map-node-card-center" onClick={() => onCenter(p)} sx={{ color: overlay.primary }}>
                  <CenterFocusStrong />
                </IconButton>
              </Tooltip>
            ) : null}
            <IconButton aria-label={l10n.common_close} data-testid="map-node-card-close" onClick={onClose} sx={{ color: overlay.primary }}>
              <Close />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '4px', mt: 1 }}>
            <MiniMeta testId="map-node-card-last-seen" overlay={overlay} label={l10n.map_lastSeen} value={formatLastSeen(contact.lastSeen, nowMs, l10n)} />
            <MiniMeta testId="map-node-card-path" overlay={overlay} label={l10n.map_path} value={ContactLocalization.pathLabel(contact, l10n, hashSize)} />
            <MiniMeta testId="map-node-card-id" overlay={overlay} label={l10n.settings_infoId} value={contact.publicKeyHex.substring(0, 12)} />
            {p ? <MiniMeta testId="map-node-card-location" overlay={overlay} label={l10n.map_location} value={cardLocationText(p, !contact.hasLocation)} /> : null}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
            {action && ActionIcon ? (
              <Button variant="contained" size="small" data-testid={`map-node-card-${action}`} startIcon={<ActionIcon sx={{ fontSize: 16 }} />} onClick={() => onAction(action)} sx={{ fontSize: 12.5 }}>
                {actionLabel(l10n, action)}
              </Button>
            ) : null}
            <Button data-testid="map-node-card-details" onClick={onDetails} sx={{ color: cssColor(ACCENT) }}>
              {l10n.map_details}
            </Button>
          </Box>
        </Box>
      </MeshCard>
    </Box>
  );
}

function markerColorFor(contact: Contact, age: NodeAge): number {
  const kind = nodeKind(contact.type);
  return kind === 'chat' || kind === 'unknown' ? AGE_COLORS[age] : NODE_TYPE_COLORS[kind];
}

function NodeInfoSheet({
  contact,
  guessedPosition,
  hashSize,
  actions,
  onAction,
}: {
  contact: Contact;
  guessedPosition: LatLon | null;
  hashSize: number;
  actions: readonly NodeAction[];
  onAction: (a: NodeAction, c: Contact, closeSheet: () => void) => void;
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const kind = nodeKind(contact.type);
  const Icon = NODE_ICONS[kind];
  const nowMs = currentPlatform().time.now();
  return (
    <Box data-testid="map-node-info" sx={{ pb: 'env(safe-area-inset-bottom, 0px)', overflowY: 'auto' }}>
      <BottomSheetHeader title={contact.name} subtitle={ContactLocalization.typeLabel(contact, l10n)} icon={<Icon sx={{ fontSize: 20, color: cssColor(NODE_TYPE_COLORS[kind]) }} />} />
      <Box sx={{ px: 2, pb: 2 }}>
        <InfoLine testId="map-node-info-path" label={l10n.map_path} value={ContactLocalization.pathLabel(contact, l10n, hashSize)} />
        {contact.hasLocation ? (
          <InfoLine testId="map-node-info-location" label={l10n.map_location} value={`${contact.latitude!.toFixed(6)}, ${contact.longitude!.toFixed(6)}`} />
        ) : guessedPosition ? (
          <InfoLine testId="map-node-info-location" label={l10n.map_estLocation} value={`~${guessedPosition.latitude.toFixed(6)}, ${guessedPosition.longitude.toFixed(6)}`} />
        ) : null}
        <InfoLine testId="map-node-info-last-seen" label={l10n.map_lastSeen} value={formatLastSeen(contact.lastSeen, nowMs, l10n)} />
        <InfoLine testId="map-node-info-key" label={l10n.map_publicKey} value={contact.publicKeyHex} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
          {actions.map((a) => (
            <Button key={a} variant="contained" data-testid={`map-node-info-${a}`} onClick={() => onAction(a, contact, () => close())}>
              {actionLabel(l10n, a)}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
