import { afterEach } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type VirtualTime, type WriteFaultPlan } from '../../src/platform/memory';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { AppDebugLogService, appDebugLogLevelLabel } from '../../src/services/app_debug_log_service';
import { appLogger } from '../../src/utils/app_logger';
import { silenceDebugPrint } from '../../src/utils/debug_console';
import { KorvaneConnector } from '../../src/connector/korvane_connector';
import type { ConnectorNotifications } from '../../src/connector/connector_services';
import { SimRadio, type SimRadioOptions } from './sim';

export interface ConnectorRig {
  readonly platform: MemoryPlatform;
  readonly time: MemoryPlatform['time'];
  readonly radio: SimRadio;
  readonly connector: KorvaneConnector;
  readonly log: AppDebugLogService;
  /** App-log lines, optionally of one tag, as "LEVEL message". */
  lines(tag?: string): string[];
  /**
   * Moves virtual time until `promise` settles, then gives its outcome;
   * `realIo` steps 10 ms at a time so that real sockets get their turns.
   */
  run<T>(promise: Promise<T>, options?: { maxMs?: number; realIo?: boolean }): Promise<T>;
}

/**
 * A connector on the memory platform (virtual clock, fresh preferences,
 * the app log on) and one simulated radio not yet behind any port.
 */
/**
 * A fresh memory platform on a virtual clock, installed, with fresh
 * preferences and the app log on (console printing silenced); with
 * `faults`, every store of it plays that one plan.
 */
export async function memoryTestPlatform(options: { faults?: WriteFaultPlan } = {}): Promise<{ platform: MemoryPlatform; log: AppDebugLogService }> {
  silenceDebugPrint();
  const platform = createMemoryPlatform(options);
  installPlatform(platform);
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(platform.preferences);
  const log = new AppDebugLogService(platform.time);
  appLogger.initialize(log, true);
  return { platform, log };
}

/**
 * Moves virtual time until the promise settles and gives its outcome; with
 * `realIo`, real time passes too, for work outside the virtual clock.
 */
export async function runToSettled<T>(time: VirtualTime, promise: Promise<T>, maxMs: number, realIo = false): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  if (realIo) await time.until(() => settled, maxMs);
  else await time.runUntil(() => settled, maxMs);
  return promise;
}

export async function connectorRig(
  options: {
    radio?: Partial<SimRadioOptions>;
    ports?: Partial<Pick<Platform, 'tcp' | 'serial' | 'bleCentral'>>;
    notifications?: ConnectorNotifications;
  } = {},
): Promise<ConnectorRig> {
  const { platform, log } = await memoryTestPlatform();
  const radio = new SimRadio({ time: platform.time, name: 'Base', ...options.radio });
  const connector = new KorvaneConnector({ platform: { ...platform, ...options.ports }, notifications: options.notifications ?? null });
  return {
    platform,
    time: platform.time,
    radio,
    connector,
    log,
    lines: (tag) =>
      log.entries.filter((e) => tag === undefined || e.tag === tag).map((e) => `${appDebugLogLevelLabel[e.level]} ${e.message}`),
    run: (promise, options = {}) => runToSettled(platform.time, promise, options.maxMs ?? 60_000, options.realIo),
  };
}

/** Makes rigs for one test file; each rig's connector is disposed after its test. */
export function disposedAfterEach<O, R extends { readonly connector: { dispose(): void }; readonly retry?: { dispose(): void } | null }>(
  make: (options?: O) => Promise<R>,
): (options?: O) => Promise<R> {
  const made: R[] = [];
  afterEach(() => {
    for (const r of made.splice(0)) {
      r.connector.dispose();
      r.retry?.dispose();
    }
  });
  return async (options) => {
    const r = await make(options);
    made.push(r);
    return r;
  };
}

/** Bare rigs for one test file, disposed after each test. */
export const connectorRigs = () => disposedAfterEach(connectorRig);
