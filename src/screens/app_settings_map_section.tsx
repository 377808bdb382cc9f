// The Map Display section of the app preferences: which nodes the map shows,
// how old they may be, the units, the offline cache and the tile source.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import CellTower from '@mui/icons-material/CellTower';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeviceHub from '@mui/icons-material/DeviceHub';
import Download from '@mui/icons-material/Download';
import Key from '@mui/icons-material/Key';
import Layers from '@mui/icons-material/Layers';
import Public from '@mui/icons-material/Public';
import Straighten from '@mui/icons-material/Straighten';
import Timer from '@mui/icons-material/Timer';
import { useL10n } from '../l10n/l10n_react';
import { UnitSystem } from '../models/app_settings';
import { AppSettingsService } from '../services/app_settings_service';
import { MapRasterEndpointCatalog, MapRasterSourceCatalog } from '../services/map_tile_sources';
import { cssColor } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { builtInMapTileApiKey } from '../utils/build_settings';
import { BottomSheetHeader, MeshCard, SectionHeader, showMeshSheet } from '../widgets/mesh_ui';
import { showAppDialog, useCloseRoute, useNavigator, type NavigatorController } from '../widgets/navigator';
import { useListen } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { maskApiKey, apiKeyToStore, prefilledKeyMask, timeFilterOptions, timeFilterSubtitle, unitsLabel } from './app_settings_map_logic';
import { NavigationRow, Rows, SheetBottomSpacer, SheetOption, SwitchRow } from './app_settings_rows';
import { pushMapCacheScreen } from './map_cache_entry';

/**
 * Every value shown comes from the service's settings, so a row changes only once the service
 * does. Writes take three routes: switches store at once, the two sheets store after a tap has
 * closed them, and the dialogs store on Save while still open.
 */
export function MapDisplaySection() {
  const l10n = useL10n();
  const nav = useNavigator();
  const service = useListen(AppSettingsService);
  // Each handler calls the setter first and passes the running promise to save, which therefore
  // watches a write and does not start it.
  const save = useSettingsWrite();
  const settings = service.settings;
  // The source decides more than its own subtitle: the endpoint and key rows are rendered only
  // when it uses an API key. The endpoint is resolved either way, which keeps the code below free
  // of a null case.
  const source = MapRasterSourceCatalog.fromSettings(settings);
  const endpoint = MapRasterEndpointCatalog.fromSettings(settings);
  // The zoom range is named only when bounds are stored; without an area the two zoom values are
  // ignored.
  const cacheSubtitle = settings.mapCacheBounds ? l10n.appSettings_areaSelectedZoom(settings.mapCacheMinZoom, settings.mapCacheMaxZoom) : l10n.appSettings_noAreaSelected;
  return (
    <>
      <SectionHeader title={l10n.appSettings_mapDisplay} testId="app-settings-section-map" />
      <MeshCard testId="app-settings-map" padding={0}>
        <Rows>
          <SwitchRow
            icon={CellTower}
            title={l10n.appSettings_showRepeaters}
            subtitle={l10n.appSettings_showRepeatersSubtitle}
            value={settings.mapShowRepeaters}
            onChanged={(v) => void save(service.setMapShowRepeaters(v))}
            testId="app-settings-map-repeaters"
          />
          <SwitchRow
            icon={ChatBubbleOutline}
            title={l10n.appSettings_showChatNodes}
            subtitle={l10n.appSettings_showChatNodesSubtitle}
            value={settings.mapShowChatNodes}
            onChanged={(v) => void save(service.setMapShowChatNodes(v))}
            testId="app-settings-map-chat-nodes"
          />
          <SwitchRow
            icon={DeviceHub}
            title={l10n.appSettings_showOtherNodes}
            subtitle={l10n.appSettings_showOtherNodesSubtitle}
            value={settings.mapShowOtherNodes}
            onChanged={(v) => void save(service.setMapShowOtherNodes(v))}
            testId="app-settings-map-other-nodes"
          />
          <NavigationRow
            icon={Timer}
            title={l10n.appSettings_timeFilter}
            subtitle={timeFilterSubtitle(l10n, settings.mapTimeFilterHours)}
            onTap={() => void showTimeFilterSheet(nav, service, save)}
            testId="app-settings-time-filter"
          />
          <NavigationRow
            icon={Straighten}
            title={l10n.appSettings_unitsTitle}
            subtitle={unitsLabel(l10n, settings.unitSystem)}
            onTap={() => void showUnitsSheet(nav, service, save)}
            testId="app-settings-units"
          />
          <NavigationRow icon={Download} title={l10n.appSettings_offlineMapCache} subtitle={cacheSubtitle} onTap={() => void pushMapCacheScreen(nav)} testId="app-settings-offline-map-cache" />
          <NavigationRow
            icon={Layers}
            title={l10n.appSettings_rasterTileSource}
            subtitle={`${source.label} - ${source.description}`}
            subtitleLines={2}
            onTap={() => void showChoiceDialog(nav, sourceDialog(service))}
            testId="app-settings-tile-source"
          />
          {source.usesApiKey ? (
            <NavigationRow
              icon={Public}
              title={l10n.appSettings_stadiaEndpoint}
              subtitle={`${endpoint.label} - ${endpoint.description}`}
              onTap={() => void showChoiceDialog(nav, endpointDialog(service))}
              testId="app-settings-tile-endpoint"
            />
          ) : null}
          {source.usesApiKey ? (
            <NavigationRow
              icon={Key}
              title={l10n.appSettings_stadiaApiKey}
              subtitle={l10n.appSettings_stadiaApiKeyConfigured(maskApiKey(settings.effectiveMapTileApiKey))}
              onTap={() => void showAppDialog(nav, () => <ApiKeyDialog service={service} />, { name: 'map-api-key' })}
              testId="app-settings-tile-key"
            />
          ) : null}
        </Rows>
      </MeshCard>
    </>
  );
}

/**
 * The shape of what useSettingsWrite returns. The sheet functions below are not components and so
 * cannot call hooks; the section hands them its own save function.
 */
type SaveSetting = (write: Promise<unknown>) => Promise<boolean>;

/**
 * Waits for the sheet to close and only then stores the choice. The sheet is gone by the time a
 * write could fail, so unlike ChoiceDialog it cannot stay open for another try.
 */
async function showTimeFilterSheet(nav: NavigatorController, service: AppSettingsService, save: SaveSetting): Promise<void> {
  const hours = await showMeshSheet<number>(nav, () => <TimeFilterSheet stored={service.settings.mapTimeFilterHours} />, { name: 'time-filter-sheet' });
  // The test is against undefined, not truthiness, because 0 is a real choice here: it stands for
  // "all time" and would otherwise be dropped. Undefined means the sheet closed without a choice,
  // and the stored filter stays.
  if (hours !== undefined) await save(service.setMapTimeFilterHours(hours));
}

/**
 * A tap is the whole decision: it closes the sheet with the option's hours, which become the
 * result showTimeFilterSheet awaits. With 24 stored, the 24-hour option is marked, and tapping 168
 * resolves to 168.
 */
function TimeFilterSheet({ stored }: { stored: number }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <Box data-testid="time-filter-sheet">
      <BottomSheetHeader title={l10n.appSettings_mapTimeFilter} closeLabel={l10n.common_close} />
      <Box sx={{ px: '20px', pb: 1 }} style={{ ...textStyles.bodyMedium, color: cssColor(mesh.onSurfaceVariant) }}>
        {l10n.appSettings_showNodesDiscoveredWithin}
      </Box>
      <Box role="radiogroup">
        {timeFilterOptions(l10n, stored).map((option) => (
          <SheetOption key={option.hours} label={option.label} selected={option.marked} onTap={() => close(option.hours)} testId={`time-filter-${option.hours}`} />
        ))}
      </Box>
      <SheetBottomSpacer />
    </Box>
  );
}

/**
 * Follows the same path as the time filter: the sheet only returns a unit system, and this
 * function stores it. Closing without a choice gives undefined and writes nothing.
 */
async function showUnitsSheet(nav: NavigatorController, service: AppSettingsService, save: SaveSetting): Promise<void> {
  const units = await showMeshSheet<UnitSystem>(nav, () => <UnitsSheet stored={service.settings.unitSystem} />, { name: 'units-sheet' });
  if (units !== undefined) await save(service.setUnitSystem(units));
}

/**
 * Labels come from unitsLabel, which also makes the row's subtitle, so the option and the row name
 * a unit system alike.
 */
function UnitsSheet({ stored }: { stored: UnitSystem }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="units-sheet">
      <BottomSheetHeader title={l10n.appSettings_unitsTitle} closeLabel={l10n.common_close} />
      <Box role="radiogroup">
        {[UnitSystem.metric, UnitSystem.imperial].map((units) => (
          <SheetOption key={units} label={unitsLabel(l10n, units)} selected={units === stored} onTap={() => close(units)} testId={`units-${units}`} />
        ))}
      </Box>
      <SheetBottomSpacer />
    </Box>
  );
}

/**
 * Describes one dialog so that the tile source and the endpoint can share ChoiceDialog. It is
 * built anew on each tap, outside any component.
 */
interface ChoiceDialogSpec {
  /**
   * Serves as route name and as test id, and prefixes the test ids of the choices and buttons, so
   * it must differ between dialogs.
   */
  readonly name: string;
  /**
   * A function rather than a text, because the dialog supplies the localizations from its own hook
   * when it renders.
   */
  readonly title: (l10n: ReturnType<typeof useL10n>) => string;
  /**
   * The id as it was when the row was tapped; a later change in the settings does not reach an
   * open dialog.
   */
  readonly stored: string;
  readonly choices: readonly { readonly id: string; readonly label: string; readonly description: string }[];
  /**
   * Returns the bare write. ChoiceDialog passes it through useSettingsWrite, so implementations
   * should let a failure reject instead of swallowing it.
   */
  readonly save: (id: string) => Promise<void>;
}

function sourceDialog(service: AppSettingsService): ChoiceDialogSpec {
  return {
    name: 'tile-source-dialog',
    title: (l10n) => l10n.appSettings_rasterTileSource,
    stored: service.settings.mapRasterSourceId,
    choices: MapRasterSourceCatalog.all(),
    // The arrow function keeps the call on the service; handing over the bare method would lose
    // its "this".
    save: (id) => service.setMapRasterSourceId(id),
  };
}

/**
 * Reached only from the endpoint row, which exists only while the chosen source uses an API key.
 */
function endpointDialog(service: AppSettingsService): ChoiceDialogSpec {
  return {
    name: 'tile-endpoint-dialog',
    title: (l10n) => l10n.appSettings_stadiaEndpoint,
    stored: service.settings.mapTileEndpointId,
    choices: MapRasterEndpointCatalog.all(),
    save: (id) => service.setMapTileEndpointId(id),
  };
}

/**
 * The section ignores the result, because the dialog has already done its own storing when it
 * closes.
 */
function showChoiceDialog(nav: NavigatorController, spec: ChoiceDialogSpec): Promise<unknown> {
  return showAppDialog(nav, () => <ChoiceDialog spec={spec} />, { name: spec.name });
}

/** A list of choices kept pending until Save; a stored id that is not offered marks none. */
function ChoiceDialog({ spec }: { spec: ChoiceDialogSpec }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  // The stored id is only the initial value. Tapping a choice changes this state alone, so Cancel
  // has nothing to undo.
  const [pending, setPending] = useState(spec.stored);
  const saveSetting = useSettingsWrite();
  // Writes the pending id even if nothing was tapped, in which case the stored id is written again
  // unchanged.
  const save = async () => {
    // A choice that could not be stored says so, and the dialog stays.
    if (await saveSetting(spec.save(pending))) close(true);
  };
  // Both the row and its radio button select the choice. A click on the button may also bubble up
  // to the row, which is harmless since both set the same id.
  return (
    <Box data-testid={spec.name} sx={{ width: 360, maxWidth: '100%' }}>
      <DialogTitle>{spec.title(l10n)}</DialogTitle>
      <DialogContent sx={{ maxHeight: '60vh', overflowY: 'auto', px: 1 }} role="radiogroup">
        {spec.choices.map((choice) => (
          <Box
            key={choice.id}
            role="radio"
            aria-checked={choice.id === pending}
            data-testid={`${spec.name}-${choice.id}`}
            data-selected={choice.id === pending ? 'true' : 'false'}
            onClick={() => setPending(choice.id)}
            sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.5, cursor: 'pointer' }}
          >
            <Radio size="small" checked={choice.id === pending} onChange={() => setPending(choice.id)} slotProps={{ input: { 'aria-label': choice.label } as object }} />
            <Box sx={{ pt: '6px' }}>
              <Box style={textStyles.bodyLarge}>{choice.label}</Box>
              <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{choice.description}</Box>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-testid={`${spec.name}-cancel`} onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid={`${spec.name}-save`} onClick={() => void save()}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The field opens with a mask instead of the key, and Save tells by comparison whether it was
 * edited. For a stored "abcd1234wxyz" it shows "abcd...wxyz": saved untouched, "abcd1234wxyz" is
 * stored again; replaced by " new ", "new" is stored; emptied, the setter receives an empty
 * string.
 */
function ApiKeyDialog({ service }: { service: AppSettingsService }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Read once, on the first render, and trimmed; a missing key becomes an empty string. It has to
  // stay fixed while the dialog is open, since it is what an untouched field writes back.
  const [openingKey] = useState(() => service.settings.mapTileApiKey?.trim() ?? '');
  // Without a key of the user's own this masks the built-in one, yet an untouched Save still
  // passes on the empty opening key, so the built-in key is not copied into the settings. The mask
  // is frozen too: if it changed while the dialog was open, the untouched text would no longer
  // match and would be stored as a key.
  const [mask] = useState(() => prefilledKeyMask(openingKey, builtInMapTileApiKey()));
  const [text, setText] = useState(mask);
  const saveSetting = useSettingsWrite();
  // The dialog closes only after a successful write; on failure it stays open with the typed text
  // intact.
  const save = async () => {
    if (await saveSetting(service.setMapTileApiKey(apiKeyToStore(text, mask, openingKey)))) close(true);
  };
  // Autocorrection, capitalisation and spell checking are switched off because a key has to be
  // kept character for character.
  return (
    <Box data-testid="map-api-key-dialog">
      <DialogTitle>{l10n.appSettings_stadiaApiKey}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%' }}>
          <Box style={textStyles.bodyMedium}>{l10n.appSettings_stadiaApiKeyDialogDescription}</Box>
          <Box sx={{ height: 12 }} />
          <TextField
            fullWidth
            autoFocus
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="00000000-0000-0000-0000-000000000000"
            slotProps={{
              htmlInput: {
                'data-testid': 'map-api-key-field',
                'aria-label': l10n.appSettings_stadiaApiKey,
                autoComplete: 'current-password',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="map-api-key-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="map-api-key-save" onClick={() => void save()}>
          {l10n.common_save}
        </Button>
      </DialogActions>
    </Box>
  );
}
