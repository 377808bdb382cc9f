import type { WriteFaultPlan, WriteFaults } from '../../src/platform/memory';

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
