// Screens that this version does not have yet. Each stands in for one
// screen and names it; the issue that builds the screen replaces its entry
// here with the real one.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/page_scaffold';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { pushPage, useMaybePopRoute, type NavigatorController } from '../widgets/navigator';
import type { Contact } from '../models/contact';
import type { FirmwareRelease } from '../services/dfu/firmware_catalog';

export interface StandInScreen {
  /** The screen's own name in the code. */
  readonly screen: string;
  /** What the user reads as its title. */
  readonly title: string;
}

/** Every screen that stands in, by what the home screen calls it. */
export const standInScreens = {
  stationFirmware: { screen: 'StationFirmwareScreen', title: 'Station firmware' },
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

/**
 * The station firmware screen for `contact`: with a release it would fetch
 * and send that one, without one the user would pick a package. Completes
 * when the screen closes.
 */
export async function pushStationFirmwareScreen(nav: NavigatorController, options: { contact: Contact; release: FirmwareRelease | null }): Promise<void> {
  await pushStandIn(nav, 'stationFirmware', { args: { contact: options.contact.name, release: options.release?.version ?? null } });
}

function BackButton() {
  const back = useMaybePopRoute();
  return (
    <IconButton edge="start" aria-label="Back" data-testid="stand-in-back" onClick={() => back()} sx={{ mr: 1 }}>
      <ArrowBack />
    </IconButton>
  );
}
