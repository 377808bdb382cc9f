// The phone-to-phone Bluetooth section's state: one window per press, and
// what the last one came to.

import type { AppLocalizations } from '../l10n/app_localizations';

export interface BlePeerSectionState {
  readonly running: boolean;
  /** -1: the window stood aside for another user of the radio; else the phones exchanged with. */
  readonly result: number | null;
  /** The last window's scan saw no device at all. */
  readonly blocked: boolean;
}

/** What the section reads of the session after a window. */
export interface BlePeerWindows {
  runOnce(): Promise<number>;
  readonly yieldedRuns: number;
  readonly lastScanSawNothing: boolean;
  /** A window is open, begun by this section or by one shown before it. */
  readonly running?: boolean;
}

export interface BlePeerSectionDeps {
  /** The session of the registry; none where this platform has no Bluetooth passes, and then nobody is found. */
  readonly session: () => BlePeerWindows | null;
  readonly shown: () => boolean;
  readonly changed: () => void;
}

export class BlePeerSectionController {
  #state: BlePeerSectionState = { running: false, result: null, blocked: false };

  constructor(private readonly deps: BlePeerSectionDeps) {}

  /** Running, too, while a window that a section shown before this one began is still open. */
  get state(): BlePeerSectionState {
    if (this.#state.running || !(this.deps.session()?.running ?? false)) return this.#state;
    return { ...this.#state, running: true };
  }

  async run(): Promise<void> {
    const session = this.deps.session();
    // The session would answer 0 at once: the open window's outcome is not this press's to tell.
    if (session?.running) return;
    this.#state = { ...this.#state, running: true };
    this.deps.changed();
    const yieldedBefore = session?.yieldedRuns ?? 0;
    let count = 0;
    try {
      count = session ? await session.runOnce() : 0;
    } catch {
      count = 0;
    }
    if (!this.deps.shown()) return;
    const result = (session?.yieldedRuns ?? 0) > yieldedBefore ? -1 : count;
    this.#state = { running: false, result, blocked: result === 0 && (session?.lastScanSawNothing ?? false) };
    this.deps.changed();
  }
}

export interface BlePeerSectionView {
  readonly label: string;
  readonly status: string | null;
  readonly enableDisabled: boolean;
}

export function blePeerSectionView(l10n: AppLocalizations, state: BlePeerSectionState): BlePeerSectionView {
  const { running, result, blocked } = state;
  let label: string;
  if (running) label = 'running';
  else if (result === null) label = 'idle';
  else if (result === -1) label = 'yielded';
  else if (blocked) label = 'blocked';
  else label = String(result);
  let status: string | null;
  if (running) status = l10n.blePeer_busy;
  else if (result === null) status = null;
  else if (result === -1) status = l10n.blePeer_yielded;
  else if (result >= 1) status = l10n.blePeer_resultCount(result);
  else if (blocked) status = l10n.blePeer_scanBlocked;
  else status = l10n.blePeer_resultNone;
  return { label: `blePeerWindow:${label}`, status, enableDisabled: running };
}
