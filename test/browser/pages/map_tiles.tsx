// A page that draws one Leaflet map with the app's tile layer over the
// browser's own tile ports, for tests that look at the drawn pixels.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AppSettings } from '../../../src/models/app_settings';
import { MemoryPreferencesBackend } from '../../../src/platform/memory';
import { createWebTilePorts } from '../../../src/platform/web/web_tiles';
import { AppSettingsService } from '../../../src/services/app_settings_service';
import { MapTileCacheService } from '../../../src/services/map_tile_cache_service';
import { TileCache } from '../../../src/services/tile_cache';
import { openDatabase, transactionDone } from '../../../src/platform/web/idb';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { setBuildSettings } from '../../../src/utils/build_settings';
import { SystemTime } from '../../../src/platform/common/system_time';
import { buildTileLayer } from '../../../src/widgets/map_tile_layer';
import { StrictMode, useSyncExternalStore } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { MeshTheme } from '../../../src/theme/mesh_theme';
import { createRoot, type Root } from 'react-dom/client';
import { KorvaneConnector } from '../../../src/connector/korvane_connector';
import { L10nProvider } from '../../../src/l10n/l10n_react';
import { loadAppLocalizations } from '../../../src/l10n/app_localizations';
import { Contact } from '../../../src/models/contact';
import { ChangeNotifier, ValueNotifier } from '../../../src/utils/change_notifier';
import { CompanionRadioStats } from '../../../src/models/companion_radio_stats';
import { AppNavigator, createNavigatorController } from '../../../src/widgets/navigator';
import { ServiceRegistry, ServiceRegistryProvider } from '../../../src/widgets/service_registry';
import { TelemetryLocationMap, type TelemetryLocationMapProps } from '../../../src/widgets/telemetry_location_map';
import { MapView, type LatLng, type MapViewController } from '../../../src/widgets/map_view';
import { pushLineOfSightMapScreen } from '../../../src/screens/map_entry';
import type { LineOfSightEndpoint } from '../../../src/screens/line_of_sight_logic';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { FetchElevation } from '../../../src/platform/common/fetch_elevation';
import { provideScreenCode } from '../../../src/screens/screen_chunks';
import { loadCryptoPrimitives } from '../../../src/crypto/primitives';

// The app fetches its cryptographic code once its first screen is drawn; this page needs it from the start.
await loadCryptoPrimitives();

// The screens this page opens load as the app's do.
provideScreenCode();

let map: L.Map | null = null;

(window as any).mapTiles = {
  /** Draws the world at zoom 1 (four tiles filling the 512-px map) with the source's filter. */
  async show(options: { origin: string; sourceId: string; theme: 'light' | 'dark' }): Promise<void> {
    setBuildSettings({ osmTileHost: options.origin });
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    const settings = new AppSettingsService();
    await settings.updateSettings(new AppSettings({ mapRasterSourceId: options.sourceId }));
    const service = new MapTileCacheService(settings, { tiles: createWebTilePorts(), time: new SystemTime() });
    await service.clearCache();
    map?.remove();
    map = L.map('map', { center: [0, 0], zoom: 1, zoomControl: false, attributionControl: false, fadeAnimation: false });
    buildTileLayer(service, { brightness: options.theme }).addTo(map);
  },
  /**
   * Plants tiles as an earlier version kept them, with no content type in
   * the index, then opens the cache afresh: the URLs it still lists, and
   * what a second opening lists.
   */
  async openOverOlderTiles(tiles: readonly { url: string; contentType: string; bytes: number[] }[]): Promise<string[][]> {
    const ports = createWebTilePorts()!;
    await ports.store.clear();
    const cache = await caches.open('map_tile_cache');
    const db = await openDatabase(indexedDB, 'map_tile_cache', ['tiles']);
    const tx = db.transaction('tiles', 'readwrite');
    tiles.forEach((t, i) => tx.objectStore('tiles').put({ seq: i + 1, size: t.bytes.length, lastUsedMs: Date.now() }, t.url));
    await transactionDone(tx);
    db.close();
    for (const t of tiles) await cache.put(t.url, new Response(Uint8Array.from(t.bytes), { headers: { 'content-type': t.contentType } }));
    const listed = async () => (await new TileCache(createWebTilePorts()!.store, ports.fetcher, new SystemTime()).entries()).map((e) => e.url);
    return [await listed(), await listed()];
  },
  /** Downloads one tile into an empty cache `times` times over the browser's ports: each time what failed, or the bytes kept. */
  async downloadAgain(url: string, times: number): Promise<(string | number)[]> {
    const ports = createWebTilePorts()!;
    await ports.store.clear();
    const cache = new TileCache(ports.store, ports.fetcher, new SystemTime());
    const outcomes: (string | number)[] = [];
    for (let i = 0; i < times; i++) {
      outcomes.push(await cache.download(url, {}).then((t) => t.bytes.length, (e: unknown) => (e instanceof Error ? e.name : String(e))));
    }
    return outcomes;
  },
  /** Whether the four tiles are drawn. */
  drawn(): boolean {
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded'));
    return tiles.length === 4 && tiles.every((t) => t.complete && getComputedStyle(t).opacity === '1');
  },
};

// The telemetry map, mounted with the services it reads from the registry.
let root: Root | null = null;
let contacts: Contact[] = [];
class ContactsOnly extends ChangeNotifier {
  get allContacts(): readonly Contact[] {
    return contacts;
  }
}
const connectorFake = new ContactsOnly();
let props: TelemetryLocationMapProps = { latitude: 0, longitude: 0, name: '', nodeType: 2, publicKeyHex: '' };
const propsChanged = new ChangeNotifier();

function TelemetryPage() {
  useSyncExternalStore(propsChanged.subscribe, () => propsChanged.version);
  return <TelemetryLocationMap {...props} />;
}

interface ContactSpec {
  readonly name: string;
  readonly type: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly keyByte: number;
  readonly isActive?: boolean;
}

const contactOf = (c: ContactSpec) =>
  new Contact({
    publicKey: new Uint8Array(32).fill(c.keyByte),
    name: c.name,
    type: c.type,
    flags: 0,
    pathLength: -1,
    path: new Uint8Array(0),
    lastSeen: new Date(0),
    latitude: c.latitude,
    longitude: c.longitude,
    isActive: c.isActive ?? true,
  });

(window as any).telemetryMap = {
  async mount(options: { origin: string; props: TelemetryLocationMapProps; contacts: ContactSpec[] }): Promise<void> {
    setBuildSettings({ osmTileHost: options.origin });
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    const settings = new AppSettingsService();
    await settings.updateSettings(new AppSettings({ mapRasterSourceId: 'osm_standard' }));
    const service = new MapTileCacheService(settings, { tiles: createWebTilePorts(), time: new SystemTime() });
    contacts = options.contacts.map(contactOf);
    props = options.props;
    const registry = new ServiceRegistry();
    registry.provide(KorvaneConnector, connectorFake as unknown as KorvaneConnector);
    registry.provide(AppSettingsService, settings);
    registry.provide(MapTileCacheService, service);
    const nav = createNavigatorController({ home: () => <TelemetryPage />, scheduler: new SystemTime() });
    document.getElementById('map')!.style.display = 'none';
    const host = document.createElement('div');
    host.style.width = '360px';
    host.style.height = '800px';
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(
      <L10nProvider locale="en">
        <ServiceRegistryProvider registry={registry}>
          <AppNavigator controller={nav} browserHistory={false} />
        </ServiceRegistryProvider>
      </L10nProvider>,
    );
  },
  /** New inputs, as the telemetry screen gives with a new reading. */
  update(next: Partial<TelemetryLocationMapProps>): void {
    props = { ...props, ...next };
    propsChanged.notifyListeners();
  },
};

// A bare map view whose callbacks are recorded, for the gesture tests.
const events: { kind: string; point?: LatLng; zoom?: number }[] = [];
let view: MapViewController | null = null;
(window as any).mapView = {
  mount(): void {
    document.getElementById('map')!.style.display = 'none';
    const host = document.createElement('div');
    host.style.width = '400px';
    host.style.height = '400px';
    document.body.appendChild(host);
    createRoot(host).render(
      <MapView
        testId="gesture-map"
        initialCenter={{ latitude: 10, longitude: 20 }}
        initialZoom={5}
        minZoom={2}
        maxZoom={18}
        onReady={(c) => (view = c)}
        onCameraChange={(c) => events.push({ kind: 'camera', zoom: c.zoom })}
        onTap={(point) => events.push({ kind: 'tap', point })}
        onLongPress={(point) => events.push({ kind: 'longPress', point })}
        onSecondaryTap={(point) => events.push({ kind: 'secondaryTap', point })}
      />,
    );
  },
  events: () => events.filter((e) => e.kind !== 'camera'),
  cameraReports: () => events.filter((e) => e.kind === 'camera').length,
  camera: () => view?.camera,
  fit: (b: { north: number; south: number; east: number; west: number }, padding: number, maxZoom?: number) => view!.fitBounds(b, { padding, maxZoom }),
};

// The line-of-sight screen over a radio that knows its frequency, with elevations from the build's local service.
class RadioFake extends ChangeNotifier {
  readonly radioFrequency = 869_525;
  readonly batteryPercent = 80;
  readonly radioStatsNotifier = new ValueNotifier<CompanionRadioStats | null>(new CompanionRadioStats(-110, -80, 7.5, 0, 0, new Date(0)));
  getTotalContactsUnreadCount = () => 0;
  getTotalChannelsUnreadCount = () => 0;
}
// The screen's language and the width of its phone, which the tests change while it is shown.
let losView = { locale: 'en', width: 390 };
const losViewListeners = new Set<() => void>();
const setLosView = (patch: Partial<typeof losView>) => {
  losView = { ...losView, ...patch };
  for (const listener of losViewListeners) listener();
};
function LineOfSightHost({ nav, registry }: { nav: ReturnType<typeof createNavigatorController>; registry: ServiceRegistry }) {
  const view = useSyncExternalStore(
    (listener) => {
      losViewListeners.add(listener);
      return () => losViewListeners.delete(listener);
    },
    () => losView,
  );
  return (
    <div data-testid="los-host" style={{ width: `${view.width}px`, height: '844px' }}>
      <L10nProvider locale={view.locale}>
        <ThemeProvider theme={MeshTheme.light()}>
          <ServiceRegistryProvider registry={registry}>
            <AppNavigator controller={nav} browserHistory={false} />
          </ServiceRegistryProvider>
        </ThemeProvider>
      </L10nProvider>
    </div>
  );
}
(window as any).lineOfSight = {
  async mount(options: { origin: string; elevationOrigin: string; endpoints: LineOfSightEndpoint[] }): Promise<void> {
    setBuildSettings({ osmTileHost: options.origin, elevationOrigin: options.elevationOrigin });
    installPlatform({ elevation: new FetchElevation(), time: new SystemTime() } as unknown as Platform);
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    const settings = new AppSettingsService();
    await settings.updateSettings(new AppSettings({ mapRasterSourceId: 'osm_standard' }));
    const registry = new ServiceRegistry();
    registry.provide(KorvaneConnector, new RadioFake() as unknown as KorvaneConnector);
    registry.provide(AppSettingsService, settings);
    registry.provide(MapTileCacheService, new MapTileCacheService(settings, { tiles: createWebTilePorts(), time: new SystemTime() }));
    const nav = createNavigatorController({ home: () => <div data-testid="los-home" />, scheduler: new SystemTime() });
    document.getElementById('map')!.style.display = 'none';
    const host = document.createElement('div');
    document.body.appendChild(host);
    // In the app's theme and strict, as the app is: a screen mounted, undone and mounted again must still check.
    createRoot(host).render(
      <StrictMode>
        <LineOfSightHost nav={nav} registry={registry} />
      </StrictMode>,
    );
    void pushLineOfSightMapScreen(nav, { title: 'Line of Sight', endpoints: options.endpoints });
  },
  /** The screen in another language, once its catalogue is loaded as the app loads it before its first frame, or on a phone of another width. */
  async setView(patch: { locale?: string; width?: number }): Promise<void> {
    if (patch.locale !== undefined) await loadAppLocalizations(patch.locale);
    setLosView(patch);
  },
};

(window as any).mapTilesReady = true;
