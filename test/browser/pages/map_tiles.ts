// A page that draws one Leaflet map with the app's tile layer over the
// browser's own tile ports, for tests that look at the drawn pixels.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AppSettings } from '../../../src/models/app_settings';
import { MemoryPreferencesBackend } from '../../../src/platform/memory';
import { createWebTilePorts } from '../../../src/platform/web/web_tiles';
import { AppSettingsService } from '../../../src/services/app_settings_service';
import { MapTileCacheService } from '../../../src/services/map_tile_cache_service';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { setBuildSettings } from '../../../src/utils/build_settings';
import { SystemTime } from '../../../src/platform/common/system_time';
import { buildTileLayer } from '../../../src/widgets/map_tile_layer';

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
  /** Whether the four tiles are drawn. */
  drawn(): boolean {
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded'));
    return tiles.length === 4 && tiles.every((t) => t.complete && getComputedStyle(t).opacity === '1');
  },
};
(window as any).mapTilesReady = true;
