// The node map: every located node the radio knows, clustered when zoomed
// out, with search, quick filters, counts, the camera rail, the menu and the
// quick-switch bar; a tapped node gets a card and an information sheet that
// lead to its conversation or login. Nodes without GPS stand beside the
// repeaters they are heard through, pins from the conversations are drawn
// and shared from a long press, and path mode builds a route for the trace.

import { startTransition, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import FilterList from '@mui/icons-material/FilterList';
import Radar from '@mui/icons-material/Radar';
import Logout from '@mui/icons-material/Logout';
import Settings from '@mui/icons-material/Settings';
import { LosIcon } from '../widgets/los_icon';
import L from 'leaflet';
import { KorvaneConnector } from '../connector/korvane_connector';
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
import { cssColor } from '../theme/mesh_colors';
import { showDisconnectDialog } from '../utils/dialog_utils';
import { HapticFeedback } from '../widgets/haptics';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { MapView, useMapLayer, type MapViewController } from '../widgets/map_view';
import { showMeshSheet } from '../widgets/mesh_ui';
import { showDismissibleSnackBar, useMounted, useNavigator } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { QuickSwitchBar } from '../widgets/quick_switch_bar';
import { useNotifier, useOptionalService, useService } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { TabAppBar } from '../widgets/tab_app_bar';
import { pushChatScreen } from './chat_entry';
import { opensStationPage } from './contact_actions_logic';
import {
  buildNodeMarkers,
  centerOnNodeZoom,
  CLUSTER_FIT_MAX_ZOOM,
  CLUSTER_FIT_PADDING,
  clusterBounds,
  filterContactsBySettings,
  initialView,
  isBatteryLow,
  labelsAt,
  MapConnectorSnapshot,
  mapCounts,
  MAP_MAX_ZOOM,
  MAP_MIN_ZOOM,
  NodeMarkersCache,
  nodeActions,
  nodeMarkersCacheKey,
  NODE_TYPE_COLORS,
  runContactPipeline,
  runNodeAction,
  screenZoomOf,
  searchResults,
  searchResultTap,
  zoomBy,
  type Freshness,
  type LatLon,
  type NodeAction,
} from './map_model';
import { GuessedLocationsCache, RecentPathsLoadedOnce, visibleGuesses } from './map_estimates';
import { nodeKind, type NodeKind } from '../widgets/telemetry_location_map_logic';
import { selfPosition } from './channel_message_path_logic';
import { addToPath, cancelPath, endPath, hopCount, hopListText, NO_PATH, removeLastHop, startPath, type PathBuild } from './map_path_logic';
import { collectSharedMarkers, formatMarkerMessage, pinColor, restoreOpenedPin, SharedMarkersCache, visiblePins, type SharedMarker } from './map_pins';
import { ControlRail, PathPanel } from './map_controls';
import { focusSpec, guessedSpec, labelSpec, MapMarkers, MarkerSpecsCache, ownSpec, pinSpec, type MarkerSpec } from './map_marker_layer';
import { NodeInfoSheet, SelectedNodeCard } from './map_node_card';
import { ACCENT, useOverlay } from './map_overlay';
import { SearchResults, StatsCard, TopOverlay } from './map_search_panel';
import { promptForLabel, showFilterSheet, showPinInfo, showRecipientSheet, showShareHereSheet } from './map_sheets';
import { pushPathTraceMapScreen } from './path_trace_map_screen';
import { QUICK_SWITCH, quickSwitch } from './quick_switch';
import { pushSettingsScreen } from './settings_entry';
import { showStationLogin, pushRepeaterHubScreen, showRepeaterLoginDialog, showRoomLoginDialog } from './remote_admin/remote_admin_entry';
import { pushLineOfSightMapScreen } from './map_entry';
import type { LineOfSightEndpoint } from './line_of_sight_logic';
import { errorFullText } from './link_status';

/**
 * Translates the map's node kinds into the icon names the line-of-sight screen takes. Its 'you'
 * icon is missing here because no contact has it; lineOfSight gives it to the own position.
 */
const LOS_ICONS: Readonly<Record<NodeKind, LineOfSightEndpoint['icon']>> = { chat: 'person', repeater: 'router', room: 'room', sensor: 'sensor', unknown: 'unknown' };

export interface MapScreenProps {
  /**
   * Null lets the located nodes and shown pins decide the first view. When set, it overrides them
   * and also gets a focus marker.
   */
  readonly initialCenter?: LatLon | null;
  /** The label of the pin the map is opened for; kept, shown nowhere. */
  readonly label?: string | null;
  /**
   * Identity of the pin the map is opened for. If that pin was removed earlier, opening the map
   * for it brings it back.
   */
  readonly sharedMarkerKey?: string | null;
  /**
   * Counts only together with initialCenter; without a centre the zoom comes from initialView.
   */
  readonly initialZoom?: number;
  /** Whether a quick-switch bar opened the map; the map is the same either way. */
  readonly quickSwitch?: boolean;
}

/** The connector as the map sees it: a new value only when something drawn changed. */
function useMapSnapshot(connector: KorvaneConnector): MapConnectorSnapshot<KorvaneConnector> {
  // The last snapshot with the connector version it was checked against. A ref, because writing it
  // must not cause a render.
  const last = useRef<{ version: number; snapshot: MapConnectorSnapshot<KorvaneConnector> } | null>(null);
  // Kept per connector, since useSyncExternalStore subscribes afresh whenever it is given a
  // different function.
  const subscribe = useCallback((onChange: () => void) => connector.subscribe(onChange), [connector]);
  // React calls this repeatedly and compares results by identity, so it has to return the same
  // object until something changed; a new object per call would make it render without end. The
  // version comparison answers the common case without building a snapshot.
  const get = useCallback(() => {
    const held = last.current;
    if (held && held.version === connector.version) return held.snapshot;
    const next = MapConnectorSnapshot.fromConnector(connector);
    // The version may move for something the map does not draw. If it goes from 7 to 8 and the new
    // snapshot equals the held one, the held object is returned, so React sees no change, and it
    // is stored under 8, so the next call ends at the version check.
    const snapshot = held && held.snapshot.equals(next) ? held.snapshot : next;
    last.current = { version: connector.version, snapshot };
    return snapshot;
  }, [connector]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * Each render takes the contacts through the filters, adds estimates and pins, and turns the
 * result into one list of marker specs. The camera reports back through screenZoom and labels,
 * which decide clustering and name labels in the next render. Expensive steps sit behind caches
 * keyed by signatures, so a render caused by typing or a selection does not have to repeat them.
 * Until the initial view is taken no marker is placed.
 */
export function MapScreen({ initialCenter = null, initialZoom = 15, sharedMarkerKey = null }: MapScreenProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const connector = useService(KorvaneConnector);
  const snapshot = useMapSnapshot(connector);
  const settingsService = useService(AppSettingsService);
  const saveSetting = useSettingsWrite();
  useNotifier(settingsService);
  const settings = settingsService.settings;
  const history = useOptionalService(PathHistoryService);
  useNotifier(history);
  // One wrapper per history service, so what it remembers lasts across renders. Without the
  // service it is null, and the estimates get a history revision of 0.
  const historyOnce = useMemo(() => (history ? new RecentPathsLoadedOnce(history) : null), [history]);
  const carry = useOptionalService(CarryService);
  const tiles = useService(MapTileCacheService);
  const overlay = useOverlay();
  const theme = useTheme();

  const [controller, setController] = useState<MapViewController | null>(null);
  // Held for this visit; unlike the filters in the settings it is not saved.
  const [freshness, setFreshness] = useState<Freshness>('all');
  // The key is stored and not the contact, so each render looks the contact up again and the card
  // shows its current data.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  // The estimate as it was when the node was picked. Later estimates do not move it, so the card's
  // centre button keeps its target.
  const [guessed, setGuessed] = useState<LatLon | null>(null);
  const [search, setSearch] = useState('');
  const [statsOpen, setStatsOpen] = useState(false);
  const searchInput = useRef<HTMLInputElement | null>(null);
  // The caches live in refs: they must outlast a render, and filling them must not start another.
  const cache = useRef(new NodeMarkersCache());
  const guessCache = useRef(new GuessedLocationsCache());
  const pinCache = useRef(new SharedMarkersCache());
  const markerService = useRef(new MapMarkerService()).current;
  const markerSpecs = useRef(new MarkerSpecsCache()).current;
  // Pins put away for this visit. The set starts empty each time the map opens, whereas
  // removedPins is loaded from storage and written back.
  const [hiddenPins, setHiddenPins] = useState<ReadonlySet<string>>(() => new Set());
  const [removedPins, setRemovedPins] = useState<ReadonlySet<string>>(() => new Set());
  // Mirrors removedPins for callbacks held by an open pin sheet, which would otherwise see the set
  // of the render they were made in.
  const removedRef = useRef(removedPins);
  removedRef.current = removedPins;
  // Turns true after a failed load as well, since pins and, when there are pins, the first view
  // wait for it.
  const [removedLoaded, setRemovedLoaded] = useState(false);
  const [path, setPath] = useState<PathBuild>(NO_PATH);
  const pathMode = path.active;

  // One clock reading serves the whole render, so filtering, marker ages, the cache key and the
  // counts cannot disagree about which nodes are recent.
  const nowMs = currentPlatform().time.now();
  const allContacts = connector.allContacts;
  // The three lists have different uses: heard supplies the candidates for estimates, located
  // frames the home view and gives the line-of-sight ends, and drawn becomes the markers.
  const { heard, located, drawn } = runContactPipeline(allContacts, settings, freshness, pathMode, nowMs);
  const hashWidth = connector.pathHashSize;

  // Estimates, rebuilt only when one of their inputs changes.
  const candidates = filterContactsBySettings(heard, settings, pathMode, { noLocations: true });
  // Taken from all contacts and not from the filtered lists, so hiding repeaters in the filter
  // does not take away the positions the estimates are worked out from.
  const locatedAll = allContacts.filter((c) => c.hasLocation);
  const estimates = guessCache.current.estimates({
    candidates,
    located: locatedAll,
    contactsSignature: snapshot.contactsSignature,
    history: historyOnce,
    historyRevision: history?.revision ?? 0,
    hashWidth,
    radio: connector,
    enabled: settings.mapShowGuessedLocations,
    nowMs,
  });
  // Empty when estimates are switched off. Search and counts use this list, which also holds
  // estimates not drawn at the present zoom; the markers use shownGuesses.
  const estimatesInUse = settings.mapShowGuessedLocations ? estimates : [];

  // The locale is part of the key because translated words are stored in the list itself: the
  // default pin label, the own sender name and the names of unnamed channels.
  const pins = pinCache.current.get(snapshot.pinsSignature, l10n.localeName, () =>
    collectSharedMarkers(connector, { map_sharedPin: l10n.map_sharedPin, me: l10n.chat_me, channelName: (i) => l10n.channels_channelIndex(i) }),
  );
  // Nothing until the removed pins are known, so a removed pin never flashes up.
  const shownPins = removedLoaded ? visiblePins(pins, settings.mapShowMarkers, hiddenPins, removedPins) : [];

  // Worked out on each render, so the rail's centre button frames what is known now. The view the
  // map opened with is frozen separately in initial.
  const home = initialView(
    [...located.map((c) => ({ latitude: c.latitude!, longitude: c.longitude! })), ...shownPins.map((p) => p.point)],
    initialCenter ? { center: initialCenter, zoom: initialZoom } : null,
  );

  // The initial view: at once without pins (the removed ones change nothing
  // it is made of), else in the render the removed pins arrive in. Its zoom
  // and labels are the first ones, as the camera will report them, so the
  // markers the map first places are the ones it keeps; the camera goes
  // there in the frame after the map is made.
  const takeView = () => ({ view: home, frame: located.length > 0 || shownPins.length > 0 || initialCenter !== null });
  // With pins present this stays null until the removed ones are known, as a removed pin could
  // otherwise widen the first view.
  const [initial, setInitial] = useState(() => (pins.length === 0 ? takeView() : null));
  const viewTaken = initial !== null;
  // True here, and 10 for the zoom below, are only fillers while no view is taken; markers are not
  // shown until real values replace them.
  const [labels, setLabels] = useState(() => (initial ? labelsAt(initial.view.zoom) : true));
  const [screenZoom, setScreenZoom] = useState(() => (initial ? screenZoomOf(initial.view.zoom) : 10));
  // State is set during rendering on purpose: React discards this pass and renders again before
  // showing anything, so no frame appears with the filler zoom. The check for null ends it after
  // one extra pass.
  if (removedLoaded && initial === null) {
    const taken = takeView();
    setInitial(taken);
    setLabels(labelsAt(taken.view.zoom));
    setScreenZoom(screenZoomOf(taken.view.zoom));
  }
  // Given the full list together with the switch, and dependent on zoom and path mode, so it can
  // hold fewer entries than estimatesInUse.
  const shownGuesses = visibleGuesses(estimates, { enabled: settings.mapShowGuessedLocations, overlapMode: settings.mapShowOverlaps, screenZoom, pathMode });

  // Null also when the selected contact has since disappeared from the radio's list, which takes
  // the card away without further work.
  const selected = selectedKey === null ? null : (allContacts.find((c) => c.publicKeyHex === selectedKey) ?? null);
  // A radio without a position reports 0, 0: no "You", no path from there, no line-of-sight end.
  const ownPosition: LatLon | null = selfPosition(connector);

  // The removed pins, with the one the map is opened for taken back out.
  useEffect(() => {
    markerService.loadRemovedIds().then(
      (stored) => {
        // Loading may finish after the screen was left; then nothing is set and nothing saved.
        if (!mounted()) return;
        // Example: with A and B stored as removed and the map opened for B, removed becomes just A
        // and changed is true. With no key, or one not in the set, the set comes back as it was
        // and the save below is skipped.
        const { removed, changed } = restoreOpenedPin(stored, sharedMarkerKey);
        // Not before the first markers are drawn: without pins it changes nothing shown.
        startTransition(() => {
          setRemovedPins(removed);
          setRemovedLoaded(true);
        });
        if (changed) void saveSetting(markerService.saveRemovedIds(removed));
      },
      (e: unknown) => {
        appLogger.error(`Failed to load removed pins: ${String(e)}`, { tag: 'MapScreen' });
        // The removed set stays empty, so the map goes on and shows the pins. Leaving the flag
        // false would hold back the pins, and with them the first view, for the whole visit.
        if (mounted()) startTransition(() => setRemovedLoaded(true));
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Ensures the opening move happens once, so a later run of the effect cannot pull the camera
  // away from where the user has moved it.
  const cameraPlaced = useRef(false);
  useEffect(() => {
    if (!controller || !initial || cameraPlaced.current) return;
    const frame = requestAnimationFrame(() => {
      if (!mounted()) return;
      // Set inside the frame and not when it is requested: if the cleanup cancels the frame, the
      // next run of the effect can still place the camera.
      cameraPlaced.current = true;
      // The frame flag is false when there was no node, pin or given centre to aim at; the camera
      // then stays where it is.
      if (initial.frame) controller.moveTo(initial.view.center, initial.view.zoom);
      // Requested after the camera is placed so it does not delay the first view. A failure is
      // dropped because the map works with the channels already known.
      void connector.getChannels().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, initial]);

  const brightness = theme.palette.mode;
  // The tiles in the frame after the one that shows the first markers: they
  // come from the cache or the network in any case, the nodes are what the
  // map is for. Later changes of the tiles are drawn at once.
  const tilesShown = useRef(false);
  // Runs again when the tile service, its version or the brightness changes; the cleanup takes the
  // old layer off before the new one is added.
  useEffect(() => {
    if (!controller || !viewTaken) return;
    let layer: L.Layer | null = null;
    const show = () => {
      tilesShown.current = true;
      layer = buildTileLayer(tiles, { brightness }).addTo(controller.map);
    };
    // From the second run on there are already markers on the screen, so the layer is replaced
    // without waiting for a frame.
    if (tilesShown.current) {
      show();
      return () => void layer?.remove();
    }
    // Two frames are needed because the first callback still runs before the coming paint; the
    // second runs after it. The variable is assigned again inside, so the cleanup cancels
    // whichever of the two is pending.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => mounted() && show());
    });
    return () => {
      cancelAnimationFrame(frame);
      layer?.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, viewTaken, tiles, tiles.version, brightness]);

  // Emptying the text also closes the results list, which is shown only for a non-blank search.
  const clearSearch = (blur: boolean) => {
    setSearch('');
    if (blur) searchInput.current?.blur();
  };
  // The estimate defaults to null, so picking a located node wipes the one left by the node before
  // it.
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

  // Whatever changes the look of the node markers has to change this key, or the list built
  // earlier would be used again. It takes the key of the contact found and not selectedKey, so a
  // selection whose contact is gone counts as none.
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
      // The voltage comes from the connector and the battery chemistry from the settings; both are
      // looked up by the repeater's key.
      batteryLow: (c) => isBatteryLow(c, (k) => connector.getRepeaterBatteryMillivolts(k), (k) => settingsService.batteryChemistryForRepeater(k)),
    }),
  );

  // Ids carry their kind as a prefix, such as "guess:" or "pin:". onMarkerTap finds its way back
  // from an id by these, so a prefix changed in one place must change in the other.
  const specs: MarkerSpec[] = [];
  if (initialCenter) specs.push(focusSpec(initialCenter));
  for (const g of shownGuesses) {
    specs.push(guessedSpec(g, overlay, theme.mesh));
    if (labels) specs.push(labelSpec(`label:guess:${g.contact.publicKeyHex}`, g, g.contact.name, overlay));
  }
  // Node specs come from a cache kept across renders, since there may be many of them and most
  // renders change few.
  for (const m of nodeMarkers) specs.push(markerSpecs.get(m, overlay));
  for (const p of shownPins) specs.push(pinSpec(p));
  if (ownPosition) {
    specs.push(ownSpec(ownPosition));
    if (labels) specs.push(labelSpec('own-label', ownPosition, l10n.pathTrace_you, overlay));
  }
  // Uses the updater form, so two quick taps build on each other and neither hop is lost. A hop
  // already in the path returns the same build, and React then has nothing to draw.
  const addHop = (contact: Contact, position: LatLon | null = null) => setPath((p) => addToPath(p, contact, connector.pathHashSize, position));
  // Tries pins, then estimates, then nodes and clusters. An id that matches none of them, such as
  // the own position or the focus marker, does nothing. Pins open in path mode too, while nodes
  // and estimates become hops there.
  const onMarkerTap = (id: string) => {
    const pin = id.startsWith('pin:') ? shownPins.find((p) => `pin:${p.id}` === id) : undefined;
    if (pin) return openPin(pin);
    const guess = id.startsWith('guess:') ? shownGuesses.find((g) => `guess:${g.contact.publicKeyHex}` === id) : undefined;
    if (guess) {
      // The contact has no coordinates of its own, so the estimate has to travel with it:
      // addToPath would otherwise read the missing ones.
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
      // Zooms to where the members fit, but no closer than the limit, as members almost on one
      // spot would otherwise ask for an extreme zoom.
      controller.fitBounds(clusterBounds(m.members), { padding: CLUSTER_FIT_PADDING, maxZoom: CLUSTER_FIT_MAX_ZOOM });
    }
  };
  // A secondary tap on a node or an estimate: its information sheet, in path mode only.
  const onMarkerContext = (id: string) => {
    if (!pathMode) return;
    const guess = shownGuesses.find((g) => `guess:${g.contact.publicKeyHex}` === id);
    const m = nodeMarkers.find((x) => x.id === id);
    // A cluster stands for several contacts, so it yields null and opens no sheet.
    const contact = guess?.contact ?? (m?.kind === 'node' ? m.contact : null);
    if (contact) showNodeInfo(contact, null);
  };
  // Placed once the initial view is taken, so the first markers are for the zoom the map shows.
  const portals = <MapMarkers shown={viewTaken} specs={specs} onTap={onMarkerTap} onContext={onMarkerContext} />;

  const lines: { points: readonly LatLon[]; color: number; width: number; round: boolean }[] = [];
  // A path begins with the own position as its single point, so a line appears from the first hop
  // on. After a trace the points remain, but path mode is off and the line goes.
  if (pathMode && path.points.length >= 2) lines.push({ points: path.points, color: ACCENT, width: 4, round: false });
  // History runs oldest first and the current place is added at the end: places A and B with the
  // pin now at C give the line A, B, C.
  for (const p of shownPins) if (p.history.length > 0) lines.push({ points: [...p.history, p.point], color: pinColor(p), width: 3, round: true });
  // The array is new on each render, so the layer is compared by this text instead. Width and
  // rounding can be left out because they follow from the colour: the accent belongs to the path
  // and differs from the three pin colours.
  const linesKey = lines.map((l) => `${l.color}:${l.points.map((q) => `${q.latitude},${q.longitude}`).join(';')}`).join('|');
  // Returning null leaves the map without a line layer. The lines are not interactive, so a tap on
  // one reaches the map beneath.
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
  // Without the carry service, or with nothing known about the node, null is passed and the
  // contact alone decides.
  const stationOf = (c: Contact) => opensStationPage(carry?.capabilitiesFor(c.publicKeyHex) ?? null, c);

  // Ties the action logic to this screen's connector and navigator. From the card there is no
  // closeSheet; from the information sheet it is passed on, so the logic can close the sheet at
  // the right moment.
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
  // The sheet offers the "sheet" list of nodeActions, while the card gets its single "card" action
  // from the same function, so the two follow the same rules for a type.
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
    // Searched in the full list of estimates, so a result can be reached even if its estimate is
    // not drawn at this zoom.
    const estimate = estimatesInUse.find((g) => g.contact.publicKeyHex === contact.publicKeyHex) ?? null;
    const tap = searchResultTap(contact, estimate && { latitude: estimate.latitude, longitude: estimate.longitude }, screenZoom);
    // There is no place to go to, so the information sheet opens and the selection stays as it
    // was.
    if (tap.kind === 'info') {
      clearSearch(true);
      showNodeInfo(contact, null);
      return;
    }
    // The position is stored only if it is an estimate; for a located contact the card reads the
    // coordinates from the contact.
    selectNode(contact, tap.guessed ? tap.at : null);
    controller?.moveTo(tap.at, tap.zoom);
  };

  // The own position comes first when it is known, followed by the located nodes, which may
  // include some that are not drawn at the moment.
  const lineOfSight = () => {
    // Drops the alpha byte and pads to six digits. The accent 0xff0ea5e9 becomes 0x0ea5e9, which
    // prints as "ea5e9"; without the padding the leading zero would be lost and the colour
    // invalid.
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
      // A new set is made because React compares by identity and would not draw again after a
      // change to the old one.
      hide: () => setHiddenPins((h) => new Set(h).add(pin.id)),
      remove: (close) => {
        setHiddenPins((h) => new Set(h).add(pin.id));
        // Starts from the ref and not from removedPins, so a second removal before the next render
        // still contains the first. The ref is updated at once for the same reason.
        const next = new Set(removedRef.current).add(pin.id);
        removedRef.current = next;
        setRemovedPins(next);
        // The sheet closes whether the save succeeds or fails; the pin is already gone from the
        // map by then.
        void saveSetting(markerService.saveRemovedIds(next)).finally(close);
      },
    });
  }

  const shareMarker = async (point: LatLon) => {
    // Checked before asking for a label, so nobody types one that cannot be sent.
    if (connector.state !== 'connected') {
      showDismissibleSnackBar(nav, l10n.map_connectToShareMarkers, { mounted });
      return;
    }
    const label = await promptForLabel(nav, l10n.map_pointOfInterest);
    // Null means the prompt was dismissed. The screen may also have been left while it was open.
    if (label === null || !mounted()) return;
    // For the point 48.1, 11.5 and the label Camp the text is "m:48.100000,11.500000|Camp|poi",
    // the form collectSharedMarkers reads back from conversations.
    await showRecipientSheet(nav, connector, formatMarkerMessage(point, label));
  };
  // Serves both the long press and the secondary tap, so touch and mouse lead to the same choices.
  const onMapContextPress = async (point: LatLon) => {
    const choice = await showShareHereSheet(nav);
    if (choice === 'share') await shareMarker(point);
    else if (choice === 'setLocation' && connector.state === 'connected') {
      try {
        // Awaited before the refresh, so the device information is read after the radio has taken
        // the new location.
        await connector.setNodeLocation(point.latitude, point.longitude);
        await connector.refreshDeviceInfo();
      } catch (e) {
        // Logged even if the screen has been left; the message to the user needs the screen and is
        // skipped then.
        appLogger.error(`Failed to set the own location: ${String(e)}`, { tag: 'MapScreen' });
        if (mounted()) showDismissibleSnackBar(nav, l10n.repeater_actionFailed(l10n.settings_location, errorFullText(e)), { mounted });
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
    // endPath is passed as an updater, not called: it turns path mode off and leaves the hops in
    // place. Cancelling calls cancelPath instead, which empties them.
    setPath(endPath);
  };
  const cancelPathMode = () => {
    setPath(cancelPath());
    showDismissibleSnackBar(nav, l10n.map_pathTraceCanceled, { mounted });
  };

  // Decides only whether results are shown, so typing spaces alone opens no list; the field keeps
  // the text as typed.
  const searchText = search.trim();
  // The chrome over the map is drawn again only when what it shows changes:
  // the map itself (camera, markers, the controller coming) changes often,
  // and its actions read the latest values through `latest`.
  const latest = useRef({ lineOfSight, ownPosition, home, screenZoom, controller, freshness });
  // Written on each render, so handlers kept by the memos below act on the present camera,
  // position and filter.
  latest.current = { lineOfSight, ownPosition, home, screenZoom, controller, freshness };
  // Text compares by value, so the memos are rebuilt when the radio moves and not merely because
  // the position is another object.
  const ownAt = ownPosition ? `${ownPosition.latitude},${ownPosition.longitude}` : null;
  // The path trace entry exists only while ownAt is set, which is why its handler may assert that
  // ownPosition is there. In path mode it and the line-of-sight entry are both left out.
  const appBar = useMemo(
    () => (
      <TabAppBar
        title={l10n.map_title}
        connector={connector}
        testId="map-menu"
        entries={[
          ...(!pathMode && ownAt !== null
            ? [{ key: 'pathTrace', icon: <Radar />, label: l10n.contacts_pathTrace, onClick: () => setPath(startPath(latest.current.ownPosition!)) }]
            : []),
          ...(!pathMode ? [{ key: 'lineOfSight', icon: <LosIcon />, label: l10n.map_lineOfSight, onClick: () => latest.current.lineOfSight() }] : []),
          { key: 'disconnect', icon: <Logout sx={{ color: cssColor(theme.mesh.error) }} />, label: l10n.common_disconnect, onClick: () => void showDisconnectDialog(nav, connector) },
          { key: 'settings', icon: <Settings />, label: l10n.settings_title, onClick: () => void pushSettingsScreen(nav) },
        ]}
      />
    ),
    [l10n, connector, nav, pathMode, ownAt, theme],
  );
  // The counts are read outside the memo so that they can be its dependencies; read inside, the
  // badges would not follow them.
  const contactsUnread = connector.getTotalContactsUnreadCount();
  const channelsUnread = connector.getTotalChannelsUnreadCount();
  const bottomBar = useMemo(
    () => (
      <Box sx={{ px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <QuickSwitchBar
          selectedIndex={QUICK_SWITCH.map}
          onSelect={(index) => quickSwitch(nav, QUICK_SWITCH.map, index)}
          contactsUnread={contactsUnread}
          channelsUnread={channelsUnread}
          overlay={overlay.dark}
        />
      </Box>
    ),
    [nav, contactsUnread, channelsUnread, overlay],
  );
  const rail = useMemo(
    () => (
      <ControlRail
        l10n={l10n}
        overlay={overlay}
        onZoom={(delta) => {
          const at = latest.current.controller;
          // Starts from the live camera and not from screenZoom, which is derived from it, so the
          // step is added to the zoom the map really has.
          if (at) at.moveTo(at.camera.center, zoomBy(at.camera.zoom, delta));
        }}
        onCenter={() => latest.current.controller?.moveTo(latest.current.home.center, latest.current.home.zoom)}
        onOwn={
          ownAt !== null
            ? () => {
                const { controller: at, ownPosition: own, screenZoom: zoom } = latest.current;
                // Zooms in to at least 14 but never out: from 10 it goes to 14, at 16 it stays at
                // 16.
                if (own) at?.moveTo(own, Math.max(zoom, 14));
              }
            : null
        }
      />
    ),
    [l10n, overlay, ownAt],
  );
  // The freshness is read at the moment of the click, so a change of it does not rebuild the
  // button.
  const filterButton = useMemo(
    () => (
      <Tooltip title={l10n.map_filterNodes}>
        <Fab
          size="small"
          aria-label={l10n.map_filterNodes}
          data-testid="map-filter-button"
          onClick={() => showFilterSheet(nav, settingsService, latest.current.freshness, setFreshness)}
          sx={{ position: 'absolute', right: 12, bottom: 96, zIndex: 600, bgcolor: overlay.panel, color: overlay.primary, '&:hover': { bgcolor: overlay.panel } }}
        >
          <FilterList />
        </Fab>
      </Tooltip>
    ),
    [l10n, overlay, nav, settingsService],
  );
  // Search results and the counts card follow every change; the bar alone is kept.
  const overlayPanel =
    searchText !== '' ? (
      <SearchResults l10n={l10n} overlay={overlay} results={searchResults(allContacts, search)} onTap={onSearchResultTap} />
    ) : statsOpen ? (
      <StatsCard l10n={l10n} overlay={overlay} counts={counts} guessedInUse={estimatesInUse.length > 0} />
    ) : null;
  const showRepeaters = settings.mapShowRepeaters;
  const showChatNodes = settings.mapShowChatNodes;
  // A function, because the bar is needed both bare, where it is kept, and around a panel, where
  // it is built on each render.
  const topOverlayWith = (panel: ReactNode) => (
    <TopOverlay
      l10n={l10n}
      overlay={overlay}
      search={search}
      onSearch={setSearch}
      onClearSearch={() => {
        setSearch('');
        // The focus stays in the field, ready for another search, whereas clearSearch(true) takes
        // it away.
        searchInput.current?.focus();
      }}
      inputRef={searchInput}
      count={counts.visible}
      statsOpen={statsOpen}
      onToggleStats={() => setStatsOpen((o) => !o)}
      freshness={freshness}
      onFreshness={setFreshness}
      showRepeaters={showRepeaters}
      showChatNodes={showChatNodes}
      onRepeaters={() => void saveSetting(settingsService.setMapShowRepeaters(!showRepeaters))}
      onChatNodes={() => void saveSetting(settingsService.setMapShowChatNodes(!showChatNodes))}
    >
      {panel}
    </TopOverlay>
  );
  // Kept only while no panel is open. Every value the bar shows must be listed in the
  // dependencies, or it would go on showing the old one.
  const bareTopOverlay = useMemo(
    () => (overlayPanel === null ? topOverlayWith(null) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [l10n, overlay, search, counts.visible, statsOpen, freshness, showRepeaters, showChatNodes, saveSetting, settingsService, overlayPanel === null],
  );
  const topOverlay = overlayPanel === null ? bareTopOverlay : topOverlayWith(overlayPanel);
  return (
    <PageScaffold
      testId="map-screen"
      appBar={appBar}
      bottomBar={bottomBar}
    >
      <Box sx={{ position: 'relative', height: '100%', minHeight: 320 }} data-screen="MapScreen">
        <MapView
          testId="map-view"
          initialCenter={home.center}
          initialZoom={home.zoom}
          minZoom={MAP_MIN_ZOOM}
          maxZoom={MAP_MAX_ZOOM}
          background="#E0E0E0"
          // The markers take the map at once; the rest of the screen can wait for a later frame.
          onReady={(c) => startTransition(() => setController(c))}
          onCameraChange={(camera) => {
            // The map can still report a camera while the screen is being taken down.
            if (!mounted()) return;
            setScreenZoom(screenZoomOf(camera.zoom));
            setLabels(labelsAt(camera.zoom));
          }}
          onTap={() => {
            // A tap with no selection and no search has nothing to clear, so it changes no state
            // and leaves the focus alone.
            if (selectedKey === null && search === '') return;
            clearSelection();
            clearSearch(true);
          }}
          onLongPress={(p) => void onMapContextPress(p)}
          onSecondaryTap={(p) => void onMapContextPress(p)}
        >
          {portals}
          <Box data-testid="map-screen-zoom" data-zoom={screenZoom} data-labels={labels} sx={{ display: 'none' }} />
          {selected === null ? rail : null}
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
          {selected === null && !pathMode ? filterButton : null}
          {pathMode ? null : topOverlay}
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
