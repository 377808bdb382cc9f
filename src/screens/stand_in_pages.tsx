// Screens (and two pieces of the conversation bubble) that this version
// does not have yet. Each stands in for one screen and names it; the issue
// that builds the screen replaces its entry here with the real one.

import type { CSSProperties, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/page_scaffold';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { pushPage, useMaybePopRoute, type NavigatorController } from '../widgets/navigator';
import { BottomSheetHeader, showMeshSheet } from '../widgets/mesh_ui';
import { LinkifyText } from '../widgets/linkify_text';
import type { Contact } from '../models/contact';

export interface StandInScreen {
  /** The screen's own name in the code. */
  readonly screen: string;
  /** What the user reads as its title. */
  readonly title: string;
}

/** Every screen that stands in, by what the home screen calls it. */
export const standInScreens = {
  nodeSettings: { screen: 'SettingsScreen', title: 'Node settings' },
  paperMessage: { screen: 'KorvanePaperMessageScreen', title: 'Paper messages' },
  archive: { screen: 'KorvaneArchiveScreen', title: 'What this phone is holding' },
  status: { screen: 'KorvaneStatusScreen', title: 'DTN status' },
  carrySend: { screen: 'KorvaneCarrySendScreen', title: 'Send a carried message' },
  dtnContacts: { screen: 'KorvaneContactsScreen', title: 'DTN contacts' },
  telemetry: { screen: 'TelemetryScreen', title: 'Telemetry' },
  map: { screen: 'MapScreen', title: 'Map' },
} as const satisfies Record<string, StandInScreen>;

export type StandInName = keyof typeof standInScreens;

/** The body of a screen that is not there yet. */
export function StandInBody({ name }: { name: StandInName }): ReactNode {
  const { screen, title } = standInScreens[name];
  return (
    <Box data-testid={`stand-in-${name}`} data-screen={screen} sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle1">{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        This screen is not part of this version yet.
      </Typography>
    </Box>
  );
}

/** Pushes the stand-in of a screen as a page of its own, with a back button. */
export function pushStandIn(nav: NavigatorController, name: StandInName, options: { subject?: string } = {}): Promise<unknown> {
  return pushPage(
    nav,
    () => (
      <PageScaffold
        appBar={
          <AppBar>
            <Toolbar>
              <BackButton />
              <Typography variant="h6" component="h1" noWrap>
                {standInScreens[name].title}
              </Typography>
            </Toolbar>
          </AppBar>
        }
      >
        <StandInBody name={name} />
        {options.subject !== undefined ? (
          <Typography data-testid={`stand-in-${name}-subject`} variant="body2" sx={{ px: 3 }}>
            {options.subject}
          </Typography>
        ) : null}
      </PageScaffold>
    ),
    { name },
  );
}

/** A shared location pin: "m:" latitude "," longitude "|" label "|" kind. */
export interface MarkerPayload {
  readonly latitude: number;
  readonly longitude: number;
  /** Trimmed. */
  readonly label: string;
  /** Trimmed. */
  readonly kind: string;
}

/** The pin of a pin text; null for any other text. */
export function parseMarkerText(text: string): MarkerPayload | null {
  const match = /^m:([^,|]+),([^|]+)\|([^|]*)\|([\s\S]*)$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]!.trim());
  const longitude = Number(match[2]!.trim());
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude, label: match[3]!.trim(), kind: match[4]!.trim() };
}

/** The key of a shared marker: "ch" or "dm", the source, sender, label and kind (the last three trimmed, lower case), joined by "|". */
export function buildSharedMarkerKey(kind: string, sender: string, channel: boolean, label: string, source: string): string {
  const norm = (t: string) => t.trim().toLowerCase();
  return [channel ? 'ch' : 'dm', source, norm(sender), norm(label), norm(kind)].join('|');
}

/** The node map centred on a pin, with that pin's label and highlighted marker. */
export function pushMapScreen(
  nav: NavigatorController,
  options: { latitude: number; longitude: number; label: string; highlightKey: string; zoom: number },
): Promise<unknown> {
  return pushStandIn(nav, 'map', { subject: `${options.latitude},${options.longitude} ${options.label} ${options.highlightKey} zoom ${options.zoom}` });
}

/** The telemetry screen of a node. */
export function pushTelemetryScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  return pushStandIn(nav, 'telemetry', { subject: contact.name });
}

/** The per-contact routing sheet, where the send mode and path override are chosen; completes when it closes. */
export const ContactRoutingSheet = Object.freeze({
  async show(nav: NavigatorController, contact: Contact): Promise<void> {
    await showMeshSheet(nav, () => <RoutingSheetStandIn contact={contact} />, { name: 'contactRouting' });
  },
});

function RoutingSheetStandIn({ contact }: { contact: Contact }) {
  return (
    <Box data-testid="stand-in-contactRouting" data-screen="ContactRoutingSheet" sx={{ pb: 2 }}>
      <BottomSheetHeader title={contact.name} subtitle="Routing" />
      <Typography variant="body2" color="text.secondary" sx={{ px: 3 }}>
        This sheet is not part of this version yet.
      </Typography>
    </Box>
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

/** The GIF identifier of a "g:" text (letters, digits, "_" and "-"); null for any other text. */
export function parseGif(text: string): string | null {
  const match = /^g:([A-Za-z0-9_-]+)$/.exec(text.trim());
  return match ? match[1]! : null;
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
