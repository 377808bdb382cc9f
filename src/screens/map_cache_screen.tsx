/*
 * Lets the user choose a map area and a zoom range, downloads the tiles for them, and shows on a
 * map which tiles are already held. Area and range live twice, as component state and in the
 * stored settings: a choice is shown at once, then saved, and a failed save puts the stored values
 * back. The tile inventory is read once when the map is ready and again after each download or
 * clearing, and the counts, outlines and summary are derived from it together with the camera's
 * view. Every wait is followed by a mounted check, since the screen may be closed meanwhile.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CropFree from '@mui/icons-material/CropFree';
import Download from '@mui/icons-material/Download';
import L from 'leaflet';
import { useL10n } from '../l10n/l10n_react';
import { AppSettingsService } from '../services/app_settings_service';
import { MAX_DOWNLOAD_TILES, MapTileCacheService } from '../services/map_tile_cache_service';
import { boundsToRing, type CachedTileInfo, type GeoBounds } from '../services/map_tile_math';
import { MeshTheme } from '../theme/mesh_theme';
import { buildTileLayer } from '../widgets/map_tile_layer';
import { MapView, useMapLayer, type MapCamera, type MapViewController } from '../widgets/map_view';
import { SectionHeader } from '../widgets/mesh_ui';
import { showAppDialog, useCloseRoute, useMaybePopRoute, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useListen, useService } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { CenteredTitleAppBar } from './link_widgets';
import {
  boundsLabelArgs,
  cameraChanged,
  CACHE_ZOOM_MAX,
  CACHE_ZOOM_MIN,
  formatBytes,
  MAP_ZOOM_MAX,
  MAP_ZOOM_MIN,
  openingState,
  overlayZoom,
  progressFraction,
  regionDownloadText,
  zoomCardText,
} from './map_cache_logic';

const RED = '#D32F2F';
const BLUE = '#2196F3';

/** Picks an area and zoom range, downloads its tiles for use without a network, and empties the cache. */
export function MapCacheScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const snack = useSnackBar();
  const mounted = useMounted();
  const theme = useTheme();
  const tiles = useListen(MapTileCacheService);
  const settingsService = useService(AppSettingsService);
  const saveSetting = useSettingsWrite();

  // Null until the map reports itself through `onReady`. The opening effect waits for it, and the
  // layer hooks receive it as it is.
  const [controller, setController] = useState<MapViewController | null>(null);
  const [selectedBounds, setSelectedBounds] = useState<GeoBounds | null>(null);
  // The range 10 to 15 stands only until the opening effect replaces it with the stored one.
  const [minZoom, setMinZoom] = useState(10);
  const [maxZoom, setMaxZoom] = useState(15);
  // Kept as state, not derived in render, so dragging the slider does not recount the tiles; it is
  // set anew on opening, after a saved choice and after a failed one.
  const [estimatedTiles, setEstimatedTiles] = useState(0);
  const [isDownloading, setIsDownloading] = useState(false);
  const [completedTiles, setCompletedTiles] = useState(0);
  const [failedTiles, setFailedTiles] = useState(0);
  const [cachedTiles, setCachedTiles] = useState<CachedTileInfo[]>([]);
  const [cachedBytes, setCachedBytes] = useState(0);
  const [loadingCachedTiles, setLoadingCachedTiles] = useState(false);
  // Starts at 2 to agree with the map's `initialZoom`; the ref below starts with the same value,
  // so the two match before the first camera report.
  const [currentZoom, setCurrentZoom] = useState(2);
  const [visibleBounds, setVisibleBounds] = useState<GeoBounds | null>(null);
  // The last view taken over from the camera. It is a ref so that `onCameraChange` can compare
  // with the latest values while keeping one identity for the life of the screen.
  const view = useRef<{ zoom: number; bounds: GeoBounds | null }>({ zoom: 2, bounds: null });

  // Gives 0 without an area, and `startDownload` treats 0 as nothing to download.
  const estimateFor = useCallback(
    (bounds: GeoBounds | null, a: number, b: number) => (bounds ? tiles.estimateTileCount(bounds, a, b) : 0),
    [tiles],
  );

  // Reads the whole inventory again and replaces tiles and byte total together. The second mounted
  // check is needed because the screen can close while the inventory is being read.
  const refreshCachedTiles = useCallback(async () => {
    if (!mounted()) return;
    setLoadingCachedTiles(true);
    const inventory = await tiles.getCachedTileInventory();
    if (!mounted()) return;
    setCachedTiles(inventory.tiles);
    setCachedBytes(inventory.totalBytes);
    setLoadingCachedTiles(false);
  }, [tiles, mounted]);

  // Opening: the stored area and zoom range, read once.
  useEffect(() => {
    // The first run happens before the map exists and stops here; the run after `setController`
    // does the work.
    if (!controller || !mounted()) return;
    const s = settingsService.settings;
    // The stored values pass through `openingState`, so a stored range of 15 and 10 arrives as 10
    // and 15, and each end lies within the slider's limits.
    const opening = openingState({ bounds: s.mapCacheBounds, minZoom: s.mapCacheMinZoom, maxZoom: s.mapCacheMaxZoom });
    setSelectedBounds(opening.bounds);
    setVisibleBounds(opening.bounds);
    // The ref is set along with `visibleBounds`, so the next camera report is compared with what
    // the state holds.
    view.current.bounds = opening.bounds;
    setMinZoom(opening.minZoom);
    setMaxZoom(opening.maxZoom);
    // Uses the values in `opening`, because the state set just above is not readable until the
    // next render.
    setEstimatedTiles(estimateFor(opening.bounds, opening.minZoom, opening.maxZoom));
    void refreshCachedTiles();
    // Without a stored area the map stays at its initial centre and zoom.
    if (opening.bounds) controller.fitBounds(opening.bounds, { padding: 48 });
    // Once, when the map is there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const onCameraChange = useCallback((camera: MapCamera) => {
    // Reports that repeat the same zoom and edges end here, so they cause no render and no new
    // search for outlines. With no earlier bounds the report counts as a change.
    if (!cameraChanged(camera.zoom, camera.visibleBounds, view.current.zoom, view.current.bounds)) return;
    view.current = { zoom: camera.zoom, bounds: camera.visibleBounds };
    setCurrentZoom(camera.zoom);
    setVisibleBounds(camera.visibleBounds);
  }, []);

  // A choice that could not be stored: the screen shows what is stored.
  const showStored = () => {
    // Called after a failed save, thus after a wait, when the screen may be gone. It restores
    // area, range and estimate together so that the estimate fits what is shown again.
    if (!mounted()) return;
    const s = settingsService.settings;
    const stored = openingState({ bounds: s.mapCacheBounds, minZoom: s.mapCacheMinZoom, maxZoom: s.mapCacheMaxZoom });
    setSelectedBounds(stored.bounds);
    setMinZoom(stored.minZoom);
    setMaxZoom(stored.maxZoom);
    setEstimatedTiles(estimateFor(stored.bounds, stored.minZoom, stored.maxZoom));
  };

  const saveBounds = async (bounds: GeoBounds) => {
    // The area appears before it is stored; if storing fails, `showStored` takes it back.
    setSelectedBounds(bounds);
    if (!(await saveSetting(settingsService.setMapCacheBounds(MapTileCacheService.boundsToJson(bounds))))) return showStored();
    if (!mounted()) return;
    // Only a stored area gets a new estimate here; on failure `showStored` has already computed
    // one.
    setEstimatedTiles(estimateFor(bounds, minZoom, maxZoom));
  };

  const setBoundsFromView = () => {
    // Takes the edges from the controller at the moment of the press, not from `visibleBounds`,
    // which can still hold the stored area set on opening.
    if (controller) void saveBounds(controller.camera.visibleBounds);
  };

  const clearBounds = () => {
    setSelectedBounds(null);
    setEstimatedTiles(0);
    // Null is stored as the absence of an area. `showStored` runs only when the save answers
    // false, and then brings the old area back.
    void saveSetting(settingsService.setMapCacheBounds(null)).then((stored) => stored || showStored());
  };

  // The slider has already put both ends into state while it moved, so only storing and the
  // estimate are left to do here.
  const saveZoomRange = async (a: number, b: number) => {
    if (!(await saveSetting(settingsService.setMapCacheZoomRange(a, b)))) return showStored();
    if (!mounted()) return;
    // Works with the arguments `a` and `b`, the values just stored, and not with the range
    // captured by this render.
    setEstimatedTiles(estimateFor(selectedBounds, a, b));
  };

  const source = tiles.source;
  // A large inventory costs real time to walk; the camera moves often, the inventory and settings seldom.
  const settingsVersion = tiles.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the source follows the settings, which bump the version
  const sourceTiles = useMemo(() => tiles.filterTilesForActiveSource(cachedTiles), [tiles, cachedTiles, settingsVersion]);
  // Follows the slider while it is dragged, since both ends are dependencies, whereas the estimate
  // waits for the release.
  const inSelection = useMemo(
    () => tiles.countTilesForBounds(sourceTiles, selectedBounds, minZoom, maxZoom),
    [tiles, sourceTiles, selectedBounds, minZoom, maxZoom],
  );
  // Outlines need a whole zoom: a view at 7.6 shows the cached tiles of zoom 8. Small zoom steps
  // that round to the same number leave this dependency unchanged.
  const shownZoom = overlayZoom(currentZoom);
  const outlines = useMemo(() => tiles.buildCachedTilePolygons(sourceTiles, visibleBounds, shownZoom), [tiles, sourceTiles, visibleBounds, shownZoom]);
  // Four lines for the four rows of the read-only field, whose key contains this text, so a
  // changed summary mounts the field afresh. The counts concern the active source, while the size
  // is the inventory's total and is not narrowed to that source. For example, 1,572,864 bytes read
  // as "1.5 MB".
  const summary = [
    l10n.mapCache_summarySource(source.label),
    l10n.mapCache_summaryCachedTilesForSource(sourceTiles.length),
    l10n.mapCache_summaryCachedInSelection(inSelection),
    l10n.mapCache_summaryApproxCacheSize(formatBytes(cachedBytes)),
  ].join('\n');

  // Goes through its conditions from the simplest to the size limit and tells the user about the
  // first one that fails, before asking for consent. Area, range and estimate come from the render
  // in which the button was pressed, so they do not shift while the question is open.
  const startDownload = async () => {
    if (!selectedBounds) {
      snack(l10n.mapCache_selectAreaFirst);
      return;
    }
    // The button stays enabled at an estimate of 0, so this case is answered with a message.
    if (estimatedTiles === 0) {
      snack(l10n.mapCache_noTilesToDownload);
      return;
    }
    // The button is disabled for such a source too; the check here keeps the rule within the
    // function itself.
    if (!source.allowsBulkDownload) {
      snack(l10n.mapCache_bulkDownloadDisabledInConfig(source.label));
      return;
    }
    // Beyond what the cache holds the area would evict its own first tiles.
    if (!MapTileCacheService.fitsInCache(estimatedTiles)) {
      snack(l10n.mapCache_areaTooLarge(estimatedTiles, MAX_DOWNLOAD_TILES));
      return;
    }
    const yes = await askYesNo(nav, {
      name: 'mapCache-download',
      title: l10n.mapCache_downloadTilesTitle,
      text: l10n.mapCache_downloadTilesPrompt(estimatedTiles),
      no: l10n.common_cancel,
      yes: l10n.mapCache_downloadAction,
    });
    // The question may have been open for long, so the screen is checked again before any state
    // changes or any download begins.
    if (!yes || !mounted()) return;
    // While this is true the area buttons, the slider, the download and the cache clearing are
    // disabled, so the choice being downloaded stays put.
    setIsDownloading(true);
    setCompletedTiles(0);
    setFailedTiles(0);
    // Progress can arrive after the screen has closed; the callback then drops the report, but
    // does not stop the download.
    const result = await tiles.downloadRegion(selectedBounds, minZoom, maxZoom, (p) => {
      if (!mounted()) return;
      setCompletedTiles(p.completed);
      setFailedTiles(p.failed);
    });
    if (!mounted()) return;
    setIsDownloading(false);
    // The final figures come from the result and replace the last progress report. Failed tiles
    // count as completed: 90 downloaded and 10 failed make 100.
    setCompletedTiles(result.downloaded + result.failed);
    setFailedTiles(result.failed);
    const message = regionDownloadText(result, l10n);
    // The inventory is read before the message appears, so counts and outlines already include the
    // new tiles when the user is told.
    await refreshCachedTiles();
    if (mounted()) snack(message);
  };

  // Empties the cache after a confirmation. The stored area and zoom range are left alone, so the
  // same area can be downloaded again.
  const clearCache = async () => {
    const yes = await askYesNo(nav, {
      name: 'mapCache-clear',
      title: l10n.mapCache_clearOfflineCacheTitle,
      text: l10n.mapCache_clearOfflineCachePrompt,
      no: l10n.common_cancel,
      yes: l10n.common_clear,
    });
    if (!yes || !mounted()) return;
    await tiles.clearCache();
    if (!mounted()) return;
    // The tiles in state are a copy of the earlier inventory; without this reading the outlines
    // and counts would still show the removed ones.
    await refreshCachedTiles();
    if (mounted()) snack(l10n.mapCache_offlineCacheCleared);
  };

  // The layers, in drawing order.
  const brightness = theme.palette.mode;
  // The version is a dependency because `tiles` stays the same object when the settings behind it
  // change; a new version or a switch between light and dark builds the layer again.
  useMapLayer(controller, () => buildTileLayer(tiles, { brightness }), [tiles, tiles.version, brightness]);
  // The chosen area, rebuilt when another one is selected and null when there is none. Being
  // non-interactive, the polygon does not take pointer events from the map.
  useMapLayer(
    controller,
    () =>
      selectedBounds
        ? L.polygon(
            boundsToRing(selectedBounds).map(([lat, lon]) => [lat, lon] as [number, number]),
            { color: BLUE, weight: 2, fillColor: BLUE, fillOpacity: 0.2, interactive: false, className: 'map-cache-area' },
          )
        : null,
    [selectedBounds],
  );
  const outlineKey = outlines.map((r) => `${r[0]![0]},${r[0]![1]}`).join(';');
  // All outlines form one group, so they come and go as a single layer. The opacities are alpha
  // bytes divided by 255: 0xcc is 204 and gives 0.8, 0x55 is 85 and gives a third.
  useMapLayer(
    controller,
    () =>
      outlines.length > 0
        ? L.layerGroup(
            outlines.map((ring) =>
              L.polygon(
                ring.map(([lat, lon]) => [lat, lon] as [number, number]),
                {
                  color: '#2F8F46',
                  opacity: 0xcc / 255,
                  weight: 0.6,
                  lineCap: 'round',
                  lineJoin: 'round',
                  fillColor: '#32A852',
                  fillOpacity: 0x55 / 255,
                  interactive: false,
                  className: 'map-cache-tile-outline',
                },
              ),
            ),
          )
        : null,
    [outlineKey],
  );

  // Covers only what disables the button. An empty estimate or an area too large is explained by
  // `startDownload` after the press.
  const canDownload = !isDownloading && selectedBounds !== null && source.allowsBulkDownload;

  // The map takes the space left over but keeps at least 240 pixels, while the controls stop at
  // 55% of the height and scroll within it. The progress bar expects a percentage, so 45 of 180
  // tiles gives 0.25 and then 25. The count of failures waits until the download has ended.
  return (
    <PageScaffold testId="page-map-cache" appBar={<CenteredTitleAppBar title={l10n.mapCache_title} onBack={back} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ flex: 1, minHeight: 240, position: 'relative' }}>
          <MapView
            testId="map-cache-map"
            initialCenter={{ latitude: 0, longitude: 0 }}
            initialZoom={2}
            minZoom={MAP_ZOOM_MIN}
            maxZoom={MAP_ZOOM_MAX}
            onReady={setController}
            onCameraChange={onCameraChange}
          >
            <Paper data-testid="map-cache-zoom" elevation={2} sx={{ position: 'absolute', top: 8, left: 8, px: 1, py: 0.5, zIndex: 500 }}>
              <Typography variant="caption">{zoomCardText(currentZoom)}</Typography>
            </Paper>
            <Box
              data-testid="map-cache-bounds"
              sx={{ position: 'absolute', top: 8, right: 8, px: 1, py: 0.5, zIndex: 500, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.7)', color: '#fff' }}
              style={MeshTheme.mono(11)}
            >
              {selectedBounds ? l10n.mapCache_boundsLabel(...boundsLabelArgs(selectedBounds)) : l10n.mapCache_noAreaSelected}
            </Box>
          </MapView>
        </Box>
        <Box sx={{ flex: 'none', pb: 'env(safe-area-inset-bottom, 0px)', maxHeight: '55%', overflowY: 'auto' }}>
          <SectionHeader title={l10n.mapCache_cacheArea} />
          <Box sx={{ display: 'flex', gap: 1, px: 2 }}>
            <Button data-testid="map-cache-use-view" variant="contained" startIcon={<CropFree />} disabled={isDownloading} onClick={setBoundsFromView}>
              {l10n.mapCache_useCurrentView}
            </Button>
            <Button data-testid="map-cache-clear-area" disabled={selectedBounds === null || isDownloading} onClick={clearBounds}>
              {l10n.common_clear}
            </Button>
          </Box>
          <SectionHeader title={l10n.mapCache_zoomRange} />
          <Box sx={{ px: 3 }}>
            <Slider
              data-testid="map-cache-zoom-range"
              value={[minZoom, maxZoom]}
              min={CACHE_ZOOM_MIN}
              max={CACHE_ZOOM_MAX}
              step={1}
              marks
              valueLabelDisplay="auto"
              disabled={isDownloading}
              disableSwap
              onChange={(_, v) => {
                // With two values given, the slider reports an array, lower end first. This runs
                // during the drag and changes only what is shown; nothing is stored yet.
                const [a, b] = v as number[];
                setMinZoom(Math.round(a!));
                setMaxZoom(Math.round(b!));
              }}
              onChangeCommitted={(_, v) => {
                // Runs once the drag or key press is finished, so one movement leads to one write
                // to the settings and one new estimate.
                const [a, b] = v as number[];
                void saveZoomRange(Math.round(a!), Math.round(b!));
              }}
            />
          </Box>
          <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography data-testid="map-cache-estimate" style={MeshTheme.mono(13)}>
              {l10n.mapCache_estimatedTiles(estimatedTiles)}
            </Typography>
            <TextField
              key={`${summary}|${sourceTiles.length}|${inSelection}|${cachedBytes}`}
              data-testid="map-cache-summary"
              label={loadingCachedTiles ? l10n.mapCache_cachedTilesLabel : l10n.mapCache_cachedTileSummaryLabel}
              value={summary}
              multiline
              rows={4}
              slotProps={{ input: { readOnly: true } }}
            />
            {!source.allowsBulkDownload ? (
              <Typography data-testid="map-cache-bulk-disabled" variant="body2" sx={{ color: RED }}>
                {l10n.mapCache_bulkDownloadDisabledForSource(source.label)}
              </Typography>
            ) : null}
            {isDownloading ? (
              <Box data-testid="map-cache-progress">
                <LinearProgress variant="determinate" value={progressFraction(completedTiles, estimatedTiles) * 100} />
                <Typography variant="body2">{l10n.mapCache_downloadedTiles(completedTiles, estimatedTiles)}</Typography>
              </Box>
            ) : null}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button data-testid="map-cache-download" variant="contained" startIcon={<Download />} disabled={!canDownload} onClick={() => void startDownload()}>
                {l10n.mapCache_downloadTilesButton}
              </Button>
              <Button data-testid="map-cache-clear-cache" variant="outlined" color="error" disabled={isDownloading} onClick={() => void clearCache()}>
                {l10n.mapCache_clearCacheButton}
              </Button>
            </Box>
            {failedTiles > 0 && !isDownloading ? (
              <Typography data-testid="map-cache-failed" variant="body2" sx={{ color: RED }}>
                {l10n.mapCache_failedDownloads(failedTiles)}
              </Typography>
            ) : null}
          </Box>
          <Box sx={{ height: 16 }} />
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** A question with two answers; dismissing it is no. */
function askYesNo(nav: NavigatorController, q: { name: string; title: string; text: string; no: string; yes: string }): Promise<boolean> {
  // Comparing with `true` turns every other outcome, including a dialog closed without an answer,
  // into false. The name serves both as the route's name and as the stem of the buttons' test ids,
  // as in `mapCache-clear-yes`.
  return showAppDialog<boolean>(nav, () => <YesNoDialog {...q} />, { name: q.name }).then((answer) => answer === true);
}

function YesNoDialog({ name, title, text, no, yes }: { name: string; title: string; text: string; no: string; yes: string }) {
  // Closes the dialog's own route with the answer as its result, which is the value `askYesNo`
  // then compares.
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid={`${name}-no`} onClick={() => close(false)}>
          {no}
        </Button>
        <Button data-testid={`${name}-yes`} onClick={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}
