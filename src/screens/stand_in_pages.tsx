// Screens the home screen leads to that this version does not have yet.
// Each stands in for one screen and names it; the issue that builds the
// screen replaces its entry here with the real one.

import type { ReactNode } from 'react';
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
export function pushStandIn(nav: NavigatorController, name: StandInName): Promise<unknown> {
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
      </PageScaffold>
    ),
    { name },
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
