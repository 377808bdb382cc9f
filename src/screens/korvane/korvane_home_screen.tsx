/*
 * Draws the screen the app opens on: a title bar, a bottom bar of five tabs and the body of the
 * chosen tab. The tab number ties it together, and both the bottom bar and the cards on the home
 * tab change it. The DTN node is looked up on each render and listened to, and its archive yields
 * the counts that feed the home tab and the notification text. The home tab draws whatever state
 * the node is in, while the other four are held back while the node is starting or has failed to
 * start. The radio cards follow the connector by themselves, apart from the node.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import Forum from '@mui/icons-material/Forum';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Insights from '@mui/icons-material/Insights';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Send from '@mui/icons-material/Send';
import SendOutlined from '@mui/icons-material/SendOutlined';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { KorvaneConnector } from '../../connector/korvane_connector';
import { useL10n } from '../../l10n/l10n_react';
import type { BackgroundService } from '../../services/background_service';
import { CompanionPresenceService, connectRememberedRadio } from '../../services/companion_presence';
import { appLogger } from '../../utils/app_logger';
import { cssColor, MeshColors } from '../../theme/mesh_colors';
import { textStyles } from '../../theme/mesh_theme';
import { LaterTooltip } from '../../widgets/later_tooltip';
import { MeshCard, SectionHeader, StatusChip } from '../../widgets/mesh_ui';
import { useMounted, useNavigator } from '../../widgets/navigator';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useListen, useNotifier, useServiceRegistry, type ServiceType } from '../../widgets/service_registry';
import { pushChannelsScreen } from '../channels_entry';
import { pushScannerScreen } from '../link_entry';
import { pushSettingsScreen } from '../settings_entry';
import { KorvaneArchiveScreen, KorvaneCarrySendScreen, KorvaneContactsScreen, KorvaneStatusScreen, pushPaperMessageScreen } from './korvane_entry';
import {
  carriageOf,
  carryingLine,
  carryNotificationText,
  dtnTabState,
  radioCardKind,
  type CarriageCounts,
  type LandingCarrier,
  type LandingNode,
  unstartedNode,
} from './landing_logic';

export interface KorvaneLandingScreenProps {
  /** Its notification text follows what this phone carries. */
  readonly background: Pick<BackgroundService, 'updateNotification'>;
  /** The registry types of the DTN node and carrier services; without them the tabs need no start. */
  readonly nodeType?: ServiceType<LandingNode> | null;
  /**
   * Looked up at two moments: after the first frame, to start the carrier, and on each draw of the
   * Status tab, which gets null when no type was given.
   */
  readonly carrierType?: ServiceType<LandingCarrier> | null;
  /** Whether a radio is remembered; the presence service's answer by default. */
  readonly rememberedRadio?: () => boolean;
}

/** Whether a radio is remembered, so that a down link means "not in range". */
export function rememberedRadioExists(): boolean {
  // Nothing is kept here: each call asks the presence service again, so the radio card sees a
  // change at its next draw.
  return CompanionPresenceService.hasRememberedRadio;
}


/**
 * One entry of the bottom bar. The label is a function of the localizations because the table
 * below is built once at module load, before any language is known; the text is picked at each
 * render instead.
 */
interface Destination {
  readonly label: (l10n: ReturnType<typeof useL10n>) => string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
}

/**
 * The position in this list is the tab number. The same numbers are compared when the body is
 * chosen, passed to onSwitchTab by the home cards and used for the height of the body box, so
 * moving an entry means changing those places too. For example, Send is entry 3, and the write
 * card calls onSwitchTab(3).
 */
const destinations: readonly Destination[] = [
  { label: (l) => l.landing_navHome, icon: HomeOutlined, selectedIcon: Home },
  { label: (l) => l.landing_navCarrying, icon: Inventory2Outlined, selectedIcon: Inventory2 },
  { label: (l) => l.landing_navStatus, icon: InsightsOutlined, selectedIcon: Insights },
  { label: (l) => l.landing_navSend, icon: SendOutlined, selectedIcon: Send },
  { label: (l) => l.landing_navContacts, icon: PeopleOutlined, selectedIcon: People },
];

/**
 * The screen the app opens on: the radio, what the user can do now and what
 * this phone carries, with the four DTN tabs beside it. It starts the DTN
 * services after its first frame.
 */
export function KorvaneLandingScreen({ background, nodeType = null, carrierType = null, rememberedRadio = rememberedRadioExists }: KorvaneLandingScreenProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const registry = useServiceRegistry();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // Null without a node type. The code below copes with that by reading the archive optionally and
  // by handing the tabs unstartedNode in its place.
  const node = nodeType ? registry.maybeGet(nodeType) : null;
  // Called even when the node is null, since hooks must run in the same order on every render. It
  // is what brings the tabs out of their starting view once the node's state changes.
  useNotifier(node);

  useEffect(() => {
    // A starting service notifies, which draws the screen again: that waits
    // until the first frame is on the screen, not in the frame's own callbacks.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // The screen can be gone by the time the timer fires; no service is started on its behalf
        // then.
        if (!mounted()) return;
        // This is the node of the first render, because the effect runs once and keeps what it
        // closed over. The carrier below is looked up only now, when the timer fires.
        if (node) void node.ensureStarted();
        const carrier = carrierType ? registry.maybeGet(carrierType) : null;
        // Promise.resolve accepts a plain return value as well as a promise, so start may be of
        // either kind.
        if (carrier) void Promise.resolve(carrier.start());
      });
    });
    // Covers both stages of the wait. Before the frame has run, the timer is still undefined and
    // clearTimeout ignores it; after the frame has run, cancelling it does nothing and clearing
    // the timer is what stops the start.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    // Once, after the first frame of this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every build refreshes the notification text; it changes nothing while the service is not running.
  const counts = carriageOf(node?.archive);
  const notificationText = carryNotificationText(l10n, counts);
  // Without a dependency list this runs after every committed render. A change in the archive
  // therefore reaches the notification by way of the node's notice and the redraw it causes, with
  // no subscription of its own.
  useEffect(() => {
    if (mounted()) void background.updateNotification(notificationText);
  });

  // Only the kinds 'starting' and 'failed' hold a tab back; any other kind lets the tab draw.
  const gate = dtnTabState(node);
  let body: ReactNode;
  // The home tab is tested before the gate, so the radio and the action cards stay usable while
  // the node starts or after it failed. With the gate at 'starting', tab 0 shows the home body but
  // tab 3 shows the spinner, although the Send screen itself takes no node.
  if (tab === 0) body = <LandingHome onSwitchTab={setTab} counts={counts} rememberedRadio={rememberedRadio} />;
  else if (gate.kind === 'starting') body = <DtnStarting text={l10n.korvane_starting} />;
  else if (gate.kind === 'failed') body = <DtnStartFailed text={l10n.korvane_startFailed(String(gate.error))} />;
  else if (tab === 1) body = <KorvaneArchiveScreen node={node ?? unstartedNode} />;
  else if (tab === 2) body = <KorvaneStatusScreen node={node ?? unstartedNode} carrier={carrierType ? registry.maybeGet(carrierType) : null} />;
  else if (tab === 3) body = <KorvaneCarrySendScreen />;
  else body = <KorvaneContactsScreen />;

  return (
    <PageScaffold
      testId="landing"
      appBar={
        <AppBar>
          <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, letterSpacing: '-0.2px' }}>
              {l10n.landing_title}
            </Typography>
            <LaterTooltip title={l10n.landing_settings}>
              <IconButton
                aria-label={l10n.landing_settings}
                data-testid="landingSettings"
                onClick={() => void pushSettingsScreen(nav)}
                sx={{ position: 'absolute', right: 8 }}
              >
                <SettingsOutlined />
              </IconButton>
            </LaterTooltip>
          </Toolbar>
        </AppBar>
      }
      bottomBar={
        <BottomNavigation value={tab} onChange={(_event, value: number) => setTab(value)} showLabels data-testid="landing-tabs">
          {destinations.map((d, i) => {
            // Only the chosen tab gets its selected icon. Choosing here, and not in the table,
            // keeps the table constant.
            const Icon = i === tab ? d.selectedIcon : d.icon;
            return <BottomNavigationAction key={i} value={i} label={d.label(l10n)} icon={<Icon />} data-testid={`landingTab:${i}`} />;
          })}
        </BottomNavigation>
      }
    >
      {/* The Carrying and Status tabs scroll inside their own pull-to-refresh area. */}
      <Box data-testid={`landing-body-${tab}`} sx={tab === 1 || tab === 2 ? { height: '100%' } : { minHeight: '100%' }}>
        {body}
      </Box>
    </PageScaffold>
  );
}

/**
 * Stands in for tabs 1 to 4 during the start. On tabs 3 and 4 the surrounding box has only a
 * minimum height, against which a percentage height may not resolve, so the 240 pixel minimum
 * leaves room to centre the spinner.
 */
function DtnStarting({ text }: { text: string }) {
  return (
    <Box data-testid="dtn-starting" sx={{ height: '100%', minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
      <Box sx={{ height: 16 }} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * The text arrives with the error already written into it. The view goes away by itself when the
 * node notifies and the gate reports another kind.
 */
function DtnStartFailed({ text }: { text: string }) {
  return (
    <Box data-testid="dtn-start-failed" sx={{ height: '100%', minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * What one tappable card shows and does. The id must be unique within the list, as it serves as
 * the React key there and also forms the card's test id and aria label. The id 'radio' is used by
 * RadioChatsCard alone; the other five come from the list in LandingHome.
 */
interface ActionCardSpec {
  readonly id: 'radio' | 'write' | 'paper' | 'contacts' | 'carry' | 'archive';
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly detail: string;
  readonly onTap: () => void;
}

/**
 * The body of tab 0. It holds no state: the counts and the tab setter come from the landing
 * screen, so a card that switches tabs also moves the selection in the bottom bar.
 */
function LandingHome({
  onSwitchTab,
  counts,
  rememberedRadio,
}: {
  /**
   * Takes a position in the destinations list.
   */
  onSwitchTab: (tab: number) => void;
  counts: CarriageCounts;
  /**
   * Passed down as a function, not as an answer, so that RadioCard asks at its own redraws, which
   * the connector can cause without this component drawing again.
   */
  rememberedRadio: () => boolean;
}) {
  const l10n = useL10n();
  const nav = useNavigator();
  // Four of these cards change the tab and leave the bottom bar in place; only 'paper' pushes a
  // page of its own. The order here is the order on the screen, below the radio chats card.
  const actions: readonly ActionCardSpec[] = [
    { id: 'write', icon: Edit, title: l10n.landing_writeTitle, detail: l10n.landing_writeDetail, onTap: () => onSwitchTab(3) },
    { id: 'paper', icon: QrCodeScanner, title: l10n.landing_paperTitle, detail: l10n.landing_paperDetail, onTap: () => void pushPaperMessageScreen(nav, null) },
    { id: 'contacts', icon: PersonAddAlt1Outlined, title: l10n.landing_contactsTitle, detail: l10n.landing_contactsDetail, onTap: () => onSwitchTab(4) },
    { id: 'carry', icon: SwapHoriz, title: l10n.landing_carryTitle, detail: l10n.landing_carryDetail, onTap: () => onSwitchTab(2) },
    { id: 'archive', icon: Inventory2Outlined, title: l10n.landing_archiveTitle, detail: l10n.landing_archiveDetail, onTap: () => onSwitchTab(1) },
  ];
  // Holds two wordings of the same counts: the text is drawn, and the label is what a screen
  // reader announces instead.
  const line = carryingLine(l10n, counts);
  return (
    <Box data-testid="landing-home" sx={{ pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      <SectionHeader title={l10n.landing_radioSection} />
      <RadioCard rememberedRadio={rememberedRadio} />
      <SectionHeader title={l10n.landing_doNowSection} />
      <RadioChatsCard />
      {actions.map((a) => (
        <ActionCard key={a.id} spec={a} />
      ))}
      <Typography
        role="note"
        aria-label={line.label}
        data-testid="landingCarrying"
        sx={{ ...textStyles.bodySmall, px: 2, pt: 1.5 }}
      >
        {line.text}
      </Typography>
    </Box>
  );
}

/** While a radio is linked, the way to its channels, contacts and map. */
function RadioChatsCard() {
  const l10n = useL10n();
  const nav = useNavigator();
  const connector = useListen(KorvaneConnector);
  // Stands after all the hooks, so their order is the same whether or not a radio is linked.
  // Returning null leaves no gap, and the card appears as soon as the connector reports
  // 'connected'.
  if (connector.state !== 'connected') return null;
  return (
    <ActionCard
      spec={{ id: 'radio', icon: Forum, title: l10n.landing_radioChatsTitle, detail: l10n.landing_radioChatsDetail, onTap: () => void pushChannelsScreen(nav) }}
    />
  );
}

function ActionCard({ spec }: { spec: ActionCardSpec }) {
  const { mesh } = useTheme();
  // Built from the id and not from translated text, so it is the same in every language: the id
  // 'write' gives 'landingAction:write'.
  const key = `landingAction:${spec.id}`;
  const Icon = spec.icon;
  return (
    <MeshCard testId={key} ariaLabel={key} role="button" onTap={spec.onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
        <Icon sx={{ fontSize: 22, color: cssColor(mesh.primary) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={textStyles.titleSmall}>{spec.title}</Typography>
          <Typography sx={{ ...textStyles.bodySmall, mt: '2px' }}>{spec.detail}</Typography>
        </Box>
        <ChevronRight sx={{ fontSize: 20 }} />
      </Box>
    </MeshCard>
  );
}

/**
 * Shows one of five cards for the state of the radio link. All of them share one test id, and the
 * kind is told apart by the aria label, such as 'landingRadio:none'. A card either opens the
 * settings when tapped as a whole or is a plain group, with a button inside where there is
 * something to do.
 */
function RadioCard({ rememberedRadio }: { rememberedRadio: () => boolean }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  // Redraws the card when the connector changes. The remembered radio has no such subscription and
  // is simply asked again at each draw.
  const connector = useListen(KorvaneConnector);
  // The link state alone does not settle the kind: a link that is down reads differently depending
  // on whether a radio is remembered and whether the person disconnected it by hand.
  const kind = radioCardKind(connector.state, rememberedRadio(), connector.manuallyDisconnected);
  const label = `landingRadio:${kind}`;
  const openSettings = () => void pushSettingsScreen(nav);
  switch (kind) {
    case 'connected':
      return (
        <MeshCard testId="landingRadio" ariaLabel={label} onTap={openSettings}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <StatusChip label={l10n.landing_radioConnected} color={MeshColors.green} fontSize={11.5} />
            {/* Wrapped, never cut: in the longer languages the name would not be left at all. */}
            <Typography data-testid="landingRadioName" sx={{ ...textStyles.bodyMedium, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {l10n.landing_radioConnectedTo(connector.deviceDisplayName)}
            </Typography>
            <ChevronRight sx={{ fontSize: 20 }} />
          </Box>
        </MeshCard>
      );
    // Neither a tap nor a button is offered while the attempt runs; the next connector change
    // swaps the card.
    case 'connecting':
      return (
        <MeshCard testId="landingRadio" ariaLabel={label} role="group">
          <StatusChip label={l10n.landing_radioConnecting} color={MeshColors.amber} pulse fontSize={11.5} />
        </MeshCard>
      );
    // No reconnect button here, unlike 'disconnected'; the whole card leads to the settings.
    case 'outOfRange':
      return (
        <MeshCard testId="landingRadio" ariaLabel={label} onTap={openSettings}>
          <Typography sx={textStyles.titleSmall}>{l10n.landing_radioOutOfRange}</Typography>
          <Typography sx={textStyles.bodySmall}>{l10n.landing_radioOutOfRangeDetail}</Typography>
        </MeshCard>
      );
    // The button starts the connection and returns at once. Success shows up through the
    // connector, which redraws the card as another kind; a failure is caught and logged as a
    // warning, so it does not end as an unhandled rejection.
    case 'disconnected':
      return (
        <MeshCard testId="landingRadio" ariaLabel={label} role="group">
          <Typography sx={textStyles.titleSmall}>{l10n.landing_radioDisconnected}</Typography>
          <Typography sx={{ ...textStyles.bodySmall, mt: '2px', mb: 1.5 }}>{l10n.landing_radioDisconnectedDetail}</Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<SettingsInputAntenna />}
            data-testid="landingReconnectRadio"
            onClick={() => void connectRememberedRadio(connector).catch((error: unknown) => appLogger.warn(`Connecting the radio again failed: ${String(error)}`, { tag: 'Connection' }))}
          >
            {l10n.landing_radioReconnect}
          </Button>
        </MeshCard>
      );
    // With no radio to go back to, the button leads to the scanner page instead of connecting.
    case 'none':
      return (
        <MeshCard testId="landingRadio" ariaLabel={label} role="group">
          <Typography sx={textStyles.titleSmall}>{l10n.landing_radioNone}</Typography>
          <Typography sx={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant), mt: '2px', mb: 1.5 }}>
            {l10n.landing_radioNoneDetail}
          </Typography>
          <Button variant="contained" disableElevation startIcon={<BluetoothSearching />} data-testid="landingPairRadio" onClick={() => void pushScannerScreen(nav)}>
            {l10n.landing_radioPair}
          </Button>
        </MeshCard>
      );
  }
}
