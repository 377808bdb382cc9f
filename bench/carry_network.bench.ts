import { bench, describe } from 'vitest';
import { CarryWorld, type CarryPhone } from '../test/support/carry_phones';
import { silenceDebugPrint } from '../src/utils/debug_console';
import { seededUint32 } from '../test/support/seeded_stream';
import { CarryFrameKind, decodeDeliver } from '../src/services/carry/carry_frames';
import { DESTINATION_ONLY_CARRIERS } from '../src/services/carry/carry_exchange';
import { HostileCarrier } from '../test/support/hostile_carrier';

// Fifty phones meeting at random for two virtual days, forty messages
// between random pairs, on three seeds. For each copy budget the carry
// layer's delivery ratio and median latency are printed beside binary spray
// and wait over the same encounters (the destination takes any copy; a holder
// of more than one copy gives half, rounded down, to a phone without one),
// with the encounters over the radio, then over Bluetooth and local-network
// links, and the bytes and work per encounter. Beside them: the last copies
// (deliver frames with carriers 15, for the destination alone) that reached
// another phone, against what the layer sent before it told the peers apart,
// and the messages filed twice or at a phone they were not sealed to. Then
// the same plan with five phones that neither send nor receive turned
// hostile: they offer every id they hear, answer every request with junk
// under the requested id (a copy its taker carries on) and open with the
// last key offer they heard; its delivery is printed against the honest run.
const PHONES = 50;
const MESSAGES = 40;
const ENCOUNTERS = 1500;
const HORIZON_MS = 48 * 3_600_000;
const SEND_WINDOW_MS = 12 * 3_600_000;
const BUDGETS = [1, 2, 4, 8];
const SEEDS = [0xca77, 0x1eaf, 0x5eed];
/** The carry layer against spray and wait: delivery at least 90 % of it, median latency at most 110 % of it. */
const DELIVERY_AIM = 0.9;
const LATENCY_AIM = 1.1;
/** Phones turned hostile in the attacked run. */
const HOSTILES = 5;
/** Delivery under attack at least this share of the honest run's, at every budget. */
const ATTACKED_DELIVERY_AIM = 0.9;

type Pass = 'radio' | 'ble' | 'lan';
const PASSES: readonly Pass[] = ['radio', 'ble', 'lan'];

/**
 * Last copies that reached a phone other than the destination, over the
 * three seeds, at budgets 1, 2, 4 and 8, when every holder of a last copy
 * handed it to every peer that asked.
 */
const LAST_COPIES_BEFORE: Record<Pass, readonly number[]> = {
  radio: [3132, 3894, 4316, 4318],
  ble: [3132, 3894, 4315, 4319],
  lan: [3132, 3894, 4315, 4318],
};
/** At least this much fewer of them, over all budgets of a pass. */
const LAST_COPY_CUT_AIM = 0.5;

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

/** The first phones of the plan that neither send nor receive a message: a message of theirs could never arrive. */
function hostilesOf(p: Plan): ReadonlySet<number> {
  const busy = new Set(p.messages.flatMap((m) => [m.from, m.to]));
  const idle = Array.from({ length: PHONES }, (_, i) => i).filter((i) => !busy.has(i));
  if (idle.length < HOSTILES) throw new Error(`only ${idle.length} phones of the plan neither send nor receive`);
  return new Set(idle.slice(0, HOSTILES));
}

interface Figures {
  /** Delivery latencies, ms. */
  readonly latencies: number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : NaN;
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
  return { latencies: [...deliveredAt.values()] };
}

interface AppFigures extends Figures {
  readonly frames: number;
  readonly bytes: number;
  readonly workMs: number;
  /** Deliver frames with carriers 15 (a last copy, for its destination only) that reached another phone. */
  readonly lastCopiesToOthers: number;
  /** Messages filed more than once at a phone, at a phone they were not sealed to, or with another text. */
  readonly misfiled: number;
  /** Frames of junk the hostile phones sent. */
  readonly junkFrames: number;
}

/** Deliver frames of `frames` carrying a last copy of a message that `receiver` is not the destination of. */
function lastCopiesTo(frames: readonly Uint8Array[], receiver: number, destinationOf: ReadonlyMap<string, number>): number {
  let n = 0;
  for (const f of frames) {
    const copy = f[0] === CarryFrameKind.deliver ? decodeDeliver(f) : null;
    if (copy?.carriers === DESTINATION_ONLY_CARRIERS && destinationOf.get(copy.id) !== receiver) n++;
  }
  return n;
}

/** The carry layer over the plan: real services, stores and frames on a virtual clock, meeting over `pass`; `hostiles` turned against it. */
async function carryLayer(p: Plan, budget: number, pass: Pass, seed: number, hostiles: ReadonlySet<number> = new Set()): Promise<AppFigures> {
  const world = await CarryWorld.create(`network-${seed}-${pass}-${budget}`);
  const start = world.time.now();
  const phones: CarryPhone[] = [];
  for (let i = 0; i < PHONES; i++) phones.push(await world.phone(`p${i}`));
  const hostile = [...hostiles].map((i) => new HostileCarrier(phones[i]!));
  for (const m of p.messages) {
    await phones[m.to]!.knows(phones[m.from]!);
    await phones[m.from]!.knows(phones[m.to]!);
  }
  const sentAt = new Map<string, number>();
  const destinationOf = new Map<string, number>();
  const textOf = new Map<string, string>();
  const linkFrames: Uint8Array[] = [];
  let next = 0;
  let work = 0;
  let lastCopiesToOthers = 0;
  for (const e of p.encounters) {
    while (next < p.messages.length && p.messages[next]!.at <= e.at) {
      const m = p.messages[next++]!;
      await world.time.advance(start + m.at - world.time.now());
      const from = phones[m.from]!;
      const held = await from.holdFor(phones[m.to]!, `message ${next}`);
      await from.heldStore.put(held.withCopies(BigInt(budget)));
      sentAt.set(held.id, world.time.now());
      destinationOf.set(held.id, m.to);
      textOf.set(held.id, `message ${next}`);
    }
    await world.time.advance(start + e.at - world.time.now());
    const t0 = performance.now();
    const [a, b] = [phones[e.a]!, phones[e.b]!];
    let sent: [Uint8Array[], Uint8Array[]];
    if (pass === 'radio') {
      const before = [a.radioSent.length, b.radioSent.length];
      await world.meetOverRadio(a, b);
      sent = [a.radioSent.slice(before[0]), b.radioSent.slice(before[1])];
    } else {
      const [ea, eb] = await world.meetOverLink(a, b, pass);
      sent = [ea.sent, eb.sent];
      linkFrames.push(...ea.sent, ...eb.sent);
    }
    work += performance.now() - t0;
    lastCopiesToOthers += lastCopiesTo(sent[0], e.b, destinationOf) + lastCopiesTo(sent[1], e.a, destinationOf);
  }
  let misfiled = 0;
  phones.forEach((ph, i) => {
    const filed = ph.conversations.filed;
    misfiled += filed.length - new Set(filed.map((f) => f.id)).size;
    misfiled += filed.filter((f) => destinationOf.get(f.id) !== i || textOf.get(f.id) !== f.text).length;
  });
  const latencies = phones.flatMap((ph) => ph.conversations.filed.map((f) => f.at - sentAt.get(f.id)!));
  const frames = pass === 'radio' ? phones.flatMap((ph) => ph.radioSent) : linkFrames;
  world.dispose();
  const junkFrames = hostile.reduce((n, h) => n + h.junkSent, 0);
  return { latencies, frames: frames.length, bytes: frames.reduce((n, f) => n + f.length, 0), workMs: work, lastCopiesToOthers, misfiled, junkFrames };
}

const hours = (ms: number) => (Number.isNaN(ms) ? '-' : (ms / 3_600_000).toFixed(1));
const percent = (n: number) => `${(100 * n).toFixed(0)} %`;
const PASS_NAMES: Record<Pass, string> = { radio: 'over the radio', ble: 'over Bluetooth links', lan: 'over local-network links' };

interface Run {
  readonly app: readonly AppFigures[];
  readonly latencies: number[];
  readonly ratio: number;
  readonly median: number;
}

function runOf(app: AppFigures[], wanted: number): Run {
  const latencies = app.flatMap((f) => f.latencies);
  return { app, latencies, ratio: latencies.length / wanted, median: median(latencies) };
}

const sumOf = (run: Run, f: (x: AppFigures) => number) => run.app.reduce((n, x) => n + f(x), 0);

async function simulate(): Promise<void> {
  silenceDebugPrint();
  const plans = SEEDS.map(plan);
  const hostiles = plans.map(hostilesOf);
  const wanted = plans.length * MESSAGES;
  const encounters = plans.length * ENCOUNTERS;
  const lines = [
    `carry network: ${PHONES} phones, ${MESSAGES} messages in the first ${SEND_WINDOW_MS / 3_600_000} h, ${ENCOUNTERS} random encounters over ${HORIZON_MS / 3_600_000} h, ${SEEDS.length} seeds`,
    `aim: delivery at least ${Math.round(DELIVERY_AIM * 100)} % of spray and wait's, median latency at most ${Math.round(LATENCY_AIM * 100)} % of its, at every budget`,
    `attacked run: ${HOSTILES} of the ${PHONES} phones hostile; aim: delivery at least ${Math.round(ATTACKED_DELIVERY_AIM * 100)} % of the honest run's at every budget, nothing filed twice or at the wrong phone`,
  ];
  let allMet = true;
  for (const pass of PASSES) {
    const honestLines = [
      '',
      PASS_NAMES[pass],
      '        carry layer      spray and wait                per encounter           last copies to others',
      'budget  ratio  median h   ratio  median h   aim       frames    bytes   ms CPU      now  before  fewer  misfiled',
    ];
    const attackedLines = [
      '',
      `${PASS_NAMES[pass]}, ${HOSTILES} phones hostile`,
      '        honest run       attacked run                     junk   last copies',
      'budget  ratio  median h   ratio  median h   aim          frames     to others  misfiled',
    ];
    let lastCopies = 0;
    let misfiled = 0;
    let attackedMisfiled = 0;
    for (const [b, budget] of BUDGETS.entries()) {
      const honestApp: AppFigures[] = [];
      const attackedApp: AppFigures[] = [];
      for (let i = 0; i < plans.length; i++) {
        honestApp.push(await carryLayer(plans[i]!, budget, pass, SEEDS[i]!));
        attackedApp.push(await carryLayer(plans[i]!, budget, pass, SEEDS[i]!, hostiles[i]!));
      }
      const honest = runOf(honestApp, wanted);
      const attacked = runOf(attackedApp, wanted);
      const swLatencies = plans.flatMap((p) => sprayAndWait(p, budget).latencies);
      const swRatio = swLatencies.length / wanted;
      const swMedian = median(swLatencies);
      const met = honest.ratio >= DELIVERY_AIM * swRatio && (swLatencies.length === 0 || honest.median <= LATENCY_AIM * swMedian);
      const attackedMet = attacked.ratio >= ATTACKED_DELIVERY_AIM * honest.ratio && sumOf(attacked, (x) => x.misfiled) === 0;
      allMet &&= met && attackedMet;
      honestLines.push(
        [
          `L=${budget}`.padEnd(5),
          percent(honest.ratio).padStart(6), hours(honest.median).padStart(7),
          percent(swRatio).padStart(9), hours(swMedian).padStart(7),
          (met ? 'met' : 'NOT met').padStart(10),
          (sumOf(honest, (x) => x.frames) / encounters).toFixed(1).padStart(9),
          (sumOf(honest, (x) => x.bytes) / encounters).toFixed(0).padStart(8),
          (sumOf(honest, (x) => x.workMs) / encounters).toFixed(2).padStart(8),
          String(sumOf(honest, (x) => x.lastCopiesToOthers)).padStart(8),
          String(LAST_COPIES_BEFORE[pass][b]).padStart(7),
          percent(1 - sumOf(honest, (x) => x.lastCopiesToOthers) / LAST_COPIES_BEFORE[pass][b]!).padStart(6),
          String(sumOf(honest, (x) => x.misfiled)).padStart(9),
        ].join(' '),
      );
      attackedLines.push(
        [
          `L=${budget}`.padEnd(5),
          percent(honest.ratio).padStart(6), hours(honest.median).padStart(7),
          percent(attacked.ratio).padStart(9), hours(attacked.median).padStart(7),
          (attackedMet ? 'met' : 'NOT met').padStart(10),
          String(sumOf(attacked, (x) => x.junkFrames)).padStart(11),
          String(sumOf(attacked, (x) => x.lastCopiesToOthers)).padStart(13),
          String(sumOf(attacked, (x) => x.misfiled)).padStart(9),
        ].join(' '),
      );
      lastCopies += sumOf(honest, (x) => x.lastCopiesToOthers);
      misfiled += sumOf(honest, (x) => x.misfiled);
      attackedMisfiled += sumOf(attacked, (x) => x.misfiled);
    }
    const before = LAST_COPIES_BEFORE[pass].reduce((n, x) => n + x, 0);
    const cut = 1 - lastCopies / before;
    const cutMet = cut >= LAST_COPY_CUT_AIM;
    honestLines.push(
      `last copies to other phones: ${lastCopies}, before ${before}, ${percent(cut)} fewer over the ${BUDGETS.length} budgets, each in the table (aim at least ${percent(LAST_COPY_CUT_AIM)}): ${cutMet ? 'met' : 'NOT met'}`,
      `messages filed twice or at the wrong phone: ${misfiled} (aim none): ${misfiled === 0 ? 'met' : 'NOT met'}`,
    );
    attackedLines.push(`messages filed twice or at the wrong phone under attack: ${attackedMisfiled} (aim none): ${attackedMisfiled === 0 ? 'met' : 'NOT met'}`);
    allMet &&= cutMet && misfiled === 0;
    lines.push(...honestLines, ...attackedLines);
  }
  lines.push('', `all aims: ${allMet ? 'met' : 'NOT met'}`);
  console.log(lines.join('\n'));
}

describe('carry network simulation', () => {
  bench('50 phones, random encounters, copy budgets 1 to 8, three seeds, radio and links, honest and with 5 hostile', simulate, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
