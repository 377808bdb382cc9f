// The page the browser tests drive: the real navigator, alarm and kit over
// a stand-in radio, controlled through `window.harness`.
import { EraseConsent } from '../../../src/screens/erase_consent_dialogs';
import type { FirmwareReadOutcome } from '../../../src/services/dfu/erase_consent';
import '../../../src/widgets/bundled_fonts';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import CssBaseline from '@mui/material/CssBaseline';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { ThemeProvider } from '@mui/material/styles';
import Inbox from '@mui/icons-material/Inbox';
import Bolt from '@mui/icons-material/Bolt';
import Router from '@mui/icons-material/Router';
import { SystemTime } from '../../../src/platform/common/system_time';
import { L10nProvider, useL10n } from '../../../src/l10n/l10n_react';
import { MeshTheme } from '../../../src/theme/mesh_theme';
import { QrCodeDisplay, showQrCodeDialog } from '../../../src/widgets/qr_code_display';
import { showScanOutcomeDialog, showScannerDialog } from '../../../src/widgets/qr_dialogs';
import { ChangeNotifier } from '../../../src/utils/change_notifier';
import { buildQuickSwitchRoute } from '../../../src/utils/route_transitions';
import { showDisconnectDialog } from '../../../src/utils/dialog_utils';
import {
  AppNavigator,
  createNavigatorController,
  showAppDialog,
  showDismissibleSnackBar,
  useCloseRoute,
  useIsRouteCurrent,
  useMounted,
  useSnackBar,
  type NavigatorController,
} from '../../../src/widgets/navigator';
import { RadioOffAlarm, turnRadioOn } from '../../../src/widgets/radio_off_alarm';
import { DemoRadioConnector } from '../../support/demo_connector';
import { KitGallery } from './kit_gallery';
import { AppBarTitle } from '../../../src/widgets/app_bar';
import type { AppBarConnector } from '../../../src/widgets/connector_views';
import { AdaptiveAppBarTitle } from '../../../src/widgets/adaptive_app_bar_title';
import { SyncProgressAppBarBottom } from '../../../src/widgets/sync_progress_overlay';
import { QuickSwitchBar } from '../../../src/widgets/quick_switch_bar';
import { BatteryIndicator } from '../../../src/widgets/battery_indicator';
import { AirActivityDot, RadioStatsIconButton } from '../../../src/widgets/radio_stats_entry';
import { SNRIndicator } from '../../../src/widgets/snr_indicator';
import { DeviceTile } from '../../../src/widgets/device_tile';
import { FeatureToggleRow } from '../../../src/widgets/elements_ui';
import { EmptyState } from '../../../src/widgets/empty_state';
import { SortFilterMenu } from '../../../src/widgets/list_filter_widget';
import { UnreadBadge } from '../../../src/widgets/unread_badge';
import {
  AvatarCircle,
  BottomSheetHeader,
  ListEntrance,
  MeshCard,
  PulseDot,
  RouteChip,
  SectionHeader,
  showMeshSheet,
  SignalBars,
  StatTile,
  StatusChip,
} from '../../../src/widgets/mesh_ui';
import { HapticFeedback } from '../../../src/widgets/haptics';
import { useDisconnectNavigation } from '../../../src/widgets/disconnect_navigation';
import { installBleProbe } from './ble_probe';
import { installNotificationProbe } from './notification_probe';
import { AppErrorBoundary, rootErrorOptions } from '../../../src/widgets/app_error_boundary';
import { PageScaffold } from '../../../src/widgets/page_scaffold';
import { GlobalErrorHandler } from '../../../src/services/global_error_handler';
import { setDebugConsoleSink } from '../../../src/utils/debug_console';
import { installConnectorProbe } from './connector_probe';
import { installDiagnosticsProbe } from './diagnostics_probe';
import { createLandingWorld } from './landing_fixture';
import { KorvaneConnector } from '../../../src/connector/korvane_connector';
import { pushCompanionRadioStatsScreen } from '../../../src/widgets/radio_stats_entry';
import { pushUsbDevicesScreen, pushAppSettingsScreen } from '../../../src/screens/settings_entry';
import { pushNeighboursScreen } from '../../../src/screens/remote_admin/remote_admin_entry';
import { pushPathTraceMapScreen } from '../../../src/screens/path_trace_map_screen';
import { hasPlatform, installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { installImageSendProbe } from './image_send_probe';
import { installPictureModelsProbe } from './picture_models_probe';
import { ServiceRegistry, ServiceRegistryProvider } from '../../../src/widgets/service_registry';
import { AppSettings } from '../../../src/models/app_settings';
import { AppSettingsService } from '../../../src/services/app_settings_service';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { AppIdentity, KeystoreVault } from '../../../src/korvane/carry/app_identity';
import { AppKeyQr } from '../../../src/korvane/carry/app_key_qr';
import { AppKeyQrIntake } from '../../../src/korvane/carry/app_key_qr_intake';
import { APP_KEYS_KEPT_ASIDE_PREF_KEY, APP_KEYS_MAC_PREF_KEY, APP_KEYS_PENDING_MAC_PREF_KEY, APP_KEYS_PREF_KEY, AppKeyStore } from '../../../src/korvane/carry/app_key_store';
import { DeviceAttestation } from '../../../src/korvane/carry/device_records';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { MemorySecureKeyStore } from '../../../src/platform/memory/memory_storage';
import { keyCodeConfirmer, pushKeyCodeScreen } from '../../../src/screens/korvane/korvane_entry';
import { setBuildSettings } from '../../../src/utils/build_settings';
import { showGifPicker } from '../../../src/widgets/gif_picker';
import { GifMessage } from '../../../src/widgets/gif_message';
import { decodeGifFrames } from '../../../src/widgets/gif_frames';
import { ChatListProbe, type ChatListProbeHandles } from './chat_list_probe';
import { provideScreenCode } from '../../../src/screens/screen_chunks';
import { loadCryptoPrimitives } from '../../../src/crypto/primitives';

// The app fetches its cryptographic code once its first screen is drawn; this page needs it from the start.
await loadCryptoPrimitives();

// The screens this page opens load as the app's do.
provideScreenCode();

/**
 * Chooses what the navigator's home route draws; `HarnessHome` has one branch for each value.
 */
type Fixture = 'home' | 'kit' | 'widget' | 'landing';

/**
 * Everything a test can change about the page without touching the route stack. For a widget,
 * `kind` names the case to draw; for the landing fixture it serves only as the remount key.
 */
interface HarnessState {
  fixture: Fixture;
  kind: string;
  props: Record<string, any>;
  theme: 'light' | 'dark';
  radioEnabled: boolean;
  locale: string;
}

class Store extends ChangeNotifier {
  state: HarnessState = { fixture: 'home', kind: '', props: {}, theme: 'light', radioEnabled: true, locale: 'en' };
  /**
   * The merged copy is in place before the listeners are told, so they read the new state. The
   * merge is one level deep: a patch with `locale` keeps the theme, but a patch with `props`
   * replaces all earlier props.
   */
  set(patch: Partial<HarnessState>): void {
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }
}

const store = new Store();
const connector = new DemoRadioConnector();
const time = new SystemTime();
/**
 * This and the records below are constants that the harness hands out or reads through, so they
 * have to be emptied in place and never replaced.
 */
const log: string[] = [];
const results: Record<string, unknown> = {};
const builds: Record<string, number> = {};
// What the global error handler writes. The window's own error events stay
// unhooked, so that the test session still sees uncaught page errors.
const errorLines: string[] = [];
GlobalErrorHandler.install(() => () => undefined);
setDebugConsoleSink((line) => errorLines.push(line));
const haptics: string[] = [];
HapticFeedback.setHandler((kind) => haptics.push(kind));

function useStore(): HarnessState {
  // React redraws when the snapshot differs from the last one, so this relies on `version`
  // changing with every notification. `subscribe` is passed without its object and has to work
  // that way.
  useSyncExternalStore(store.subscribe, () => store.version);
  return store.state;
}

const { world: landing, LandingFixture } = createLandingWorld(connector);

/**
 * The home route draws one component that follows the store, so `mount` swaps the content under it
 * without pushing or popping a route.
 */
const nav: NavigatorController = createNavigatorController({ home: () => <HarnessHome />, scheduler: time });
// What the app's own screens take from the registry when a test pushes them.
const screens = new ServiceRegistry();

// The alarm's "TURN ON": the stored setting first, then the radio.
const settings = {
  // Setting the store flag redraws the root, which hands the new `radioEnabled` to the alarm.
  async setRadioEnabled(on: boolean) {
    log.push(`settings.setRadioEnabled(${on})`);
    store.set({ radioEnabled: on });
  },
};
const radio = {
  // Logged only after the connector has answered, so the entry carries the outcome, such as
  // "connector.setRadioEnabled(true):not sent".
  async setRadioEnabled(on: boolean) {
    const sent = await connector.setRadioEnabled(on);
    log.push(`connector.setRadioEnabled(${on}):${sent ? 'sent' : 'not sent'}`);
    return sent;
  },
};

/**
 * The nesting matters. Theme and language lie outside the alarm, so the alarm can use both, and
 * the alarm wraps the whole navigator, so it stays in place whichever route is on top. The
 * registry needs to surround only the navigator, whose pages look up their services there.
 */
function Root() {
  const state = useStore();
  const theme = state.theme === 'dark' ? MeshTheme.dark() : MeshTheme.light();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider locale={state.locale}>
        <RadioOffAlarm radioEnabled={state.radioEnabled} onTurnOn={() => turnRadioOn({ settings, connector: radio })}>
          <ServiceRegistryProvider registry={screens}>
            <AppNavigator controller={nav} />
          </ServiceRegistryProvider>
        </RadioOffAlarm>
      </L10nProvider>
    </ThemeProvider>
  );
}

function HarnessHome() {
  const state = useStore();
  if (state.fixture === 'kit') return <KitGallery connector={connector} />;
  // The key ties the fixture's state to `kind`: another kind mounts it anew, while a change of
  // props alone keeps it.
  if (state.fixture === 'landing') return <LandingFixture key={state.kind} withNode={state.props.withNode === true} />;
  if (state.fixture === 'widget') {
    return (
      <AppErrorBoundary key={state.kind}>
        <WidgetFixture kind={state.kind} props={state.props} />
      </AppErrorBoundary>
    );
  }
  return <TestPage name="home" />;
}

/**
 * A page with state of its own: the count shows whether the page survived being covered by another
 * route, and `data-current` shows whether it is the top one. Its pop button closes with a value
 * made from the name, so page "a" gives "result:a".
 */
function TestPage({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const current = useIsRouteCurrent();
  const mounted = useMounted();
  const snack = useSnackBar();
  const close = useCloseRoute();
  return (
    <Box data-testid={`page-${name}`} data-current={current ? 'true' : 'false'}>
      <AppBar>
        <Toolbar>
          <AppBarTitle title={name} connector={connector} />
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <span data-testid={`count-${name}`}>{count}</span>
        <button data-testid={`inc-${name}`} onClick={() => setCount((c) => c + 1)}>
          +
        </button>
        <button data-testid={`pop-${name}`} onClick={() => close(`result:${name}`)}>
          pop
        </button>
        <button
          data-testid={`late-snack-${name}`}
          onClick={async () => {
            // The wait gives a test time to close the page first. `mounted` is a function so that
            // it tells the state after the wait, not that of the render which made the handler.
            // The notice is asked for in either case.
            await time.delay(400);
            log.push(`late-snack-${name}: mounted=${mounted()}`);
            snack(`late:${name}`);
          }}
        >
          late
        </button>
      </Box>
    </Box>
  );
}

const radioProbe = installConnectorProbe();
/**
 * Kept from the last `pushAppSettings` so that `storedAppSettings` can read it; `reset` leaves it
 * alone.
 */
let appSettings: AppSettingsService | null = null;
const diagnostics = installDiagnosticsProbe(nav, screens, time);

/**
 * The radio is passed in by the route that was pushed, so the page keeps showing that connector
 * even after the registry has been given another.
 */
function LinkedPage({ radio }: { radio: KorvaneConnector }) {
  return (
    <Box data-testid="page-linked">
      <AppBar>
        <Toolbar>
          {/* The channel sync values come with the channels module; the title reads none of them. */}
          <AppBarTitle title="Linked" connector={radio as unknown as AppBarConnector} />
        </Toolbar>
      </AppBar>
    </Box>
  );
}

function ListScreen({ name }: { name: string }) {
  // Counted in the render itself, so each redraw adds one, while `push` counts calls of the route
  // builder. The "list:" prefix keeps a list and a page of the same name apart.
  builds[`list:${name}`] = (builds[`list:${name}`] ?? 0) + 1;
  const connected = useDisconnectNavigation(connector);
  return (
    <Box data-testid={`page-${name}`} data-connected={connected ? 'true' : 'false'}>
      {connected ? name : null}
    </Box>
  );
}

/**
 * Closing with "yes" hands the value back to whoever awaits the dialog, so `dialog('a')` ends with
 * `results.a` as "yes:a".
 */
function TestDialog({ name }: { name: string }) {
  const close = useCloseRoute();
  const current = useIsRouteCurrent();
  return (
    <Box data-testid={`dialog-${name}`} data-current={current ? 'true' : 'false'}>
      <DialogTitle>{name}</DialogTitle>
      <DialogActions>
        <Button data-testid={`dialog-${name}-yes`} onClick={() => close(`yes:${name}`)}>
          yes
        </Button>
      </DialogActions>
    </Box>
  );
}

// Catalogue texts of the current language beside a reference string, both in
// the app's body typography, so a test can measure how they are drawn.
function TextProbe({ reference }: { reference?: string }) {
  const l10n = useL10n();
  // An inline block that does not wrap is exactly as wide as its one line of text, so the width of
  // its box is the width of the drawn text.
  const typography = { display: 'inline-block', whiteSpace: 'nowrap' } as const;
  return (
    <Box sx={{ typography: 'body1' }}>
      <span data-testid="probe-locale">{l10n.localeName}</span>
      <br />
      <span data-testid="probe-sample" style={typography}>{`${l10n.common_cancel}${l10n.settings_title}${l10n.nav_map}`}</span>
      <br />
      <span data-testid="probe-reference" style={typography}>{reference ?? ''}</span>
    </Box>
  );
}

/**
 * Lets a test follow a route without awaiting it, for the promise settles only when the route
 * closes. An absent name was never opened, "pending" is still open, and "undefined" as text closed
 * without a value. A rejection is not caught here: the entry then stays "pending" and the page
 * reports the error. Opening the same name again starts its entry over.
 */
function record(name: string, promise: Promise<unknown>): void {
  results[name] = 'pending';
  void promise.then((value) => {
    results[name] = value === undefined ? 'undefined' : value;
  });
}

/**
 * Props come from the test as plain data, so an icon is given by name. A name that is not listed
 * here yields no icon.
 */
const icons: Record<string, typeof Bolt> = { bolt: Bolt, router: Router, inbox: Inbox };

/**
 * Turns a kind and plain props into one widget inside a common frame. Callbacks cannot come from
 * the test, so flags such as `tap` stand for them and the calls end up in `log`.
 */
function WidgetFixture({ kind, props: p }: { kind: string; props: Record<string, any> }) {
  // Takes `p.value` at the first render only. Changing it later through `setProps` does not move
  // the switch; the fixture has to be mounted anew.
  const [value, setValue] = useState<boolean>(!!p.value);
  let body: ReactNode = null;
  switch (kind) {
    case 'qrDisplay':
      body = <QrCodeDisplay data={p.data} size={p.size} title={p.title} subtitle={p.subtitle} embeddedImage={p.embeddedImage} />;
      break;
    case 'avatar':
      body = <AvatarCircle name={p.name} size={p.size ?? 40} color={p.color} icon={p.icon ? icons[p.icon] : undefined} />;
      break;
    case 'routeChip':
      body = <RouteChip routed={p.routed} hops={p.hops} />;
      break;
    case 'statusChip':
      body = <StatusChip label={p.label} color={p.color} pulse={p.pulse} icon={p.icon ? icons[p.icon] : undefined} />;
      break;
    case 'pulseDot':
      body = <PulseDot color={p.color} size={p.size} pulse={p.pulse} />;
      break;
    case 'signalBars':
      body = <SignalBars snr={p.snr} />;
      break;
    case 'statTile':
      body = <StatTile icon={Bolt} label={p.label} value={p.value} color={p.color} />;
      break;
    case 'meshCard':
      // Without its flag a handler is left undefined, so a test can also examine a card that takes
      // no taps.
      body = (
        <MeshCard
          testId="mesh-card"
          onTap={p.tap ? () => log.push('card:tap') : undefined}
          onLongPress={p.longPress ? () => log.push('card:longPress') : undefined}
        >
          card
        </MeshCard>
      );
      break;
    case 'sectionHeader':
      body = <SectionHeader title={p.title} trailing={p.trailing ? <span data-testid="trailing">t</span> : undefined} />;
      break;
    case 'listEntrance':
      // The index serves as the React key too, so the list may have gaps but no duplicates.
      body = (p.indices as number[]).map((index) => (
        <ListEntrance key={index} index={index} testId={`entrance-${index}`}>
          item {index}
        </ListEntrance>
      ));
      break;
    case 'emptyState':
      body = (
        <EmptyState icon={Inbox} title={p.title} subtitle={p.subtitle} action={p.action ? <Button variant="contained">go</Button> : undefined} />
      );
      break;
    case 'featureToggle':
      body = (
        <FeatureToggleRow
          title={p.title}
          subtitle={p.subtitle}
          value={value}
          enabled={p.enabled}
          onChanged={(v) => {
            // The asked value is logged in both cases. Without `store` the state stays as it was,
            // which shows that the row follows its `value` and does not flip by itself.
            log.push(`toggle:${v}`);
            if (p.store) setValue(v);
          }}
        />
      );
      break;
    case 'deviceTile':
      body = (
        <DeviceTile
          result={{ deviceId: p.deviceId, platformName: p.platformName, advertisedName: p.advertisedName, rssi: p.rssi }}
          connecting={p.connecting}
          onTap={p.tap ? () => log.push('tile:tap') : undefined}
        />
      );
      break;
    case 'snrIndicator':
      // A fixed clock keeps ages steady in a test. Zero counts as not given, so a fixed time must
      // be above zero.
      body = <SNRIndicator connector={connector} now={p.now ? () => p.now : undefined} />;
      break;
    case 'radioStats':
      // With `hidden` the button alone goes away and the fixture stays, so a test can watch what
      // its unmounting does to the connector.
      body = p.hidden ? null : <RadioStatsIconButton connector={connector} inline={p.inline} onOpen={() => log.push('stats:open')} />;
      break;
    case 'airDot':
      body = <AirActivityDot active={p.active} />;
      break;
    case 'quickSwitch':
      body = (
        <QuickSwitchBar
          selectedIndex={p.selectedIndex}
          onSelect={(i) => log.push(`select:${i}`)}
          contactsUnread={p.contactsUnread}
          channelsUnread={p.channelsUnread}
          overlay={p.overlay}
        />
      );
      break;
    case 'syncProgress':
      body = <SyncProgressAppBarBottom connector={connector} />;
      break;
    case 'battery':
      body = <BatteryIndicator connector={connector} />;
      break;
    case 'adaptiveTitle':
      body = (
        <Box sx={{ width: p.width }}>
          <AdaptiveAppBarTitle title={p.title} />
        </Box>
      );
      break;
    case 'appBarTitle':
      // An omitted flag counts as true; only an explicit false turns a part off.
      body = (
        <Box sx={{ width: p.width }}>
          <AppBarTitle title={p.title} connector={connector} showIndicators={p.showIndicators ?? true} showDeviceName={p.showDeviceName ?? true} />
        </Box>
      );
      break;
    case 'themeProbe':
      // The two number samples have four digits each, so their boxes are equally wide only when
      // the narrow 1 takes as much room as the 8.
      body = (
        <Box>
          <span data-testid="mono-1111" style={{ ...MeshTheme.mono(13), display: 'inline-block' }}>1111</span>
          <br />
          <span data-testid="mono-8888" style={{ ...MeshTheme.mono(13), display: 'inline-block' }}>8888</span>
          <br />
          <span data-testid="emoji" style={MeshTheme.emoji()}>🦊</span>
          <span data-testid="accent" style={MeshTheme.accentLabel('#000')}>LABEL</span>
          <Button data-testid="filled-button" variant="contained">ok</Button>
          <BottomNavigation value={0} showLabels>
            <BottomNavigationAction data-testid="nav-selected" label="Home" icon={<Inbox />} />
            <BottomNavigationAction data-testid="nav-unselected" label="Send" icon={<Bolt />} />
          </BottomNavigation>
        </Box>
      );
      break;
    case 'scaffold':
      // The fixed height is what makes the body scroll: without a limit the scaffold could grow
      // with its rows and nothing would have to move.
      body = (
        <Box sx={{ height: p.height }}>
          <PageScaffold
            testId="scaffold"
            appBar={
              <AppBar data-testid="scaffold-app-bar">
                <Toolbar>
                  <AppBarTitle title="Rows" connector={connector} />
                </Toolbar>
              </AppBar>
            }
            bottomBar={p.bottomBar ? <QuickSwitchBar selectedIndex={0} onSelect={() => undefined} /> : undefined}
          >
            {Array.from({ length: p.rows as number }, (_, i) => (
              <Box key={i} data-testid={`scaffold-row-${i}`} sx={{ height: 40, px: 2 }}>
                row {i}
              </Box>
            ))}
          </PageScaffold>
        </Box>
      );
      break;
    case 'unreadBadge':
      body = <UnreadBadge count={p.count} />;
      break;
    case 'sortFilterMenu':
      // The choice is turned into text, so a number and a string that read alike give the same log
      // entry.
      body = <SortFilterMenu sections={p.sections} tooltip={p.tooltip} onSelected={(value) => log.push(`chose:${String(value)}`)} />;
      break;
    case 'throwOnRender':
      body = <ThrowOnRender text={p.text} />;
      break;
    case 'textProbe':
      body = <TextProbe reference={p.reference} />;
      break;
    case 'chatList':
      // `exposeChatList` is a module constant because the probe's position callback depends on it;
      // a function written inline here would be a new one at each render and change that callback
      // too.
      body = <ChatListProbe rows={p.rows} shortNewest={p.shortNewest ?? 0} expose={exposeChatList} />;
      break;
    case 'gifMessage':
      body = <GifMessage url={p.url} size={p.size} backgroundColor="#dddddd" foregroundColor="#333333" />;
      break;
    default:
      // A misspelt kind shows its name on the page instead of an empty frame.
      body = <span>unknown widget {kind}</span>;
  }
  return (
    <Box data-testid="widget-fixture" data-kind={kind} sx={{ p: 2 }}>
      {body}
    </Box>
  );
}

let chatList: ChatListProbeHandles | null = null;
const exposeChatList = (handles: ChatListProbeHandles) => {
  chatList = handles;
};

/**
 * The throw happens while React renders, which is where an error boundary catches; an error in an
 * event handler would pass it by.
 */
function ThrowOnRender({ text }: { text: string }): ReactNode {
  throw new TypeError(text);
}

/** Links the page's own connector over TCP and waits for the contact named to be read from the radio. */
async function linkToContact(host: string, port: number, name: string) {
  // Each connect disposes of the previous connector and makes a new one, so the connector must be
  // read after this await.
  await radioProbe.connectTcp(host, port);
  const linked = radioProbe.connector!;
  screens.provide(KorvaneConnector, linked);
  // Contacts can arrive after the connect has returned. They are looked up once straight away and
  // then every 50 ms for at most 15 s, after which the missing name is reported as an error.
  const deadline = Date.now() + 15_000;
  let contact = linked.contacts.find((c) => c.name === name);
  while (!contact && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    contact = linked.contacts.find((c) => c.name === name);
  }
  if (!contact) throw new Error(`no contact ${name}`);
  return { linked, contact };
}

/**
 * The tests' only handle on the page. The records are the live arrays and objects themselves, but
 * the chat list's handles come through a function because that variable is assigned anew as a list
 * mounts.
 */
const harness = {
  connector,
  nav,
  log,
  errorLines,
  results,
  haptics,
  store,
  landing: () => landing,
  /** The mounted chat list probe's handles. */
  chatList: () => chatList,
  /** Back to a bare home page, theme light, radio on, nothing recorded. */
  reset(): void {
    // The home route stays and everything above it goes, so a page left open by one test does not
    // cover the next one's fixture.
    nav.stack.popToFirst();
    // Pages pushed from the home screen (node settings) read the stand-in radio.
    screens.provide(KorvaneConnector, connector as unknown as KorvaneConnector);
    nav.snackBars.clear();
    diagnostics.reset();
    log.length = 0;
    errorLines.length = 0;
    haptics.length = 0;
    // The object is a constant shared with `record`, so its keys are deleted one by one.
    for (const key of Object.keys(results)) delete results[key];
    for (const key of Object.keys(builds)) delete builds[key];
    connector.update({
      state: 'disconnected', selfName: null, firmwareVersionCode: null, batteryMillivolts: null, batteryPercent: null,
      isSyncingContacts: false, isSyncingChannels: false, contactSyncProgress: null, channelSyncProgress: 0,
      isShowingQueuedMessageSyncProgress: false, radioStatsAirActivityPulse: false, directRepeaters: [],
      radioSpreadingFactor: null, selfLatitude: null, selfLongitude: null, allContacts: [], pollingHolders: 0,
      disconnectCalls: 0, radioEnabledCommands: [], names: [], holdSaves: false, refreshes: 0, batteryDeviceKey: null,
    });
    landing.reset();
    // Names every field of the state, because `set` would keep whatever is left out.
    store.set({ fixture: 'home', kind: '', props: {}, theme: 'light', radioEnabled: true, locale: 'en' });
  },
  // Empty defaults drop the kind and props of the previous mount, while theme, language and the
  // radio switch stay as they were.
  mount(fixture: Fixture, kind = '', props: Record<string, any> = {}): void {
    store.set({ fixture, kind, props });
  },
  // Merges over the current props and keeps the kind, so the widget stays mounted with its own
  // state. With { height: 500, rows: 60 }, passing { height: 300 } gives { height: 300, rows: 60
  // }.
  setProps(props: Record<string, any>): void {
    store.set({ props: { ...store.state.props, ...props } });
  },
  setTheme(theme: 'light' | 'dark'): void {
    store.set({ theme });
  },
  /** The language the catalogue provider shows (loaded on first use). */
  setLocale(locale: string): void {
    store.set({ locale });
  },
  setRadio(enabled: boolean): void {
    store.set({ radioEnabled: enabled });
  },
  push(name: string): void {
    const build = () => {
      // Counts inside the builder, so a test can tell whether the navigator built the page again.
      builds[name] = (builds[name] ?? 0) + 1;
      return <TestPage name={name} />;
    };
    record(name, nav.stack.push({ kind: 'page', name, builder: build }));
  },
  /** How often the page pushed as `name` was built (`list:<name>`: how often that list screen was drawn). */
  builds(name: string): number {
    // A name that was never built counts as zero.
    return builds[name] ?? 0;
  },
  pushList(name: string): void {
    record(name, nav.stack.push({ kind: 'page', name, builder: () => <ListScreen name={name} /> }));
  },
  quickSwitch(name: string): void {
    const top = nav.stack.top;
    // Choosing the screen that is already on top does nothing, and its pending record stays. Any
    // other name replaces the top route, so the depth of the stack does not grow.
    if (top?.name === name) return;
    record(name, nav.stack.pushReplacement(buildQuickSwitchRoute(() => <ListScreen name={name} />, { name })));
  },
  dialog(name: string, barrierDismissible = true): void {
    // One name serves as the key of the result, as the route's name in `stackNames` and in the
    // test ids of the dialog.
    record(name, showAppDialog(nav, () => <TestDialog name={name} />, { barrierDismissible, name }));
  },
  sheet(name: string, options: { height?: number; draggable?: { initial: number; min: number; max: number } } = {}): void {
    // The pick button pops the top route directly instead of using the close hook, so it closes
    // this sheet only while nothing lies above it. The sheet's record then reads "picked:" and the
    // name.
    record(
      name,
      showMeshSheet(nav, () => (
        <Box data-testid={`sheet-${name}`} sx={{ pb: 2, height: options.height, boxSizing: 'border-box' }}>
          <BottomSheetHeader title={name} subtitle="sub" closeLabel="close" />
          <Button data-testid={`sheet-${name}-pick`} onClick={() => nav.stack.pop(`picked:${name}`)}>
            pick
          </Button>
        </Box>
      ), { name, draggable: options.draggable }),
    );
  },
  qrDialog(options: { data: string; body: string; qrKey: string; scanTo: string; title: string }): void {
    record('qrDialog', showQrCodeDialog(nav, options));
  },
  /** The camera's scanning dialog over the browser's own camera. */
  scannerDialog(options: { title: string; instructions?: string }): void {
    // Several methods here and the probes need the browser platform, and a test may call them in
    // any order. Whichever comes first installs it; the check keeps the others from installing a
    // second one.
    if (!hasPlatform()) installPlatform(createWebPlatform());
    record('scannerDialog', showScannerDialog(nav, options));
  },
  scanOutcome(options: { message: string; success: boolean }): void {
    record('scanOutcome', showScanOutcomeDialog(nav, options));
  },
  disconnectDialog(): void {
    record('disconnect', showDisconnectDialog(nav, connector));
  },
  snack(text: string, options: { durationMs?: number; action?: string } = {}): void {
    // Without an action label the notice gets no button; pressing one logs "action:" and the
    // notice's text.
    showDismissibleSnackBar(nav, text, {
      durationMs: options.durationMs,
      action: options.action ? { label: options.action, onPressed: () => log.push(`action:${text}`) } : undefined,
    });
  },
  stackNames(): string[] {
    // A page named "a" reads "page:a"; a route without a name keeps the colon, as in "page:".
    return nav.stack.routes.map((r) => `${r.kind}:${r.name ?? ''}`);
  },
  ble: installBleProbe(),
  radio: radioProbe,
  /** The USB devices page over the browser's own ports, as the node settings' debug card opens it. */
  pushUsbDevices(): void {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    record('usbDevices', pushUsbDevicesScreen(nav));
  },
  /** The statistics screen, as the node settings row opens it (no statistics button holds polling there). */
  pushRadioStats(): void {
    record('radioStats', pushCompanionRadioStatsScreen(nav));
  },
  /**
   * The app preferences over a settings service of their own, starting from
   * the defaults with `settings` (stored JSON keys) on top.
   */
  async pushAppSettings(options: { focusImageMessages?: boolean; settings?: Record<string, unknown> } = {}): Promise<void> {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    await PrefsManager.initialize();
    const service = new AppSettingsService();
    // The defaults are written out in full and the given keys laid over them, so keys that an
    // earlier test changed return to their defaults. The update is awaited before the page opens,
    // so the page starts from these values.
    await service.updateSettings(AppSettings.fromJson({ ...new AppSettings().toJson(), ...(options.settings ?? {}) } as never));
    screens.provide(AppSettingsService, service);
    appSettings = service;
    record('appSettings', pushAppSettingsScreen(nav, { focusImageMessages: options.focusImageMessages }));
  },
  /** What the app preferences stored, as JSON keys. */
  storedAppSettings(): Record<string, unknown> | null {
    // Null until `pushAppSettings` has run once; afterwards the settings of the latest service.
    return appSettings ? (appSettings.settings.toJson() as Record<string, unknown>) : null;
  },
  /** Links the page's own connector over TCP and pushes a page whose app bar shows that radio. */
  async pushLinkedPage(host: string, port: number): Promise<string> {
    const summary = await radioProbe.connectTcp(host, port);
    const linked = radioProbe.connector!;
    screens.provide(KorvaneConnector, linked);
    // The route's promise goes to `record` and is not awaited, since it settles only when the page
    // closes and the test's call would hang until then.
    record('linked', nav.stack.push({ kind: 'page', name: 'linked', builder: () => <LinkedPage radio={linked} /> }));
    return summary.state;
  },
  /** Links the page's own connector over TCP and opens the neighbours of the contact named, as the repeater hub does. */
  async pushNeighbours(host: string, port: number, name: string): Promise<string> {
    const { linked, contact } = await linkToContact(host, port, name);
    record('neighbors', pushNeighboursScreen(nav, contact));
    // The state at this moment, after the wait for the contact, and not the one noted when the
    // connect returned.
    return linked.state;
  },
  /** Links over TCP and opens the path trace to the contact named, out along its route and back. */
  async pushPathTrace(host: string, port: number, name: string): Promise<string> {
    const { linked, contact } = await linkToContact(host, port, name);
    record('pathTrace', pushPathTraceMapScreen(nav, { pathBytes: contact.path, target: contact, hashWidth: 1, title: 'Path Trace' }));
    return linked.state;
  },
  /**
   * The key code page of a phone whose identity has one other device bound
   * here (introduced on another radio), over keys of its own in memory;
   * `keyOffered` binds an app key to a radio as that radio's key offer would.
   */
  async pushKeyCodeWithOtherDevice(options: { keptAside?: boolean; keyOffered?: { appKey: number[]; radioKey: number[] } } = {}): Promise<void> {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    await PrefsManager.initialize();
    // A new phone each time: the keys an earlier test stored would fail the new vault's check.
    for (const key of [APP_KEYS_PREF_KEY, APP_KEYS_MAC_PREF_KEY, APP_KEYS_PENDING_MAC_PREF_KEY]) await PrefsManager.instance.remove(key);
    // A stored text that failed its check, as an earlier start set it aside; none unless asked.
    const keptAside = options.keptAside ? [{ text: 'garbled', mac: null, at: 1, ack: false }] : [];
    // Written even when the list is empty, which replaces an entry left by an earlier test. It has
    // to come before the store below loads.
    await PrefsManager.instance.setString(APP_KEYS_KEPT_ASIDE_PREF_KEY, JSON.stringify(keptAside));
    // The identity and the key store share this vault, so both belong to the same phone.
    const vault = new KeystoreVault(new MemorySecureKeyStore());
    const me = new AppIdentity(vault);
    await me.load();
    const keys = new AppKeyStore({ vault, nowMs: () => Date.now() });
    await keys.load();
    const other = new AppIdentity(new KeystoreVault(new MemorySecureKeyStore()));
    await other.load();
    // The second device has a vault and a public key of its own but takes over the first one's
    // signing seed, which makes both devices of one identity.
    await other.adoptSigningSeed((await me.signingSeed())!);
    // One moment serves the whole setup, so the records agree with each other however long the
    // steps take. The attestations count in whole seconds: 1700000000999 ms becomes 1700000000.
    const nowMs = Date.now();
    const seconds = Math.floor(nowMs / 1000);
    const myRadio = new Uint8Array(32).fill(1);
    // This intake answers its own question with yes, so the setup runs without a dialog. The page
    // gets a separate intake further down, whose confirmer asks through the navigator.
    const setUp = new AppKeyQrIntake({ store: keys, identity: me, nowMs: () => nowMs, confirm: async () => true });
    // The other device goes in through the same scan that a shown code would take. Its radio key
    // is filled with 2 and this phone's with 1, so the two radios differ.
    await setUp.scan(AppKeyQr.encodeIntroduction(DeviceAttestation.create(seconds, other.publicKey!, other)!.toBytes(), new Uint8Array(32).fill(2))!);
    await keys.rememberAttested(me.publicKey!, nowMs, DeviceAttestation.create(seconds, me.publicKey!, me)!, seconds, myRadio);
    // The keys cross from the test as number arrays and become bytes here. This comes after the
    // other device is bound and before the page opens, so the page starts with the offered key in
    // the store.
    if (options.keyOffered) await keys.acceptSignedOffer(Uint8Array.from(options.keyOffered.appKey), nowMs, Uint8Array.from(options.keyOffered.radioKey), 1);
    // The texts of the question are taken from the English catalogue, whatever language the page
    // shows.
    const intake = new AppKeyQrIntake({ store: keys, identity: me, nowMs: () => nowMs, confirm: keyCodeConfirmer(nav, lookupAppLocalizations('en')) });
    record('keyCode', pushKeyCodeScreen(nav, { intake, radioKey: () => myRadio, identity: me }));
  },
  /** The stored texts set aside by the app-key store, as it wrote them. */
  storedKeptAside(): unknown {
    // The text 'null' stands in for a missing entry, so the caller gets null instead of a parse
    // error.
    return JSON.parse(PrefsManager.instance.getString(APP_KEYS_KEPT_ASIDE_PREF_KEY) ?? 'null');
  },
  notifications: installNotificationProbe(),
  diagnostics,
  /** The erase question of the firmware screens, its answer recorded as "erase". */
  eraseConsent(outcome: FirmwareReadOutcome, cableCannotAsk: boolean): void {
    record('erase', EraseConsent.askBeforeErasing(nav, outcome, { cableCannotAsk }));
  },
  pictureModels: installPictureModelsProbe(nav),
  imageSend: installImageSendProbe(nav, record),
  /** The GIF picker over the GIF service at `apiHost`; each chosen id is logged as "gif:" + id. */
  gifPicker(options: { apiHost: string; key: string }): void {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    // Set before the picker opens and not undone by `reset`, so the host and key stay until they
    // are set again.
    setBuildSettings({ gifApiHost: options.apiHost, gifApiKey: options.key });
    record('gifPicker', showGifPicker(nav, (id) => log.push(`gif:${id}`)));
  },
  /** A GIF view of `url` at `size`. */
  gifMessage(props: { url: string; size: number }): void {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    // Keeps theme and language. A second call changes only the props, so the mounted view gets the
    // new address instead of being made anew.
    store.set({ fixture: 'widget', kind: 'gifMessage', props });
  },
  /** Decodes GIF bytes as the GIF view does, or in script alone; the size, the delays and one pixel of each frame (right edge, half height). */
  async decodeGif(bytes: number[], inScript: boolean): Promise<{ width: number; height: number; delays: number[]; samples: number[][] }> {
    const gif = await decodeGifFrames(Uint8Array.from(bytes), { inScript });
    // One canvas serves all frames in turn and has the size of the whole picture, so the sampled
    // point is the same in each.
    const canvas = new OffscreenCanvas(gif.width, gif.height);
    const context = canvas.getContext('2d')!;
    const samples = gif.frames.map((f) => {
      // Without clearing, a transparent pixel would let the frame drawn before it show through.
      context.clearRect(0, 0, gif.width, gif.height);
      context.drawImage(f.image, 0, 0);
      // For a 10 by 7 picture this reads the pixel at x 9, y 3. Alpha is cut off, so a transparent
      // pixel and a black one both give [0, 0, 0].
      return [...context.getImageData(gif.width - 1, Math.floor(gif.height / 2), 1, 1).data.slice(0, 3)];
    });
    return { width: gif.width, height: gif.height, delays: gif.frames.map((f) => f.durationMs), samples };
  },
};

// Assigned after the awaits at the top of the module, so once `window.harness` exists the
// cryptographic code is loaded and its methods can be called.
(window as unknown as { harness: typeof harness }).harness = harness;

// Rendered without StrictMode, whose second render in development would raise the counts in
// `builds`.
createRoot(document.getElementById('root')!, rootErrorOptions).render(<Root />);
