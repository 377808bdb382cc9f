import type { NamedPortRegistry } from '../platform/named_ports';
import type { PreferenceStore } from '../platform/preferences';
import { currentPlatform, type Platform } from '../platform/platform';
import { PrefsManager } from '../storage/prefs_manager';

/** Registered by the interface worker while its link is up. */
export const UI_ISOLATE_PORT_NAME = 'korvane.ui.isolate';
/** Wall-clock time of the interface's last claim, absent after a release. */
export const RADIO_OWNER_HEARTBEAT_KEY = 'korvane_radio_owner_heartbeat_ms';
export const RADIO_OWNER_HEARTBEAT_PERIOD_MS = 15_000;
/** A heartbeat younger than this (three periods) holds the radio. */
export const RADIO_OWNER_HEARTBEAT_LIVE_MS = 45_000;

export interface RadioOwnershipDeps {
  readonly ports: NamedPortRegistry;
  /** This worker's preference store (fetched at each use, never cached). */
  readonly prefs: () => PreferenceStore;
}

/**
 * The lease on the companion radio between the interface worker and the
 * headless worker. Only the interface writes it; the headless worker
 * reads it before it connects and while it holds a link.
 */
export class RadioOwnership {
  constructor(private readonly deps: RadioOwnershipDeps) {}

  /** The lease of this worker: the platform's port registry and the worker's preferences. */
  static forPlatform(platform: Platform = currentPlatform()): RadioOwnership {
    return new RadioOwnership({ ports: platform.namedPorts, prefs: () => PrefsManager.instance });
  }

  registerUiIsolate(port: unknown): void {
    this.deps.ports.remove(UI_ISOLATE_PORT_NAME);
    this.deps.ports.register(UI_ISOLATE_PORT_NAME, port);
  }

  unregisterUiIsolate(): void {
    this.deps.ports.remove(UI_ISOLATE_PORT_NAME);
  }

  claim(nowMs: number): Promise<boolean> {
    return this.deps.prefs().setInt(RADIO_OWNER_HEARTBEAT_KEY, Math.trunc(nowMs));
  }

  release(): Promise<boolean> {
    return this.deps.prefs().remove(RADIO_OWNER_HEARTBEAT_KEY);
  }

  uiIsolateExists(): boolean {
    return this.deps.ports.lookup(UI_ISOLATE_PORT_NAME) !== null;
  }

  async heldByAnother(nowMs: number): Promise<boolean> {
    if (this.uiIsolateExists()) return true;
    const prefs = this.deps.prefs();
    try {
      // Each worker keeps its own copy of the preferences.
      await prefs.reload();
    } catch {
      // The cached heartbeat, possibly older, is used.
    }
    const heartbeat = prefs.getInt(RADIO_OWNER_HEARTBEAT_KEY);
    if (heartbeat === undefined) return false;
    const age = nowMs - heartbeat;
    return age >= 0 && age < RADIO_OWNER_HEARTBEAT_LIVE_MS;
  }
}
