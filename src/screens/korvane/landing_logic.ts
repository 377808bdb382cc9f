// What the home screen shows, decided apart from drawing it.

import { ArchiveView, CarriageSummary, type CarriageSource } from '../../korvane/views/archive_views';
import { RadioStatusView } from '../../korvane/views/radio_views';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { ArchiveNode } from './korvane_archive_screen';
import type { CarryingCarrier } from './korvane_carrying_section';
import type { StatusNode } from './korvane_status_screen';

/** The DTN node service as the home screen and its Carrying and Status tabs read it. */
export interface LandingNode extends StatusNode, ArchiveNode {
  readonly starting: boolean;
  /** What the last start threw; none when it did not fail. */
  readonly startError: unknown;
  /** The archive view, from which the carriage summary is counted. */
  readonly archive: ArchiveView;
  ensureStarted(): Promise<void>;
}

/** What the Carrying and Status tabs show without a DTN node: one that never started. */
export const unstartedNode: StatusNode & ArchiveNode = Object.freeze({
  version: 0,
  subscribe: () => () => undefined,
  archive: ArchiveView.empty,
  backupExcluded: true,
  radioStatus: RadioStatusView.none,
  occupancy: null,
  radioCounters: null,
  refresh: async () => undefined,
});

/** The carrier-mode service, which the home screen starts and the Status tab sets. */
export interface LandingCarrier extends CarryingCarrier {
  start(): unknown;
}

/** Carried for other people, and the times this phone passed messages on. */
export type CarriageCounts = Pick<CarriageSummary, 'carrying' | 'forwards'>;

/** The carriage summary of the node's archive view; nothing carried without a node. */
export function carriageOf(view: CarriageSource | null | undefined): CarriageSummary {
  return CarriageSummary.ofView(view ?? ArchiveView.empty);
}

export type RadioCardKind = 'connected' | 'connecting' | 'outOfRange' | 'disconnected' | 'none';

/**
 * The radio card's state from the link state, whether a radio is
 * remembered and whether the user ended its last link (then nothing links
 * it again by itself).
 */
export function radioCardKind(state: string, radioRemembered: boolean, disconnectedByUser = false): RadioCardKind {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'connecting':
    case 'scanning':
    case 'disconnecting':
      return 'connecting';
    default:
      if (!radioRemembered) return 'none';
      return disconnectedByUser ? 'disconnected' : 'outOfRange';
  }
}

/** The line about carrying and its accessibility label. */
export function carryingLine(l10n: AppLocalizations, counts: CarriageCounts): { readonly text: string; readonly label: string } {
  const { carrying: carried, forwards } = counts;
  const text =
    carried < 1 && forwards < 1
      ? l10n.landing_carryingNothing
      : `${l10n.landing_carryingNow(carried)} · ${l10n.landing_passedOn(forwards)}`;
  return { text, label: `landingCarrying:${carried}:${forwards}` };
}

/** The foreground-service notification's text for what this phone carries. */
export function carryNotificationText(l10n: AppLocalizations, counts: CarriageCounts): string {
  return counts.carrying > 0 || counts.forwards > 0
    ? l10n.background_korvaneCarryingText(counts.carrying, counts.forwards)
    : l10n.background_korvaneIdleText;
}

export type DtnTabState = { readonly kind: 'starting' } | { readonly kind: 'failed'; readonly error: unknown } | { readonly kind: 'ready' };

/** What a DTN tab shows first: the start in progress, its failure, or the tab's own screen. */
export function dtnTabState(node: Pick<LandingNode, 'starting' | 'startError'> | null): DtnTabState {
  if (!node) return { kind: 'ready' };
  if (node.starting) return { kind: 'starting' };
  if (node.startError !== null && node.startError !== undefined) return { kind: 'failed', error: node.startError };
  return { kind: 'ready' };
}
