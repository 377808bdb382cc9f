import { bench, describe } from 'vitest';
import { CarryWorld, type CarryPhone } from '../test/support/carry_phones';
import { silenceDebugPrint } from '../src/utils/debug_console';
import { seededUint32 } from '../test/support/seeded_stream';
import { CarryFrameKind, decodeDeliver } from '../src/services/carry/carry_frames';
import { DESTINATION_ONLY_CARRIERS } from '../src/services/carry/carry_exchange';
import { VirtualTime } from '../src/platform/memory';
import { HostileCarrier, type HostileLie, type HostileOptions } from '../test/support/hostile_carrier';

// Fifty phones meeting at random for two virtual days, forty messages
// between random pairs, on three seeds. For each copy budget the carry
// layer's delivery ratio and median latency are printed beside binary spray
// and wait over the same encounters (the destination takes any copy; a holder
// of more than one copy gives half, rounded down, to a phone without one),
// with the encounters over the radio, then over Bluetooth and local-network
// links, and the bytes and work per encounter. Beside them: the last copies
// (deliver frames with carriers 15, for the destination alone) that reached
// another phone, against what the layer sent before it told the peers apart,
// and the messages filed twice or at a phone they were not sealed to.
//
// Then the same plan with five phones that neither send nor receive turned
// hostile, one run for each lie they tell, on the first seed, on the plan
// of short messages and on one of long messages (two to each destination).
// All of them offer every id they hear, answer every request with junk
// under the requested id (a copy its taker carries on) and open with the
// last key offer they heard; each run adds one lie, over one kind of link
// (the junk alone over all three): a kill of their own after the junk, a
// copy that claims to have expired, fresh radio keys every 15 minutes beside
// a destination, a destination's neighbour replaying other phones' key
// offers every 2 h 1 min, another real message's fragment 0 under a long
// message's id (long messages only), a flood of junk copies each with its
// own kill at a destination (by one of the five, hourly for ten hours)
// followed by replays of the real copies overheard, a flood of key offers
// under radio keys made up in software, and one of the five in range of
// both phones at a quarter of the meetings, hearing and answering what they
// send (long messages only). Delivery, median latency and misfilings under each attack are
// printed against the honest run over the same plan and link, and the wall
// time of the whole.
const PHONES = 50;
const MESSAGES = 40;
const ENCOUNTERS = 1500;
const HOUR_MS = 3_600_000;
const HORIZON_MS = 48 * HOUR_MS;
const SEND_WINDOW_MS = 12 * HOUR_MS;
const BUDGETS = [1, 2, 4, 8];
const SEEDS = [0xca77, 0x1eaf, 0x5eed];
/** The carry layer against spray and wait: delivery at least 90 % of it, median latency at most 110 % of it. */
const DELIVERY_AIM = 0.9;
const LATENCY_AIM = 1.1;
/** Phones turned hostile in the attacked runs. */
const HOSTILES = 5;
/** Under each attack: delivery at least this share of the honest run's at every budget, median latency at most this much of it. */
const ATTACKED_DELIVERY_AIM = 0.9;
const ATTACKED_LATENCY_AIM = 1.5;
/** The whole benchmark, wall clock. */
const WALL_TIME_AIM_MS = 20 * 60_000;
/** A long message: three fragments. */
const LONG_TEXT_BYTES = 400;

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
const LAST_COPY_CUT_AIM = 0.4;

interface Attack {
  readonly name: string;
  readonly passes: readonly Pass[];
  /** How many of the seeds it runs on. */
  readonly seeds: number;
  /**
   * Only on the plan of long messages, two to each destination, at one
   * budget (fragments carry no copy budget, so every budget runs the same);
   * every other lie runs on both plans.
   */
  readonly longOnly?: boolean;
  /** On the radio, the share of the meetings at which one of the hostile phones is in range of both phones that meet. */
  readonly inRange?: number;
  readonly lies?: readonly HostileLie[];
  /** Each hostile phone stays beside a destination of the plan and meets it this often, from `fromMs` on, over the run's link. */
  readonly beside?: { readonly everyMs: number; readonly fromMs?: number; readonly untilMs?: number; readonly freshName?: boolean };
  /** Key offers under made-up radio keys at each opening of an offer flood. */
  readonly offersPerOpening?: number;
  /** Junk copies, each with its own kill, pushed at each meeting beside the destination by the first hostile phone. */
  readonly floodSize?: number;
}

const ATTACKS: readonly Attack[] = [
  { name: 'junk answers', passes: PASSES, seeds: 1 },
  { name: 'a kill of their own', passes: ['radio'], seeds: 1, lies: ['ownKill'] },
  { name: 'an expired claim', passes: ['ble'], seeds: 1, lies: ['expired'] },
  { name: 'a fresh radio key every 15 min beside a destination', passes: ['radio'], seeds: 1, beside: { everyMs: 15 * 60_000, freshName: true } },
  { name: 'key offers replayed every 2 h 1 min beside a destination', passes: ['ble'], seeds: 1, beside: { everyMs: 121 * 60_000 } },
  { name: 'a foreign fragment 0', passes: ['lan'], seeds: 1, longOnly: true, lies: ['foreignFirst'] },
  {
    name: 'a kill flood beside a destination, then replays',
    passes: ['lan'],
    seeds: 1,
    lies: ['killFlood'],
    beside: { everyMs: HOUR_MS, fromMs: 24 * HOUR_MS, untilMs: 34 * HOUR_MS },
    floodSize: 250,
  },
  { name: 'an offer flood', passes: ['radio'], seeds: 1, lies: ['offerFlood'], offersPerOpening: 10 },
  // Long messages only: a short copy is checked whole where it is taken in, and the search covers it.
  { name: 'a third phone in range of a quarter of the meetings', passes: ['radio'], seeds: 1, longOnly: true, lies: ['ownKill'], inRange: 0.25 },
];

interface Plan {
  readonly messages: { at: number; from: number; to: number }[];
  readonly encounters: { at: number; a: number; b: number }[];
  readonly long: boolean;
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
  return { messages, encounters, long: false };
}

/** The same plan with long messages, every second one to the destination of the one before, so that each destination has another's fragment 0 to be lied to with. */
function longPlan(p: Plan): Plan {
  const messages = p.messages.map((m, i) => {
    const to = i % 2 === 1 ? p.messages[i - 1]!.to : m.to;
    return { ...m, to, from: m.from === to ? (to + 1) % PHONES : m.from };
  });
  return { ...p, messages, long: true };
}

/** The first phones of the plan that neither send nor receive a message: a message of theirs could never arrive. */
function hostilesOf(p: Plan): number[] {
  const busy = new Set(p.messages.flatMap((m) => [m.from, m.to]));
  const idle = Array.from({ length: PHONES }, (_, i) => i).filter((i) => !busy.has(i));
  if (idle.length < HOSTILES) throw new Error(`only ${idle.length} phones of the plan neither send nor receive`);
  return idle.slice(0, HOSTILES);
}

/** The destinations hostile phones stay beside: the first distinct ones of the plan, one each. */
function adoptedBy(p: Plan): number[] {
  return [...new Set(p.messages.map((m) => m.to))].slice(0, HOSTILES);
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
  /** Of them, those that reached a phone that had the id already, only as copies that did not open or kills it could not settle with. */
  readonly lastCopiesAskedAgain: number;
  /** Messages filed more than once at a phone, at a phone they were not sealed to, or with another text. */
  readonly misfiled: number;
  /** Frames of junk and lies the hostile phones sent. */
  readonly hostileFrames: number;
}

/**
 * Deliver frames of `frames` carrying a last copy of a message that
 * `receiver` is not the destination of; and of them, those of ids that
 * `known` had before the encounter.
 */
function lastCopiesTo(frames: readonly Uint8Array[], receiver: number, destinationOf: ReadonlyMap<string, number>, known: ReadonlySet<string>): [number, number] {
  let n = 0;
  let again = 0;
  for (const f of frames) {
    const copy = f[0] === CarryFrameKind.deliver ? decodeDeliver(f) : null;
    if (copy?.carriers !== DESTINATION_ONLY_CARRIERS || destinationOf.get(copy.id) === receiver) continue;
    n++;
    if (known.has(copy.id)) again++;
  }
  return [n, again];
}

/** The ids of the plan's messages that `phone` has seen, holds or knows killed. */
function knownTo(phone: CarryPhone, ids: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const id of ids) if (phone.seen.contains(id) || phone.heldStore.contains(id) || phone.kills.isKilled(id)) out.add(id);
  return out;
}

/** A turn of the host's event loop, without the millisecond a host timer waits at least. */
const hostTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The carry layer over the plan: real services, stores and frames on a virtual clock, meeting over `pass`; with `attack`, five phones turned against it. */
async function carryLayer(p: Plan, budget: number, pass: Pass, seed: number, attack: Attack | null = null): Promise<AppFigures> {
  const world = await CarryWorld.create(`network-${seed}-${pass}-${budget}`, new VirtualTime(undefined, { hostTurn }));
  const start = world.time.now();
  const phones: CarryPhone[] = [];
  for (let i = 0; i < PHONES; i++) phones.push(await world.phone(`p${i}`));
  const sentAt = new Map<string, number>();
  const destinationOf = new Map<string, number>();
  const textOf = new Map<string, string>();
  const hostileIndexes = attack ? hostilesOf(p) : [];
  const adopted = adoptedBy(p);
  const hostiles = hostileIndexes.map((h, k) => {
    const destination = phones[adopted[k]!]!;
    const options: HostileOptions = {
      lies: attack?.lies,
      floodSize: 0,
      offersPerOpening: attack?.offersPerOpening,
      // Of a long id, the ids of the other messages to its destination.
      foreignFor: (id) => [...destinationOf].filter(([other, to]) => other !== id && to === destinationOf.get(id)).map(([other]) => other),
      // Beside a destination, the newest key offer heard from another phone.
      replays: attack?.beside ? (hex) => hex !== destination.hex : undefined,
    };
    const hostile = new HostileCarrier(phones[h]!, options);
    if (attack?.lies?.some((lie) => lie === 'foreignFirst' || lie === 'killFlood')) hostile.eavesdrop();
    return hostile;
  });
  for (const m of p.messages) {
    await phones[m.to]!.knows(phones[m.from]!);
    await phones[m.from]!.knows(phones[m.to]!);
  }
  const encounters: { at: number; a: number; b: number; beside?: HostileCarrier }[] = [...p.encounters];
  const beside = attack?.beside;
  if (beside) {
    hostiles.forEach((hostile, k) => {
      for (let at = beside.fromMs ?? 0; at < (beside.untilMs ?? HORIZON_MS); at += beside.everyMs) {
        encounters.push({ at, a: hostileIndexes[k]!, b: adopted[k]!, beside: hostile });
      }
    });
    encounters.sort((x, y) => x.at - y.at);
  }
  const linkFrames: Uint8Array[] = [];
  const inRangeDraws = seededUint32(seed ^ 0x7417d);
  const inRange = () => inRangeDraws() / 0x1_0000_0000;
  let next = 0;
  let work = 0;
  let lastCopiesToOthers = 0;
  let lastCopiesAskedAgain = 0;
  for (const e of encounters) {
    while (next < p.messages.length && p.messages[next]!.at <= e.at) {
      const m = p.messages[next++]!;
      await world.time.advance(start + m.at - world.time.now());
      const from = phones[m.from]!;
      const text = p.long ? `message ${next} `.padEnd(LONG_TEXT_BYTES, '.') : `message ${next}`;
      const held = await from.holdFor(phones[m.to]!, text);
      await from.heldStore.put(held.withCopies(BigInt(budget)));
      sentAt.set(held.id, world.time.now());
      destinationOf.set(held.id, m.to);
      textOf.set(held.id, text);
    }
    await world.time.advance(start + e.at - world.time.now());
    if (e.beside) {
      if (beside?.freshName) e.beside.phone.radio.swap();
      // One phone floods, so that the run stays within the time of the benchmark.
      if (e.beside === hostiles[0]) e.beside.floodSize = attack?.floodSize ?? 0;
    }
    const [a, b] = [phones[e.a]!, phones[e.b]!];
    const known = [knownTo(a, destinationOf.keys()), knownTo(b, destinationOf.keys())];
    const t0 = performance.now();
    let sent: [Uint8Array[], Uint8Array[]];
    if (pass === 'radio') {
      const before = [a.radioSent.length, b.radioSent.length];
      // A hostile phone in range of both, which hears what they send and answers it, beside their meeting.
      const third = attack?.inRange && !e.beside && inRange() < attack.inRange ? hostiles[Math.floor(inRange() * hostiles.length)]!.phone : null;
      if (third && third !== a && third !== b) {
        world.inRange(third, a);
        world.inRange(third, b);
      }
      await world.meetOverRadio(a, b);
      if (third) {
        world.apart(third, a);
        world.apart(third, b);
      }
      sent = [a.radioSent.slice(before[0]), b.radioSent.slice(before[1])];
    } else {
      const [ea, eb] = await world.meetOverLink(a, b, pass);
      sent = [ea.sent, eb.sent];
      linkFrames.push(...ea.sent, ...eb.sent);
    }
    work += performance.now() - t0;
    if (e.beside) e.beside.floodSize = 0;
    for (const [n, again] of [lastCopiesTo(sent[0], e.b, destinationOf, known[1]!), lastCopiesTo(sent[1], e.a, destinationOf, known[0]!)]) {
      lastCopiesToOthers += n;
      lastCopiesAskedAgain += again;
    }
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
  const hostileFrames = hostiles.reduce((n, h) => n + h.junkSent + h.liesSent, 0);
  return { latencies, frames: frames.length, bytes: frames.reduce((n, f) => n + f.length, 0), workMs: work, lastCopiesToOthers, lastCopiesAskedAgain, misfiled, hostileFrames };
}

const hours = (ms: number) => (Number.isNaN(ms) ? '-' : (ms / 3_600_000).toFixed(1));
const percent = (n: number) => `${(100 * n).toFixed(0)} %`;
const PASS_NAMES: Record<Pass, string> = { radio: 'over the radio', ble: 'over Bluetooth links', lan: 'over local-network links' };
const metOrNot = (met: boolean) => (met ? 'met' : 'NOT met');

interface Run {
  readonly app: readonly AppFigures[];
  readonly latencies: number[];
  readonly ratio: number;
  readonly median: number;
}

function runOf(app: readonly AppFigures[]): Run {
  const latencies = app.flatMap((f) => f.latencies);
  return { app, latencies, ratio: latencies.length / (app.length * MESSAGES), median: median(latencies) };
}

const sumOf = (run: Run, f: (x: AppFigures) => number) => run.app.reduce((n, x) => n + f(x), 0);

async function simulate(): Promise<void> {
  const began = performance.now();
  silenceDebugPrint();
  const plans = SEEDS.map(plan);
  const longPlans = plans.map(longPlan);
  const encounters = plans.length * ENCOUNTERS;
  const lines = [
    `carry network: ${PHONES} phones, ${MESSAGES} messages in the first ${SEND_WINDOW_MS / HOUR_MS} h, ${ENCOUNTERS} random encounters over ${HORIZON_MS / HOUR_MS} h, ${SEEDS.length} seeds`,
    `aim: delivery at least ${percent(DELIVERY_AIM)} of spray and wait's, median latency at most ${percent(LATENCY_AIM)} of its, at every budget`,
    `attacked runs: ${HOSTILES} of the ${PHONES} phones hostile, one run for each lie; aim: delivery at least ${percent(ATTACKED_DELIVERY_AIM)} of the honest run's at every budget, median latency at most ${percent(ATTACKED_LATENCY_AIM)} of its, nothing filed twice or at the wrong phone`,
  ];
  let allMet = true;
  /** Wall time of the runs, by what they are. */
  const wall = new Map<string, number>();
  const timed = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      wall.set(what, (wall.get(what) ?? 0) + performance.now() - t0);
    }
  };
  /** Honest runs by pass, plan kind and budget: one figure per seed. */
  const honest = new Map<string, AppFigures[]>();
  const honestOf = async (pass: Pass, long: boolean, budget: number, seeds: number): Promise<AppFigures[]> => {
    const key = `${pass}/${long}/${budget}`;
    const runs = honest.get(key) ?? [];
    for (let i = runs.length; i < seeds; i++) runs.push(await timed(`honest runs${long ? ' of long messages' : ''}`, () => carryLayer((long ? longPlans : plans)[i]!, budget, pass, SEEDS[i]!)));
    honest.set(key, runs);
    return runs.slice(0, seeds);
  };
  for (const pass of PASSES) {
    const honestLines = [
      '',
      PASS_NAMES[pass],
      '        carry layer      spray and wait                per encounter           last copies to others',
      'budget  ratio  median h   ratio  median h   aim       frames    bytes   ms work     now  before  fewer  misfiled',
    ];
    let lastCopies = 0;
    let askedAgain = 0;
    let misfiled = 0;
    for (const [b, budget] of BUDGETS.entries()) {
      const run = runOf(await honestOf(pass, false, budget, SEEDS.length));
      const swLatencies = plans.flatMap((p) => sprayAndWait(p, budget).latencies);
      const swRatio = swLatencies.length / (plans.length * MESSAGES);
      const swMedian = median(swLatencies);
      const met = run.ratio >= DELIVERY_AIM * swRatio && (swLatencies.length === 0 || run.median <= LATENCY_AIM * swMedian);
      allMet &&= met;
      const now = sumOf(run, (x) => x.lastCopiesToOthers);
      honestLines.push(
        [
          `L=${budget}`.padEnd(5),
          percent(run.ratio).padStart(6), hours(run.median).padStart(7),
          percent(swRatio).padStart(9), hours(swMedian).padStart(7),
          metOrNot(met).padStart(10),
          (sumOf(run, (x) => x.frames) / encounters).toFixed(1).padStart(9),
          (sumOf(run, (x) => x.bytes) / encounters).toFixed(0).padStart(8),
          (sumOf(run, (x) => x.workMs) / encounters).toFixed(2).padStart(8),
          String(now).padStart(8),
          String(LAST_COPIES_BEFORE[pass][b]).padStart(7),
          percent(1 - now / LAST_COPIES_BEFORE[pass][b]!).padStart(6),
          String(sumOf(run, (x) => x.misfiled)).padStart(9),
        ].join(' '),
      );
      lastCopies += now;
      askedAgain += sumOf(run, (x) => x.lastCopiesAskedAgain);
      misfiled += sumOf(run, (x) => x.misfiled);
    }
    const before = LAST_COPIES_BEFORE[pass].reduce((n, x) => n + x, 0);
    const cut = 1 - lastCopies / before;
    const cutMet = cut >= LAST_COPY_CUT_AIM;
    honestLines.push(
      `last copies to other phones: ${lastCopies}, before ${before}, ${percent(cut)} fewer over the ${BUDGETS.length} budgets, each in the table (aim at least ${percent(LAST_COPY_CUT_AIM)}): ${metOrNot(cutMet)}`,
      `  of them ${askedAgain} (${percent(askedAgain / Math.max(1, lastCopies))}) to phones that had the id only as copies that did not open or kills they could not settle with, which ask again; ${lastCopies - askedAgain} to phones that had never had it`,
      `messages filed twice or at the wrong phone: ${misfiled} (aim none): ${metOrNot(misfiled === 0)}`,
    );
    allMet &&= cutMet && misfiled === 0;
    lines.push(...honestLines);
  }
  for (const attack of ATTACKS) {
    for (const [pass, long] of attack.passes.flatMap((p) => (attack.longOnly ? [[p, true] as const] : [[p, false] as const, [p, true] as const]))) {
      const seeds = attack.seeds;
      const attackLines = [
        '',
        `${PASS_NAMES[pass]}, ${HOSTILES} phones hostile: ${attack.name}${long ? ', long messages (fragments carry no copy budget: one budget)' : ''}, ${seeds} seed${seeds === 1 ? '' : 's'}`,
        '        honest run       attacked run                      hostile    last copies',
        'budget  ratio  median h   ratio  median h   aims          frames      to others  misfiled',
      ];
      let misfiled = 0;
      for (const budget of long ? BUDGETS.slice(-1) : BUDGETS) {
        const honestRun = runOf(await honestOf(pass, long, budget, seeds));
        const attacked: AppFigures[] = [];
        for (let i = 0; i < seeds; i++) attacked.push(await timed(attack.name, () => carryLayer((long ? longPlans : plans)[i]!, budget, pass, SEEDS[i]!, attack)));
        const run = runOf(attacked);
        const deliveryMet = run.ratio >= ATTACKED_DELIVERY_AIM * honestRun.ratio;
        const latencyMet = honestRun.latencies.length === 0 || (run.latencies.length > 0 && run.median <= ATTACKED_LATENCY_AIM * honestRun.median);
        const wrong = sumOf(run, (x) => x.misfiled);
        allMet &&= deliveryMet && latencyMet && wrong === 0;
        misfiled += wrong;
        attackLines.push(
          [
            `L=${budget}`.padEnd(5),
            percent(honestRun.ratio).padStart(6), hours(honestRun.median).padStart(7),
            percent(run.ratio).padStart(9), hours(run.median).padStart(7),
            `${deliveryMet ? 'met' : 'NOT'}/${latencyMet ? 'met' : 'NOT'}`.padStart(10),
            String(sumOf(run, (x) => x.hostileFrames)).padStart(12),
            String(sumOf(run, (x) => x.lastCopiesToOthers)).padStart(14),
            String(wrong).padStart(9),
          ].join(' '),
        );
      }
      attackLines.push(`messages filed twice or at the wrong phone under this attack: ${misfiled} (aim none): ${metOrNot(misfiled === 0)}`);
      lines.push(...attackLines);
    }
  }
  const wallMs = performance.now() - began;
  const wallMet = wallMs < WALL_TIME_AIM_MS;
  allMet &&= wallMet;
  lines.push(
    '',
    '(aims of an attacked row: delivery / median latency)',
    `wall time by run: ${[...wall].map(([what, ms]) => `${what} ${(ms / 1000).toFixed(0)} s`).join(', ')}`,
    `wall time of the benchmark: ${(wallMs / 60_000).toFixed(1)} min (aim under ${WALL_TIME_AIM_MS / 60_000} min): ${metOrNot(wallMet)}`,
    `all aims: ${metOrNot(allMet)}`,
  );
  console.log(lines.join('\n'));
}

describe('carry network simulation', () => {
  bench('50 phones, random encounters, copy budgets 1 to 8, three seeds, radio and links, honest and under each lie of 5 hostile phones', simulate, {
    iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0,
  });
});
