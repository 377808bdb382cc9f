import {
  MemoryPreferencesBackend,
  MemorySecureKeyStore,
  WriteFaultPlan,
  type MemoryPlatform,
  type VirtualTime,
  type WriteFaults,
} from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';

/** One run of a road under a fault. */
export interface FaultCase {
  readonly faults: WriteFaults;
  /** "write 3 fails", "stop after write 3". */
  readonly label: string;
  readonly stop: boolean;
}

/**
 * The cases of a sweep over a road that makes `writes` writes: each write
 * failing, and a stop after each (and before the first).
 */
export function faultCases(writes: number): FaultCase[] {
  const cases: FaultCase[] = [{ faults: { stopAfter: 0 }, label: 'stop before the first write', stop: true }];
  for (let n = 1; n <= writes; n++) {
    cases.push({ faults: { failAt: n }, label: `write ${n} fails`, stop: false });
    cases.push({ faults: { stopAfter: n }, label: `stop after write ${n}`, stop: true });
  }
  return cases;
}

/** Arms the plan with the case, its write numbers counted from the writes the plan has seen so far. */
export function arm(plan: WriteFaultPlan, fault: FaultCase): void {
  plan.faults = fault.stop ? { stopAfter: plan.count + fault.faults.stopAfter! } : { failAt: plan.count + fault.faults.failAt! };
}

/**
 * Waits for a road run under a fault: until it settles, or, once the plan
 * has stopped, until pending work has nothing left but writes that never
 * land. A failure of the road is the fault's and is not raised.
 */
export async function ranUnder(road: Promise<unknown>, plan: WriteFaultPlan): Promise<void> {
  let settled = false;
  void road.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (plan.stopped) {
      // A few more turns for what was already under way, then the process is gone.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      return;
    }
  }
}

/**
 * As `ranUnder`, for a road on the virtual clock: time runs until the road
 * settles, or stands still from the moment the plan stopped the process
 * (what was under way then gets its turns, no timer fires any more). A
 * road that neither settles nor stops within `maxMs` is a fault of its own.
 */
export async function ranUnderClock(time: VirtualTime, road: Promise<unknown>, plan: WriteFaultPlan, maxMs = 120_000): Promise<void> {
  let settled = false;
  void road.then(
    () => (settled = true),
    () => (settled = true),
  );
  await time.runUntil(() => settled || plan.stopped, maxMs);
  for (let i = 0; i < 5 && !settled; i++) await time.flush();
}

/**
 * A platform whose stores (preferences, secure store, folders and
 * databases) all play the one plan: a stop of one is a stop of all.
 */
export function sharesOnePlan(platform: MemoryPlatform): boolean {
  const plan = platform.preferences.faults;
  return platform.secureStore.faults === plan && platform.folders.faults === plan && platform.sql.faults === plan;
}

/**
 * The process stopped: the platform's stores become those a new process
 * opens over what the old one left (its writes still on their way never
 * land, an open database transaction is gone), all under one new plan, and
 * the preference handle opens the new store. Gives the new plan.
 */
export async function startAfterStop(platform: MemoryPlatform): Promise<WriteFaultPlan> {
  const plan = new WriteFaultPlan();
  Object.assign(platform, {
    preferences: new MemoryPreferencesBackend(platform.preferences.data, plan),
    secureStore: new MemorySecureKeyStore(platform.secureStore.data, plan),
    folders: platform.folders.reopened(plan),
    sql: platform.sql.reopened(plan),
  });
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(platform.preferences);
  return plan;
}

/** One road swept under every fault of the writes it makes, across all the stores of its process. */
export interface WriteSweep<S> {
  /** A fresh scene on a platform of its own whose stores share one plan, ready for the road. */
  scene(): Promise<S>;
  platform(scene: S): MemoryPlatform;
  /** The road, started; under a stop it need not settle. */
  road(scene: S): Promise<unknown>;
  /**
   * What the screen shows now; taken at the stop, or once a run whose
   * write failed has gone on and settled.
   */
  shown(scene: S): Promise<unknown> | unknown;
  /** The app stopped and started again from what is on disk (a new plan on the platform's stores); what the screen reads now. */
  restarted(scene: S, fault: FaultCase | null): Promise<unknown>;
  /**
   * Raises when what was shown and what is read after the restart disagree
   * (the same by default, with the clean run's outcome beside them).
   */
  compare?(fault: FaultCase | null, shown: unknown, after: unknown, clean: unknown): void;
  /** How long a run goes on after a failed write, for what it retries (60 s by default). */
  readonly settleMs?: number;
}

/**
 * Runs the road cleanly, then once for every write it made failing and once
 * stopped after each (and before the first), every store counting its
 * writes in one plan. After each, the app starts again from what is on
 * disk; what the screen showed then and what it reads after must agree.
 * Gives the number of writes of the clean run.
 */
export async function sweepWrites<S>(sweep: WriteSweep<S>): Promise<number> {
  const compare =
    sweep.compare ??
    ((fault: FaultCase | null, shown: unknown, after: unknown) => {
      if (JSON.stringify(shown) !== JSON.stringify(after)) {
        throw new Error(`${fault?.label ?? 'clean run'}: shown ${JSON.stringify(shown)}, after the restart ${JSON.stringify(after)}`);
      }
    });
  const settleMs = sweep.settleMs ?? 60_000;
  const clean = await sweep.scene();
  const platform = sweep.platform(clean);
  if (!sharesOnePlan(platform)) throw new Error('The sweep needs a platform whose stores share one plan');
  const start = platform.preferences.faults.count;
  await ranUnderClock(platform.time, sweep.road(clean), platform.preferences.faults);
  await platform.time.advance(settleMs);
  const writes = platform.preferences.faults.count - start;
  const cleanShown = await sweep.shown(clean);
  compare(null, cleanShown, await sweep.restarted(clean, null), cleanShown);
  for (const fault of faultCases(writes)) {
    const scene = await sweep.scene();
    const p = sweep.platform(scene);
    const plan = p.preferences.faults;
    arm(plan, fault);
    await ranUnderClock(p.time, sweep.road(scene), plan);
    if (!plan.stopped) await p.time.advance(settleMs);
    const shown = await sweep.shown(scene);
    compare(fault, shown, await sweep.restarted(scene, fault), cleanShown);
  }
  return writes;
}
