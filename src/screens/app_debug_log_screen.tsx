/*
 * Renders the app's own log as a page with copy and clear actions. The screen keeps no state: it
 * takes the entries from the log service through useListen on each render, and clearing goes
 * straight to that service. Copying hands over the entries in the service's order, while the list
 * receives them through newestFirst. Each entry's level then selects the icon and colour of its
 * row.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BugReport from '@mui/icons-material/BugReport';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { useL10n } from '../l10n/l10n_react';
import { AppDebugLogLevel, AppDebugLogService, type AppDebugLogEntry } from '../services/app_debug_log_service';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { pushPage, useMaybePopRoute, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { copyText } from './message_actions';
import { useListen } from '../widgets/service_registry';
import { LogActions, LogList } from './debug_log_parts';
import { appLogCopyText, debugLogColors as colors, newestFirst } from './debug_log_logic';
import { CenteredTitleAppBar } from './link_widgets';

/** Opens the app's own log as a page of its own. */
export function pushAppDebugLogScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, () => <AppDebugLogScreen />, { name: 'appDebugLog' });
}

/**
 * Typing this as a Record over the level enum makes the compiler reject a new level that has no
 * entry here, so the lookup in AppLogRow needs no fallback. The colours are plain numbers and have
 * to pass through cssColor before a style can use them.
 */
const levelLook: Readonly<Record<AppDebugLogLevel, { icon: SvgIconComponent; color: number }>> = {
  [AppDebugLogLevel.info]: { icon: InfoOutlined, color: 0xff0ea5e9 },
  [AppDebugLogLevel.warning]: { icon: WarningAmber, color: 0xfff59e0b },
  [AppDebugLogLevel.error]: { icon: ErrorOutline, color: 0xffef4444 },
};

/** The lines the app wrote while app debug logging was on, newest first. */
export function AppDebugLogScreen() {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const snack = useSnackBar();
  const { mesh } = useTheme();
  const log = useListen(AppDebugLogService);
  const entries = log.entries;
  // One flag drives both the action buttons and the choice between hint and list, so the two
  // cannot disagree within a render.
  const empty = entries.length === 0;

  // Works on the entries of the render that created it. The snack waits for copyText to report
  // success, so a copy that did not happen is not announced as done.
  const copy = async () => {
    if (await copyText(appLogCopyText(entries))) snack(l10n.debugLog_copied);
  };

  const actions = <LogActions testIdPrefix="app-log" empty={empty} onCopy={() => void copy()} onClear={() => log.clear()} />;


  const muted = cssColor(mesh.onSurfaceVariant);
  return (
    <PageScaffold testId="app-log" appBar={<CenteredTitleAppBar title={l10n.debugLog_appTitle} onBack={() => back()} actions={actions} />}>
      {empty ? (
        <Box data-testid="app-log-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, color: muted }}>
          <BugReport sx={{ fontSize: 64, color: muted }} />
          <Box style={{ ...textStyles.bodyLarge, textAlign: 'center' }}>{l10n.debugLog_noEntries}</Box>
          <Box style={{ ...textStyles.bodySmall, textAlign: 'center' }}>{l10n.debugLog_enableInSettings}</Box>
        </Box>
      ) : (
        <LogList testId="app-log-list" items={newestFirst(entries)} row={(entry) => <AppLogRow entry={entry} />} />
      )}
    </PageScaffold>
  );
}

function AppLogRow({ entry }: { entry: AppDebugLogEntry }) {
  // The icon is renamed with a capital because JSX takes a lowercase tag for an HTML element
  // instead of a component.
  const { icon: Icon, color } = levelLook[entry.level];
  // Shared by the icon and the tag; the message keeps its own colour. A tag "X" is drawn as "[X]
  // ", its trailing blank kept by the template string and by pre-wrap, which also preserves line
  // breaks inside a message.
  const levelColor = cssColor(color);
  return (
    <Box data-testid="app-log-row" data-level={entry.level} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', px: 2, py: 1.25 }}>
      <Icon data-testid="app-log-icon" sx={{ color: levelColor, fontSize: 18, mt: '2px' }} />
      <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box data-testid="app-log-line" style={{ ...MeshTheme.mono(12.5, { color: cssColor(colors.message) }), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          <span data-testid="app-log-tag" style={{ color: levelColor }}>{`[${entry.tag}] `}</span>
          {entry.message}
        </Box>
        <Box data-testid="app-log-time" style={MeshTheme.mono(10, { color: cssColor(colors.time) })}>
          {entry.formattedTime}
        </Box>
      </Box>
    </Box>
  );
}
