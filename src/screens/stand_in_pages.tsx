// Screens (and two pieces of the conversation bubble) that this version
// does not have yet. Each stands in for one screen and names it; the issue
// that builds the screen replaces its entry here with the real one.

import type { CSSProperties, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useL10n } from '../l10n/l10n_react';
import { PageScaffold } from '../widgets/page_scaffold';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Translate from '@mui/icons-material/Translate';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import { pushPage, useMaybePopRoute, useNavigator, type NavigatorController } from '../widgets/navigator';
import { LinkifyText } from '../widgets/linkify_text';
import type { Contact } from '../models/contact';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Hub from '@mui/icons-material/Hub';
import { useEffect, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import type { KorvaneConnector } from '../connector/korvane_connector';
import { currentPlatform } from '../platform/platform';
import { RepeaterLoginService } from '../services/repeater_login_service';
import { pushNeighboursScreen } from './neighbors_screen';
import { showAppDialog, useCloseRoute, useMounted } from '../widgets/navigator';

export interface StandInScreen {
  /** The screen's own name in the code. */
  readonly screen: string;
  /** What the user reads as its title. */
  readonly title: string;
}

/** Every screen that stands in, by what the home screen calls it. */
export const standInScreens = {
  paperMessage: { screen: 'KorvanePaperMessageScreen', title: 'Paper messages' },
  carrySend: { screen: 'KorvaneCarrySendScreen', title: 'Send a carried message' },
  dtnContacts: { screen: 'KorvaneContactsScreen', title: 'DTN contacts' },
  telemetry: { screen: 'TelemetryScreen', title: 'Telemetry' },
  channelMessagePath: { screen: 'ChannelMessagePathScreen', title: 'Message path' },
  pathTraceMap: { screen: 'PathTraceMapScreen', title: 'Path trace' },
  bleRadioUpdate: { screen: 'BleRadioUpdateScreen', title: 'Update a radio over Bluetooth' },
  repeaterHub: { screen: 'RepeaterHubScreen', title: 'Node administration' },
  stationLogin: { screen: 'StationLoginDialog', title: 'Station login' },
  lineOfSightMap: { screen: 'LineOfSightMapScreen', title: 'Line of sight' },
} as const satisfies Record<string, StandInScreen>;

export type StandInName = keyof typeof standInScreens;

/** What a screen would have been opened with, by argument name. */
export type StandInArguments = Readonly<Record<string, string | number | boolean | null>>;

/** The body of a screen that is not there yet, with the arguments it was opened with. */
export function StandInBody({ name, args }: { name: StandInName; args?: StandInArguments }): ReactNode {
  const { screen, title } = standInScreens[name];
  return (
    <Box data-testid={`stand-in-${name}`} data-screen={screen} sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle1">{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        This screen is not part of this version yet.
      </Typography>
      {args ? (
        <Box component="dl" data-testid="stand-in-arguments" sx={{ m: 0 }}>
          <Typography variant="body2" component="dt" sx={{ fontWeight: 600 }}>
            {screen}
          </Typography>
          {Object.entries(args).map(([key, value]) => (
            <Typography key={key} variant="body2" component="dd" data-testid={`stand-in-argument-${key}`} sx={{ m: 0, pl: 2 }}>
              {key}: {value === null ? 'none' : String(value)}
            </Typography>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/** Pushes the stand-in of a screen as a page of its own, with a back button. */
export function pushStandIn(
  nav: NavigatorController,
  name: StandInName,
  options: { args?: StandInArguments; /** What of the screen exists already, under the note. */ body?: ReactNode } = {},
): Promise<unknown> {
  return pushPage(
    nav,
    () => (
      <PageScaffold appBar={<StandInAppBar name={name} />}>
        <StandInBody name={name} args={options.args} />
        {options.body}
      </PageScaffold>
    ),
    { name },
  );
}

function StandInAppBar({ name }: { name: StandInName }) {
  return (
    <AppBar>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap>
          {standInScreens[name].title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

// Shared location pins are the map's own text form; the conversations read them here too.
export { buildSharedMarkerKey, parseMarkerText, type MarkerPayload } from './map_markers';

/** One end a line of sight can be drawn from or to: the user, or a located node. */
export interface LineOfSightEndpoint {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  /** ARGB. */
  readonly color: number;
  /** The icon: the user, or the node's type. */
  readonly kind: 'you' | 'chat' | 'repeater' | 'room' | 'sensor' | 'unknown';
  readonly isCustom?: boolean;
}

/** The line-of-sight map between end points the user picks. */
export function pushLineOfSightMapScreen(nav: NavigatorController, options: { title: string; endpoints: readonly LineOfSightEndpoint[] }): Promise<unknown> {
  return pushStandIn(nav, 'lineOfSightMap', {
    args: { title: options.title, endpoints: options.endpoints.length, first: options.endpoints[0]?.name ?? null },
  });
}

/** The telemetry screen of a node. */
export function pushTelemetryScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  return pushStandIn(nav, 'telemetry', { args: { contact: contact.name } });
}

/** The path trace map along some path bytes to a contact, there and back. */
export function pushPathTraceMapScreen(
  nav: NavigatorController,
  options: { pathBytes: Uint8Array; target: Contact; hashWidth: number; title: string },
): Promise<unknown> {
  const hex = Array.from(options.pathBytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  return pushStandIn(nav, 'pathTraceMap', { args: { title: options.title, pathBytes: hex, roundTrip: true, target: options.target.name, hashWidth: options.hashWidth } });
}

/**
 * The administration hub of a repeater or room after a login. Of its
 * entries only the neighbour list is here, standing in as well.
 */
export function pushRepeaterHubScreen(nav: NavigatorController, options: { contact: Contact; password: string; isAdmin: boolean }): Promise<unknown> {
  const args = { contact: options.contact.name, isAdmin: options.isAdmin };
  return pushPage(
    nav,
    () => (
      <PageScaffold appBar={<StandInAppBar name="repeaterHub" />}>
        <StandInBody name="repeaterHub" args={args} />
        <RepeaterHubEntries contact={options.contact} />
      </PageScaffold>
    ),
    { name: 'repeaterHub' },
  );
}

function RepeaterHubEntries({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  const nav = useNavigator();
  return (
    <List>
      <ListItemButton data-testid="repeater-hub-neighbours" onClick={() => void pushNeighboursScreen(nav, contact)}>
        <ListItemIcon>
          <Hub />
        </ListItemIcon>
        <ListItemText primary={l10n.repeater_neighbors} secondary={l10n.repeater_neighborsSubtitle} />
      </ListItemButton>
    </List>
  );
}

/** Called by a login dialog once it logged in and closed itself. */
export type OnLogin = (password: string, isAdmin: boolean) => void;

/**
 * The login dialog of a repeater (`room` false) or a room server: the
 * password, tried through the connector; a success closes the dialog and
 * then calls `onLogin`, a failure stays inside it.
 */
export async function showLoginDialog(nav: NavigatorController, connector: KorvaneConnector, contact: Contact, room: boolean, onLogin: OnLogin): Promise<void> {
  const result = await showAppDialog<{ password: string; isAdmin: boolean }>(nav, () => <LoginDialog connector={connector} contact={contact} room={room} />, {
    name: room ? 'roomLogin' : 'repeaterLogin',
  });
  if (result) onLogin(result.password, result.isAdmin);
}

function LoginDialog({ connector, contact, room }: { connector: KorvaneConnector; contact: Contact; room: boolean }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const mounted = useMounted();
  const [service] = useState(() => new RepeaterLoginService(connector, currentPlatform().time));
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    void service
      .savedPassword(contact)
      .then((saved) => {
        if (saved === undefined || !mounted()) return;
        setPassword(saved);
        setRemember(true);
      })
      .catch(() => undefined);
  }, [service, contact, mounted]);
  const login = async () => {
    setFailed(false);
    let outcome: Awaited<ReturnType<RepeaterLoginService['login']>> = { success: false };
    try {
      outcome = await service.login(contact, password, { savePassword: remember, onAttempt: (n, of) => mounted() && setBusy(l10n.login_attempt(n, of)) });
    } catch {
      outcome = { success: false };
    }
    if (!mounted()) return;
    setBusy(null);
    if (outcome.success) close({ password, isAdmin: outcome.isAdmin });
    else setFailed(true);
  };
  return (
    <Box data-testid={room ? 'room-login-dialog' : 'repeater-login-dialog'} data-screen={room ? 'RoomLoginDialog' : 'RepeaterLoginDialog'}>
      <DialogTitle>{room ? l10n.login_roomLogin : l10n.login_repeaterLogin}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">{room ? l10n.login_roomDescription : l10n.login_repeaterDescription}</Typography>
        <TextField
          type="password"
          label={l10n.login_password}
          placeholder={l10n.login_enterPassword}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'login-password' } }}
          disabled={busy !== null}
        />
        <FormControlLabel
          control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} data-testid="login-remember" />}
          label={l10n.login_savePassword}
        />
        {busy !== null ? <Typography variant="body2" data-testid="login-attempt">{busy}</Typography> : null}
        {failed ? (
          <Typography variant="body2" color="error" data-testid="login-failed">
            {l10n.login_failedMessage}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button data-testid="login-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="login-submit" disabled={busy !== null} onClick={() => void login()}>
          {l10n.login_login}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The station login, which leads to the station page; completes when it closes. */
export async function showStationLogin(nav: NavigatorController, contact: Contact): Promise<void> {
  await showAppDialog(nav, () => <StationLoginStandIn contact={contact} />, { name: 'stationLogin' });
}

function StationLoginStandIn({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <StandInBody name="stationLogin" args={{ contact: contact.name }} />
      <DialogActions>
        <Button data-testid="station-login-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The body of a text bubble: the trimmed secondary text (the original of a
 * translation) above the main text when it is not empty and differs from
 * it, both with tappable links.
 */
export function TranslatedMessageContent({
  mainText,
  secondaryText,
  mainStyle,
  secondaryStyle,
  onLinkTap,
}: {
  mainText: string;
  secondaryText: string | null;
  mainStyle: CSSProperties;
  secondaryStyle: CSSProperties;
  onLinkTap: (url: string) => void;
}) {
  const secondary = secondaryText?.trim() ?? '';
  return (
    <Box data-testid="message-content" sx={{ display: 'flex', flexDirection: 'column', gap: '2px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {secondary !== '' && secondary !== mainText ? (
        <Box data-testid="message-secondary-text">
          <LinkifyText text={secondary} style={secondaryStyle} onLinkTap={onLinkTap} />
        </Box>
      ) : null}
      <Box data-testid="message-main-text">
        <LinkifyText text={mainText} style={mainStyle} onLinkTap={onLinkTap} />
      </Box>
    </Box>
  );
}

/** A GIF of the GIF service; this version shows its identifier and loads nothing. */
export function GifMessage({ gifId, height, promptColor }: { gifId: string; height: number; promptColor: string }) {
  return (
    <Box data-testid="gif-message" data-gif-id={gifId} sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'transparent' }}>
      <Typography variant="body2" sx={{ color: promptColor }}>
        GIF {gifId}
      </Typography>
    </Box>
  );
}

function BackButton() {
  const back = useMaybePopRoute();
  return (
    <IconButton edge="start" aria-label="Back" data-testid="stand-in-back" onClick={() => back()} sx={{ mr: 1 }}>
      <ArrowBack />
    </IconButton>
  );
}

// Pieces of the conversations that are not there yet. Each keeps the name
// and inputs of the piece it stands for.

/** Stands in for the GIF search: nothing can be picked yet, so `onSelected` is never called. */
export function GifPicker(_props: { onSelected: (gifId: string) => void }): ReactNode {
  return (
    <Box data-testid="stand-in-gifPicker" data-screen="GifPicker" sx={{ p: 3 }}>
      <Typography variant="body2" color="text.secondary">
        GIF search is not part of this version yet.
      </Typography>
    </Box>
  );
}

export interface MessageTranslationButtonProps {
  readonly composerTranslationEnabled: boolean;
  readonly targetLanguageCode: string | null;
  readonly onPressed: () => void;
}

/** Stands in for the composer's translation button: the icon, filled while translation before sending is on. */
export function MessageTranslationButton({ composerTranslationEnabled, onPressed }: MessageTranslationButtonProps): ReactNode {
  const l10n = useL10n();
  return (
    <IconButton data-testid="composer-translation" aria-label={l10n.translation_translationOptions} onClick={onPressed}>
      {composerTranslationEnabled ? <Translate /> : <TranslateOutlined />}
    </IconButton>
  );
}

/** Stands in for the translation options sheet; completes when it closes. */
export async function showMessageTranslationSheet(
  nav: NavigatorController,
  _options: {
    composerTranslationEnabled: boolean;
    onComposerTranslationChanged: (enabled: boolean) => unknown;
    onTargetLanguageChanged: (code: string | null) => unknown;
    targetLanguageCode: string | null;
  },
): Promise<void> {
  await nav.stack.push({
    kind: 'sheet',
    name: 'messageTranslationSheet',
    builder: () => (
      <Box data-testid="stand-in-messageTranslationSheet" data-screen="MessageTranslationSheet" sx={{ p: 3 }}>
        <Typography variant="body2" color="text.secondary">
          Translation options are not part of this version yet.
        </Typography>
      </Box>
    ),
  });
}

/** The route or routes a channel text took; `fromChannel` is set by the channel conversation. */
export function pushChannelMessagePathScreen(nav: NavigatorController, message: { messageId: string; pathBytes: Uint8Array }, fromChannel: boolean): Promise<unknown> {
  return pushStandIn(nav, 'channelMessagePath', { args: { messageId: message.messageId, pathBytes: message.pathBytes.length, fromChannel } });
}

/** Stands in for the view of one picture of the store. */
export function ReceivedImageMessage({ streamId, color, height }: { streamId: string; color: string; height: number }): ReactNode {
  return (
    <Box data-testid="stand-in-receivedImage" data-stream-id={streamId} sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', color }}>
      <Typography variant="body2">Picture {streamId}</Typography>
    </Box>
  );
}
