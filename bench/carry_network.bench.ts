import { bench, describe } from 'vitest';
import { CarryWorld, type CarryPhone } from '../test/support/carry_phones';
import { silenceDebugPrint } from '../src/utils/debug_console';
import { seededUint32 } from '../test/support/seeded_stream';

// Fifty phones meeting at random over their radios for two virtual days,
// forty messages between random pairs. For each copy budget the carry layer's
// delivery ratio and median latency are printed beside binary spray and wait
// over the same encounters (the destination takes any copy; a holder of more
// than one copy gives half, rounded down, to a phone without one), and the
// app's work per encounter.
const PHONES = 50;
const MESSAGES = 40;
const ENCOUNTERS = 1500;
const HORIZON_MS = 48 * 3_600_000;
const SEND_WINDOW_MS = 12 * 3_600_000;
const BUDGETS = [1, 2, 4, 8];

interface Plan {
  readonly messages: { at: number; from: number; to: number }[];
  readonly encounters: { at: number; a: number; b: number }[];
}

function plan(seed: number): Plan {
  const random = seededUint32(seed);
  const below = (n: number) => random() % n;
  const pairOf = () => {
    const a = below(PHONES);
    let b = below(PHONES - 1);
    if (b >= a) b++;
    return [a, b] as const;
  };
  const messages = Array.from({ length: MESSAGES }, () => {
    const [from, to] = pairOf();
    return { at: below(SEND_WINDOW_MS), from, to };
  }).sort((x, y) => x.at - y.at);
  const encounters = Array.from({ length: ENCOUNTERS }, () => {
    const [a, b] = pairOf();
    return { at: below(HORIZON_MS), a, b };
  }).sort((x, y) => x.at - y.at);
  return { messages, encounters };
}

interface Figures {
  readonly delivered: number;
  readonly medianLatencyMs: number;
}

function figures(latencies: number[]): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { delivered: sorted.length, medianLatencyMs: sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : NaN };
}

/** Binary spray and wait over the plan, computed here. */
function sprayAndWait(p: Plan, budget: number): Figures {
  const copies = Array.from({ length: PHONES }, () => new Map<number, number>());
  const deliveredAt = new Map<number, number>();
  let next = 0;
  for (const e of p.encounters) {
    while (next < p.messages.length && p.messages[next]!.at <= e.at) {
      copies[p.messages[next]!.from]!.set(next, budget);
      next++;
    }
    for (const [x, y] of [[e.a, e.b], [e.b, e.a]] as const) {
      for (const [m, n] of copies[x]!) {
        if (deliveredAt.has(m)) continue;
        if (p.messages[m]!.to === y) {
          deliveredAt.set(m, e.at - p.messages[m]!.at);
        } else if (n > 1 && !copies[y]!.has(m)) {
          copies[y]!.set(m, Math.floor(n / 2));
          copies[x]!.set(m, n - Math.floor(n / 2));
        }
      }
    }
  }
  return figures([...deliveredAt.values()]);
}

interface AppFigures extends Figures {
  readonly framesPerEncounter: number;
  readonly bytesPerEncounter: number;
  readonly msPerEncounter: number;
}

/** The carry layer over the plan: real services, stores and frames on a virtual clock. */
async function carryLayer(p: Plan, budget: number): Promise<AppFigures> {
  const world = await CarryWorld.create(`network-${budget}`);
  const start = world.time.now();
  const phones: CarryPhone[] = [];
  for (let i = 0; i < PHONES; i++) phones.push(await world.phone(`p${i}`));
  for (const m of p.messages) {
    await phones[m.to]!.knows(phones[m.from]!);
    await phones[m.from]!.knows(phones[m.to]!);
  }
  const sentAt = new Map<string, number>();
  let next = 0;
  let work = 0;
  for (const e of p.encounters) {
    while (next < p.messages.length && p.messages[next]!.at <= e.at) {
      const m = p.messages[next++]!;
      await world.time.advance(start + m.at - world.time.now());
      const from = phones[m.from]!;
      const held = await from.holdFor(phones[m.to]!, `message ${next}`);
      await from.heldStore.put(held.withCopies(BigInt(budget)));
      sentAt.set(held.id, world.time.now());
    }
    await world.time.advance(start + e.at - world.time.now());
    const t0 = performance.now();
    await world.meetOverRadio(phones[e.a]!, phones[e.b]!);
    work += performance.now() - t0;
  }
  const latencies = phones.flatMap((ph) => ph.conversations.filed.map((f) => f.at - sentAt.get(f.id)!));
  const frames = phones.flatMap((ph) => ph.radioSent);
  world.dispose();
  return {
    ...figures(latencies),
    framesPerEncounter: frames.length / ENCOUNTERS,
    bytesPerEncounter: frames.reduce((n, f) => n + f.length, 0) / ENCOUNTERS,
    msPerEncounter: work / ENCOUNTERS,
  };
}

const hours = (ms: number) => (Number.isNaN(ms) ? '-' : (ms / 3_600_000).toFixed(1));
const ratio = (n: number) => `${((100 * n) / MESSAGES).toFixed(0)} %`;

async function simulate(): Promise<void> {
  silenceDebugPrint();
  const p = plan(0xca77);
  const rows: string[] = [];
  for (const budget of BUDGETS) {
    const app = await carryLayer(p, budget);
    const sw = sprayAndWait(p, budget);
    rows.push(
      [
        `L=${budget}`.padEnd(5),
        ratio(app.delivered).padStart(6), hours(app.medianLatencyMs).padStart(7),
        ratio(sw.delivered).padStart(9), hours(sw.medianLatencyMs).padStart(7),
        app.framesPerEncounter.toFixed(1).padStart(9), app.bytesPerEncounter.toFixed(0).padStart(8), app.msPerEncounter.toFixed(2).padStart(8),
      ].join(' '),
    );
  }
  console.log(
    [
      `carry network: ${PHONES} phones, ${MESSAGES} messages in the first ${SEND_WINDOW_MS / 3_600_000} h, ${ENCOUNTERS} random encounters over ${HORIZON_MS / 3_600_000} h`,
      '        carry layer      spray and wait   app work per encounter',
      'budget  ratio  median h   ratio  median h   frames    bytes   ms CPU',
      ...rows,
      'A carrier left with one copy answers no request: it cannot tell the destination from other phones,',
      'so beyond the first hop the carry layer delivers only while a carrier still holds two copies or more.',
    ].join('\n'),
  );
}

describe('carry network simulation', () => {
  bench('50 phones, random encounters, copy budgets 1 to 8', simulate, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
