/*
 * Draws the landing page for one repeater or room server: a header card, a battery picker for
 * administrators, and a tile for each tool the access level allows. The push function hands the
 * contact and the access level to the component, which looks up the connector's current record on
 * each render for what it displays. The record it was given stays the fixed identity: it supplies
 * the settings key and is what the tool screens receive. Titles and tile order come from the hub
 * logic module, while icons, colours and texts are looked up here by tool name. A tap on a tile
 * runs through one handler that pushes the matching screen.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Analytics from '@mui/icons-material/Analytics';
import BarChart from '@mui/icons-material/BarChart';
import BatteryFull from '@mui/icons-material/BatteryFull';
import CellTower from '@mui/icons-material/CellTower';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Group from '@mui/icons-material/Group';
import Settings from '@mui/icons-material/Settings';
import Terminal from '@mui/icons-material/Terminal';
import { KorvaneConnector } from '../../connector/korvane_connector';
import { ContactLocalization } from '../../l10n/contact_localization';
import type { Contact } from '../../models/contact';
import { AppSettingsService } from '../../services/app_settings_service';
import { cssColor, cssFontFamily, MeshColors, monoFontFamily, withOpacity } from '../../theme/mesh_colors';
import { HapticFeedback } from '../../widgets/haptics';
import { AvatarCircle, ListEntrance, MeshCard, SectionHeader, StatusChip } from '../../widgets/mesh_ui';
import { pushPage, useMaybePopRoute, useNavigator, type NavigatorController } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useNotifier, useService } from '../../widgets/service_registry';
import { useSettingsWrite } from '../../widgets/settings_write';
import { useL10n } from '../../l10n/l10n_react';
import { CenteredTitleAppBar } from '../link_widgets';
import { pushRepeaterSettingsScreen, pushTelemetryScreen, pushRepeaterCliScreen, pushRepeaterStatusScreen, pushNeighboursScreen } from './remote_admin_entry';
import { BATTERY_CHEMISTRIES, hubTitleKey, hubTools, type HubTool } from './repeater_hub_logic';
import { resolveNodeRecord } from './node_record';

/**
 * The administration hub of a repeater or room after a login. The password
 * stays with the page; no tool is given it.
 */
export function pushRepeaterHubScreen(nav: NavigatorController, options: { contact: Contact; password: string; isAdmin: boolean }): Promise<unknown> {
  // The access level is fixed when the page is pushed; nothing on the page works it out again, so
  // a login with other rights needs a new push.
  return pushPage(nav, () => <RepeaterHubScreen contact={options.contact} isAdmin={options.isAdmin} />, { name: 'repeaterHub' });
}

/**
 * Keyed by the full HubTool union, so a tool added to the union does not compile until it has an
 * icon here, a colour below and texts in the component.
 */
const TOOL_ICONS: Record<HubTool, SvgIconComponent> = { status: Analytics, telemetry: BarChart, neighbours: Group, cli: Terminal, settings: Settings };
/**
 * Colours are plain numbers, not CSS strings; the tiles pass them through cssColor or withOpacity
 * before use.
 */
const TOOL_COLORS: Record<HubTool, number> = {
  status: MeshColors.blue,
  telemetry: MeshColors.green,
  neighbours: MeshColors.amber,
  cli: MeshColors.grey600,
  settings: MeshColors.materialBlue,
};

function RepeaterHubScreen({ contact: given, isAdmin }: { contact: Contact; isAdmin: boolean }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const back = useMaybePopRoute();
  const { mesh } = useTheme();
  const connector = useService(KorvaneConnector);
  const settings = useService(AppSettingsService);
  const saveSetting = useSettingsWrite();
  // The render reads contacts, the path hash size and the stored chemistry straight from these two
  // services, so both are subscribed to; without that the header or the picker could keep showing
  // old values.
  useNotifier(connector);
  useNotifier(settings);
  // One object lives as long as the page, and changing it causes no redraw. The index starts at
  // -1, which is no valid list position.
  const cache = useRef({ index: -1 });
  // Used for display only: title type, name, short key, route and location. Navigation and the
  // settings key use the given record instead.
  const contact = resolveNodeRecord(connector.contacts, given, cache.current);
  const keyHex = given.publicKeyHex;
  // Read anew on each render and not copied into local state, so the picker shows what the
  // settings service holds.
  const chemistry = settings.batteryChemistryForRepeater(keyHex);

  // Each pair is title first, subtitle second, the order the tile destructures. It is built during
  // render because the texts depend on the current language.
  const texts: Record<HubTool, readonly [string, string]> = {
    status: [l10n.repeater_status, l10n.repeater_statusSubtitle],
    telemetry: [l10n.repeater_telemetry, l10n.repeater_telemetrySubtitle],
    neighbours: [l10n.repeater_neighbors, l10n.repeater_neighborsSubtitle],
    cli: [l10n.repeater_cli, l10n.repeater_cliSubtitle],
    settings: [l10n.settings_title, l10n.repeater_settingsSubtitle],
  };
  // The haptic click comes before the push, whichever tool is opened. The promise of each push is
  // dropped with void, so nothing here waits for the tool screen to close.
  const open = (tool: HubTool) => {
    HapticFeedback.selectionClick();
    switch (tool) {
      case 'status':
        return void pushRepeaterStatusScreen(nav, given);
      case 'telemetry':
        return void pushTelemetryScreen(nav, given);
      case 'neighbours':
        return void pushNeighboursScreen(nav, given);
      // This case and the next are reached from an administrator's tiles only, since hubTools
      // lists neither cli nor settings for a guest.
      case 'cli':
        return void pushRepeaterCliScreen(nav, given);
      case 'settings':
        return void pushRepeaterSettingsScreen(nav, given);
    }
  };
  // The key type is derived from BATTERY_CHEMISTRIES, so a chemistry added to that list needs a
  // label here before the code compiles.
  const chemistryTexts: Record<(typeof BATTERY_CHEMISTRIES)[number], string> = {
    nmc: l10n.appSettings_batteryNmc,
    lifepo4: l10n.appSettings_batteryLifepo4,
    lipo: l10n.appSettings_batteryLipo,
    lipo_hv: l10n.appSettings_batteryLipoHv,
  };

  // Type 2 with administrator access gives the title key repeater_management; any other type with
  // guest access gives room_guest. The location line appears only when the record has one, rounded
  // to four decimals, so 52.123456 shows as 52.1235.
  return (
    <PageScaffold testId="repeater-hub" appBar={<CenteredTitleAppBar title={l10n[hubTitleKey(contact.type, isAdmin)]} onBack={() => back()} />}>
      <Box sx={{ pb: 3 }}>
        <MeshCard testId="hub-header" margin={{ left: 16, right: 16, top: 16, bottom: 4 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <AvatarCircle name={contact.name} size={48} icon={CellTower} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box data-testid="hub-name" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {contact.name}
              </Box>
              <Box sx={{ fontFamily: cssFontFamily(monoFontFamily), fontSize: 12, color: cssColor(mesh.onSurfaceVariant) }}>{contact.shortPubKeyHex}</Box>
              <Box data-testid="hub-route" sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>
                {ContactLocalization.pathLabel(contact, l10n, connector.pathHashSize)}
              </Box>
              {contact.hasLocation ? (
                <Box data-testid="hub-location" sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>
                  {`${(contact.latitude ?? 0).toFixed(4)}, ${(contact.longitude ?? 0).toFixed(4)}`}
                </Box>
              ) : null}
            </Box>
            <StatusChip testId="hub-access" label={isAdmin ? 'ADMIN' : 'GUEST'} color={isAdmin ? MeshColors.blue : mesh.onSurfaceVariant} />
          </Box>
        </MeshCard>
        {isAdmin ? (
          <>
            <SectionHeader title={l10n.appSettings_batteryChemistry} />
            <MeshCard testId="hub-chemistry">
              <TextField
                select
                fullWidth
                label={l10n.appSettings_batteryChemistry}
                value={chemistry}
                onChange={(e) => {
                  // An empty selection is ignored, so it never replaces the stored chemistry. The
                  // setter runs first, as the argument, and saveSetting receives what it returns.
                  if (e.target.value !== '') void saveSetting(settings.setBatteryChemistryForRepeater(keyHex, e.target.value));
                }}
                slotProps={{ input: { startAdornment: <BatteryFull fontSize="small" sx={{ mr: 1 }} /> }, select: { SelectDisplayProps: { 'data-testid': 'hub-chemistry-select' } as object } }}
              >
                {BATTERY_CHEMISTRIES.map((value) => (
                  <MenuItem key={value} value={value} data-testid={`hub-chemistry-${value}`}>
                    {chemistryTexts[value]}
                  </MenuItem>
                ))}
              </TextField>
            </MeshCard>
          </>
        ) : null}
        <SectionHeader title={isAdmin ? l10n.repeater_managementTools : l10n.repeater_guestTools} testId="hub-tools-header" />
        {hubTools(isAdmin).map((tool, index) => {
          // The capital letter matters: JSX takes a lowercase tag for an HTML element, not a
          // component held in a variable.
          const Icon = TOOL_ICONS[tool];
          // One number gives the badge three shades: 12% opacity for the fill, 30% for the border
          // and the full colour for the icon, which inherits it from the box.
          const color = TOOL_COLORS[tool];
          const [title, subtitle] = texts[tool];
          return (
            <ListEntrance key={tool} index={index}>
              <MeshCard testId={`hub-tool-${tool}`} onTap={() => open(tool)}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Box
                    sx={{
                      width: 40,
                      height: 40,
                      borderRadius: '10px',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      bgcolor: withOpacity(color, 0.12),
                      border: `1px solid ${withOpacity(color, 0.3)}`,
                      color: cssColor(color),
                    }}
                  >
                    <Icon fontSize="small" />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ fontWeight: 600 }}>{title}</Box>
                    <Box sx={{ fontSize: 13, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
                  </Box>
                  <ChevronRight sx={{ color: cssColor(mesh.onSurfaceVariant) }} />
                </Box>
              </MeshCard>
            </ListEntrance>
          );
        })}
      </Box>
    </PageScaffold>
  );
}
