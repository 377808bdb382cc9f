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
import { pushPage, useMaybePopRoute, type NavigatorController } from '../widgets/navigator';
import { LinkifyText } from '../widgets/linkify_text';

export interface StandInScreen {
  /** The screen's own name in the code. */
  readonly screen: string;
  /** What the user reads as its title. */
  readonly title: string;
}

/** Every screen that stands in, by what the home screen calls it. */
export const standInScreens = {
  repeaterSettings: { screen: 'RepeaterSettingsScreen', title: 'Repeater settings' },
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
  options: { args?: StandInArguments } = {},
): Promise<unknown> {
  return pushPage(
    nav,
    () => (
      <PageScaffold appBar={<StandInAppBar name={name} />}>
        <StandInBody name={name} args={options.args} />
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

