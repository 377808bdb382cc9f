// The ways into the offline map cache screen. The screen and its map
// library load only when it opens.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import { useL10n } from '../l10n/l10n_react';
import { AppSettingsService } from '../services/app_settings_service';
import { MeshCard } from '../widgets/mesh_ui';
import { pushPage, useNavigator, type NavigatorController } from '../widgets/navigator';
import { useListen } from '../widgets/service_registry';

/** Opens the offline map cache as a page of its own. */
export async function pushMapCacheScreen(nav: NavigatorController): Promise<unknown> {
  const { MapCacheScreen } = await import('./map_cache_screen');
  return pushPage(nav, () => <MapCacheScreen />, { name: 'mapCache' });
}

/**
 * The preferences' row that opens the cache screen, with the stored area's
 * zoom range as its subtitle.
 */
export function OfflineMapCacheRow() {
  const l10n = useL10n();
  const nav = useNavigator();
  const settings = useListen(AppSettingsService).settings;
  const subtitle = settings.mapCacheBounds ? l10n.appSettings_areaSelectedZoom(settings.mapCacheMinZoom, settings.mapCacheMaxZoom) : l10n.appSettings_noAreaSelected;
  return (
    <MeshCard testId="app-settings-offline-map-cache" onTap={() => void pushMapCacheScreen(nav)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Download />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1">{l10n.appSettings_offlineMapCache}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      </Box>
    </MeshCard>
  );
}
