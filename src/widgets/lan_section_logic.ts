// The local-network section's state: the permission reading, the press of
// "Enable" and the re-read when the app comes back after a refusal. One
// encounter runs at a time, whichever road started it.

import type { AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';
import type { AppLocalizations } from '../l10n/app_localizations';
import { lanGateLog, type LanGateReading, type LanPermissionGate } from '../services/lan_peer/lan_permission_gate';
import { debugPrint } from '../utils/debug_console';

export interface LanSectionState {
  readonly reading: LanGateReading | null;
  /** An enable request, and the encounter it started, are running. */
  readonly busy: boolean;
  /** Refused: the next return to the foreground reads the permission again. */
  readonly awaitingResume: boolean;
}

/** What the section runs an encounter on; obtained only when one is to run. */
export interface LanEncounters {
  attempt(): Promise<unknown>;
}

export interface LanSectionDeps {
  readonly gate: Pick<LanPermissionGate, 'read' | 'requestAndRead'>;
  /** The session of the registry; none where this platform has no local-network passes. */
  readonly session: () => LanEncounters | null;
  /** Whether the section is still shown. */
  readonly shown: () => boolean;
  readonly changed: () => void;
  readonly trace?: (line: string) => void;
}

export class LanSectionController implements AppLifecycleObserver {
  #state: LanSectionState = { reading: null, busy: false, awaitingResume: false };
  #encounter: Promise<void> | null = null;

  constructor(private readonly deps: LanSectionDeps) {}

  get state(): LanSectionState {
    return this.#state;
  }

  #set(patch: Partial<LanSectionState>): void {
    this.#state = { ...this.#state, ...patch };
    this.deps.changed();
  }

  #log(reading: LanGateReading): void {
    lanGateLog(reading, this.deps.trace ?? debugPrint);
  }

  async read(): Promise<void> {
    const reading = await this.deps.gate.read();
    this.#log(reading);
    if (this.deps.shown()) this.#set({ reading });
  }

  async enable(): Promise<void> {
    this.#set({ busy: true });
    try {
      const reading = await this.deps.gate.requestAndRead();
      this.#log(reading);
      if (!this.deps.shown()) return;
      this.#set({ reading });
      if (reading.state === 'granted') await this.#attempt();
      else if (reading.state === 'denied') this.#set({ awaitingResume: true });
    } finally {
      if (this.deps.shown()) this.#set({ busy: false });
    }
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.#state.awaitingResume) return;
    this.#set({ awaitingResume: false });
    void this.#readAfterDialog().catch(() => undefined);
  }

  onMemoryPressure(): void {}

  async #readAfterDialog(): Promise<void> {
    const reading = await this.deps.gate.read();
    this.#log(reading);
    if (!this.deps.shown()) return;
    this.#set({ reading });
    if (reading.state === 'granted') await this.#attempt();
  }

  /** Joins the encounter in progress rather than starting a second one beside it. */
  #attempt(): Promise<void> {
    if (this.#encounter) return this.#encounter;
    const session = this.deps.session();
    if (!session) return Promise.resolve();
    const running = session
      .attempt()
      .then(() => undefined, () => undefined)
      .finally(() => {
        if (this.#encounter === running) this.#encounter = null;
      });
    this.#encounter = running;
    return running;
  }
}

export type LanSectionView =
  | { readonly kind: 'strip'; readonly label: string }
  | { readonly kind: 'nothing'; readonly label: string }
  | {
      readonly kind: 'column';
      readonly label: string;
      readonly title: string;
      readonly rationale: string;
      readonly refusal: string | null;
      readonly logLine: string | null;
      readonly enableDisabled: boolean;
    };

export function lanSectionView(l10n: AppLocalizations, state: LanSectionState): LanSectionView {
  const { reading } = state;
  if (!reading) return { kind: 'strip', label: 'lanGateState:reading' };
  const label = reading.semanticsLabel;
  if (reading.state === 'unsupported') return { kind: 'nothing', label };
  return {
    kind: 'column',
    label,
    title: l10n.lan_permissionTitle,
    rationale: l10n.lan_permissionRationale,
    refusal: reading.state === 'denied' ? l10n.lan_permissionRefused : null,
    logLine: reading.state === 'granted' || reading.state === 'denied' ? null : reading.logLine,
    enableDisabled: state.busy,
  };
}
