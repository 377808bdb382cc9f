// The adversary search: a message from Alice to Bob that an honest relay
// carries, over the radio, Bluetooth or the local network, short or long,
// while one hostile phone or two play scripts drawn from the whole frame
// vocabulary (`carry_adversary.ts`) at any time, under any names and dates,
// before or beside any meeting. A run checks the invariant the carry layer
// keeps whatever the hostile phones do:
// - Bob files the message exactly once, within the meetings the honest run
//   (the same plan without the hostile phones) needs plus `EXTRA_MEETINGS`;
// - nothing a phone must keep is pushed out: Alice's own sealed copy, the
//   relay's carried copy until its kill, what Bob filed (a replay is not
//   filed again), a kill the relay learned (the copy is not taken again),
//   and the contacts' keys;
// - writes and frames sent stay within fixed bounds per frame received, and
//   what the relay holds within what its store allows at its real cost.
import fc from 'fast-check';
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { bytesEqual } from '../../src/utils/bytes';
import { HeldMessage } from '../../src/models/held_message';
import { CarryFrameKind, decodeDeliver, decodeFragment, fragmentSpan } from '../../src/services/carry/carry_frames';
import { CarryOccupancy } from '../../src/storage/held_message_store';
import { SETTLED_STRANGERS } from '../../src/storage/settled_kill_store';
import { VirtualTime } from '../../src/platform/memory';
import { fingerprintOf } from '../../src/services/carry/carry_unopened';
import { CarryWorld, type CarryPhone, type LinkEnd } from './carry_phones';
import { Adversary, type Answers, type FrameMove, type Honest, type IdRef, type Path } from './carry_adversary';

export type { FrameMove, Honest, IdRef, Path } from './carry_adversary';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Meetings of the relay and Bob; the first slot is Alice meeting the relay. */
export const MEETINGS = 4;
/** Meetings beyond those of the honest run within which the message is filed whatever the hostile phones do. */
export const EXTRA_MEETINGS = 2;
const GAP_MS = 2 * HOUR_MS;
/** Bounds per frame handed to an honest phone, with an allowance for each step (its openings). */
export const WRITES_PER_FRAME = 32;
export const SENDS_PER_FRAME = 64;
const STEP_ALLOWANCE = 400;
/** The relay's held store when it keeps little, and what a held copy costs at least in memory beside its bytes. */
export const SMALL_CEILING_BYTES = 48 * 1024;
export const COPY_COST_AT_LEAST = 1024;

/** One script of a hostile phone: when, to whom, over what, under which name, and what it sends. */
export interface Move {
  /** 0: around Alice meeting the relay; k: around the relay's k-th meeting with Bob. */
  readonly slot: number;
  /** During the meeting (in range on the radio, on a link of its own beside a link), else some minutes before it. */
  readonly beside: boolean;
  /** Beside a meeting: the kind of frame from a meeting phone that sets it off (0: at once). */
  readonly trigger: number;
  readonly minutesBefore: number;
  readonly actor: 0 | 1;
  readonly target: Honest;
  readonly path: Path;
  /** A new radio key first. */
  readonly freshName: boolean;
  /** The target opens an encounter with it (hears it on the radio, or begins one over the link). */
  readonly encounter: boolean;
  readonly answers: Answers;
  readonly frames: readonly FrameMove[];
  /** Played again at every later slot. */
  readonly every: boolean;
  /** Before a meeting: played this many times in a row, a minute apart, each time as a new encounter. */
  readonly times: number;
}

/** Frames each hostile phone may send in one run, by scale. */
export const FRAME_BUDGET: Record<SearchScale, number> = { small: 3000, large: 60_000 };

export interface Scenario {
  /** How many frames each hostile phone may send; `FRAME_BUDGET.small` when not given. */
  readonly frameBudget?: number;
  readonly path: Path;
  readonly long: boolean;
  /** How Bob knows Alice: a key code, or only her key offer (nothing vouches for it). */
  readonly sender: 'contact' | 'stranger';
  readonly pair: boolean;
  readonly restarts: readonly { readonly slot: number; readonly who: Honest }[];
  /** The relay's held store keeps little. */
  readonly smallCeiling: boolean;
  readonly moves: readonly Move[];
}

export interface Outcome {
  /** The meeting with the relay after which Bob had filed the message; null: never. */
  readonly filedAt: number | null;
  readonly violations: readonly string[];
  /** The relay took another copy under the real id first, and kept it. */
  readonly relayTookJunkFirst: boolean;
  /** Alice had handed all her copies on but the last before she met the relay: it was hers to give to Bob alone. */
  readonly budgetSpentFirst: boolean;
  /** Texts the hostile phones sealed under app keys they made up. */
  readonly strangerTexts: number;
}

const textOf = (long: boolean) => (long ? 'a long message '.repeat(26).slice(0, 372) : 'hello bob');

/** What a copy is, whatever carriers and copies it travels with. */
function fingerprint(m: HeldMessage): string {
  return pubKeyToHex(m.recipientTag) + pubKeyToHex(m.nonce) + pubKeyToHex(m.ciphertext);
}

class Run {
  readonly violations: string[] = [];
  readonly honest: Record<Honest, CarryPhone>;
  readonly actors: Adversary[];
  real: HeldMessage | null = null;
  /** Frames of the real message the honest phones sent: replayed at the end. */
  readonly realFrames: Uint8Array[] = [];
  private _relayGot = false;
  /** Whether the relay learned the message's kill at some step. */
  relayLearnedKill = false;
  /** Whether the relay's first copy under the real id was another: a carrier keeps the first copy it takes in. */
  relayTookJunkFirst: boolean | null = null;
  private _writes = new Map<CarryPhone, number>();
  private _sent = new Map<CarryPhone, number>();
  private _received = new Map<CarryPhone, number>();

  constructor(readonly world: CarryWorld, readonly s: Scenario, phones: CarryPhone[]) {
    const [alice, relay, bob, mallory, eve] = phones as [CarryPhone, CarryPhone, CarryPhone, CarryPhone, CarryPhone];
    this.honest = { alice, relay, bob };
    const target = () => this.real?.id ?? null;
    this.actors = [new Adversary(mallory, this.honest, () => [eve], target), new Adversary(eve, this.honest, () => [mallory], target)];
    for (const actor of this.actors) actor.frameBudget = s.frameBudget ?? FRAME_BUDGET.small;
    world.eavesdroppers.push((from, frame) => {
      if (!Object.values(this.honest).includes(from) || !this.real) return;
      const id = frame[0] === CarryFrameKind.deliver ? decodeDeliver(frame)?.id : frame[0] === CarryFrameKind.fragment ? decodeFragment(frame)?.id : null;
      if (id === this.real.id && this.realFrames.length < 64) this.realFrames.push(frame.slice());
    });
    this._mark();
    this.watchRelay();
  }

  /** Notes the first copy or fragment the relay takes in under the real id; again after each restart. */
  watchRelay(): void {
    const relay = this.honest.relay;
    const store = relay.heldStore;
    const put = store.put.bind(store);
    store.put = (m) => {
      if (this.real && m.id === this.real.id && this.relayTookJunkFirst === null) this.relayTookJunkFirst = fingerprint(m) !== fingerprint(this.real);
      return put(m);
    };
    // Every copy taken in and not opened gets its record first, even one dropped at once.
    const records = relay.unopenedStore;
    const record = records.put.bind(records);
    records.put = (copy) => {
      if (this.real && copy.id === this.real.id && this.relayTookJunkFirst === null) this.relayTookJunkFirst = copy.fingerprint !== fingerprintOf(this.real);
      record(copy);
    };
    const fragments = relay.fragmentStore;
    const absorb = fragments.absorb.bind(fragments);
    fragments.absorb = (f, ...rest) => {
      const real = this.real;
      if (real && f.id === real.id && this.relayTookJunkFirst === null) {
        const span = fragmentSpan(real.ciphertext.length, f.index);
        this.relayTookJunkFirst = !span || !bytesEqual(f.slice, real.ciphertext.subarray(span.start, span.end));
      }
      return absorb(f, ...rest);
    };
  }

  fail(line: string): void {
    if (!this.violations.includes(line)) this.violations.push(line);
  }

  private _sentBy(phone: CarryPhone): number {
    return phone.radioSent.length + this._linkSent.get(phone)!;
  }

  private readonly _linkSent = new Map<CarryPhone, number>();

  countLink(end: LinkEnd): void {
    this._linkSent.set(end.owner, (this._linkSent.get(end.owner) ?? 0) + end.sent.length);
  }

  private _mark(): void {
    for (const p of Object.values(this.honest)) {
      if (!this._linkSent.has(p)) this._linkSent.set(p, 0);
      this._writes.set(p, p.prefsBackend.writes + p.heldStore.version);
      this._sent.set(p, this._sentBy(p));
      this._received.set(p, this.world.received.get(p) ?? 0);
    }
  }

  /** The checks that hold at every step. */
  sample(step: string): void {
    const { alice, relay, bob } = this.honest;
    const real = this.real;
    for (const [name, p] of Object.entries(this.honest)) {
      const received = (this.world.received.get(p) ?? 0) - this._received.get(p)!;
      const writes = p.prefsBackend.writes + p.heldStore.version - this._writes.get(p)!;
      const sent = this._sentBy(p) - this._sent.get(p)!;
      if (writes > STEP_ALLOWANCE + WRITES_PER_FRAME * received) this.fail(`${name} wrote ${writes} times for ${received} frames (${step})`);
      if (sent > STEP_ALLOWANCE + SENDS_PER_FRAME * received) this.fail(`${name} sent ${sent} frames for ${received} (${step})`);
    }
    this._mark();
    if (this.s.smallCeiling && relay.held.length * COPY_COST_AT_LEAST > 2 * SMALL_CEILING_BYTES) {
      this.fail(`the relay holds ${relay.held.length} copies under a ceiling of ${SMALL_CEILING_BYTES} bytes (${step})`);
    }
    if (!sameKey(bob.appKeys.appKeyFor(alice.radioKey), alice.identity.publicKey)) this.fail(`Bob lost Alice's key (${step})`);
    if (!sameKey(alice.appKeys.appKeyFor(bob.radioKey), bob.identity.publicKey)) this.fail(`Alice lost Bob's key (${step})`);
    if (!real) return;
    if (!alice.heldStore.contains(real.id) && !this.killedHere(alice)) this.fail(`Alice's own copy went (${step})`);
    const relayKnows = this.killedHere(relay);
    if (relayKnows) this.relayLearnedKill = true;
    else if (this.relayLearnedKill) this.fail(`the relay's kill of the message was pushed out (${step})`);
    const relayCopy = relay.heldStore.get(real.id);
    const relayHasReal = relayCopy !== null && fingerprint(relayCopy) === fingerprint(real);
    if (relayHasReal) this._relayGot = true;
    else if (this._relayGot && !this.relayLearnedKill) this.fail(`the relay's carried copy went before its kill (${step})`);
  }

  /** Whether the phone knows the real message's kill, checked against its commitment. */
  killedHere(p: CarryPhone): boolean {
    const real = this.real!;
    const record = p.settledStore.recordFor(real.id) ?? p.kills.recordFor(real.id);
    return record?.authorizes(real.cancelCommit, real.deliverCommit) ?? false;
  }
}

function sameKey(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return a !== null && b !== null && bytesEqual(a, b);
}

async function phonesFor(world: CarryWorld, s: Scenario): Promise<CarryPhone[]> {
  const alice = await world.phone('alice');
  const relay = await world.phone('relay', s.smallCeiling ? { occupancy: new CarryOccupancy(SMALL_CEILING_BYTES / 2, SMALL_CEILING_BYTES) } : {});
  const bob = await world.phone('bob');
  const mallory = await world.phone('mallory');
  const eve = await world.phone('eve');
  if (s.sender === 'contact') {
    await world.introduce(alice, bob);
  } else {
    // They met once: each took the other's key offer, which nothing vouches for.
    await world.meetOverLink(alice, bob, 'lan');
  }
  return [alice, relay, bob, mallory, eve];
}

/** Runs the plan with the hostile phones' moves; what came of it. */
export async function runScenario(s: Scenario, inspect?: (world: CarryWorld) => void): Promise<Outcome> {
  const world = await CarryWorld.create('adversary', new VirtualTime());
  inspect?.(world);
  try {
    const run = new Run(world, s, await phonesFor(world, s));
    return await play(run);
  } finally {
    world.dispose();
  }
}

function movesAt(s: Scenario, slot: number): Move[] {
  return s.moves.filter((m) => m.slot === slot || (m.every && m.slot < slot)).map((m) => (s.pair ? m : { ...m, actor: 0 as const }));
}

async function play(run: Run): Promise<Outcome> {
  const { world, s } = run;
  const { alice, relay, bob } = run.honest;
  const start = world.time.now();
  await world.time.advance(MINUTE_MS);
  run.real = await alice.holdFor(bob, textOf(s.long));
  let filedAt: number | null = null;
  let budgetSpentFirst = false;
  for (let slot = 0; slot <= MEETINGS; slot++) {
    const at = start + GAP_MS * (slot + 1);
    for (const r of s.restarts) {
      if (r.slot !== slot) continue;
      await run.honest[r.who].restart();
      if (r.who === 'relay') run.watchRelay();
    }
    const moves = movesAt(s, slot);
    for (const move of moves.filter((m) => !m.beside).sort((a, b) => b.minutesBefore - a.minutesBefore)) {
      for (let time = 0; time < Math.max(1, move.times); time++) {
        const when = at - (move.minutesBefore - time) * MINUTE_MS;
        if (when >= at) break;
        if (when > world.time.now()) await world.time.advance(when - world.time.now());
        await standalone(run, move);
      }
      run.sample(`before meeting ${slot}`);
    }
    await world.time.advance(at - world.time.now());
    if (slot === 0) budgetSpentFirst = alice.heldStore.get(run.real.id)?.copies === 1n;
    await meeting(run, slot === 0 ? alice : relay, slot === 0 ? relay : bob, moves.filter((m) => m.beside));
    run.sample(`meeting ${slot}`);
    if (filedAt === null && slot > 0 && bob.conversations.filed.some((f) => f.id === run.real!.id)) filedAt = slot;
  }
  await finalChecks(run);
  const strangerTexts = run.actors.reduce((n, a) => n + a.strangerTexts, 0);
  return { filedAt, violations: run.violations, relayTookJunkFirst: run.relayTookJunkFirst === true, budgetSpentFirst, strangerTexts };
}

/** The hostile phone's way to `target`: in its radio's range (none), or a link of its own; the target opens an encounter over it when `encounter`. */
function way(run: Run, hostile: Adversary, target: CarryPhone, path: Path, encounter: boolean): LinkEnd | null {
  if (path === 'radio') {
    run.world.inRange(hostile.phone, target);
    if (encounter) run.world.track(target.endpoint.onPeerHeard(hostile.phone.radioKey, hostile.phone.word));
    return null;
  }
  const [own, theirs] = run.world.link(hostile.phone, target, path);
  if (encounter) run.world.track(target.endpoint.beginEncounter(theirs));
  return own;
}

async function standalone(run: Run, move: Move): Promise<void> {
  const hostile = run.actors[move.actor]!;
  const target = run.honest[move.target];
  if (move.freshName) hostile.phone.radio.swap();
  const end = way(run, hostile, target, move.path, move.encounter);
  hostile.answerOver(end, move.answers);
  for (const frame of move.frames) await hostile.play(frame, end, target);
  await run.world.settle();
  close(run, hostile, target, end);
}

function close(run: Run, hostile: Adversary, target: CarryPhone, end: LinkEnd | null): void {
  hostile.answerOver(end, 'none');
  if (end) {
    run.countLink(end.peer!);
    end.open = false;
    end.peer!.open = false;
  } else {
    run.world.apart(hostile.phone, target);
  }
}

/** An honest meeting over the scenario's path, with the hostile moves beside it. */
async function meeting(run: Run, a: CarryPhone, b: CarryPhone, beside: readonly Move[]): Promise<void> {
  const { world, s } = run;
  const open: [Adversary, CarryPhone, LinkEnd | null][] = [];
  for (const move of beside) {
    const hostile = run.actors[move.actor]!;
    const target = run.honest[move.target];
    const near = target === a || target === b ? target : a;
    if (move.freshName) hostile.phone.radio.swap();
      const end = way(run, hostile, near, move.path, move.encounter);
    // In range of one, on the radio it hears the other too.
    if (end === null && s.path === 'radio') world.inRange(hostile.phone, near === a ? b : a);
    hostile.answerOver(end, move.answers);
    const fire = () => void world.track((async () => {
      for (const frame of move.frames) await hostile.play(frame, end, near);
    })());
    if (move.trigger === 0) fire();
    else hostile.armTrigger(move.trigger, [a, b], fire);
    open.push([hostile, near, end]);
  }
  let ends: [LinkEnd, LinkEnd] | null = null;
  if (s.path === 'radio') {
    world.inRange(a, b);
    world.track(a.endpoint.onPeerHeard(b.radioKey, b.word));
    world.track(b.endpoint.onPeerHeard(a.radioKey, a.word));
  } else {
    ends = world.link(a, b, s.path);
    world.track(a.endpoint.beginEncounter(ends[0]));
    world.track(b.endpoint.beginEncounter(ends[1]));
  }
  await world.settle();
  if (ends) {
    for (const end of ends) {
      run.countLink(end);
      end.open = false;
    }
  } else {
    world.apart(a, b);
  }
  for (const [hostile, near, end] of open) {
    hostile.disarm();
    close(run, hostile, near, end);
    if (end === null) {
      world.apart(hostile.phone, a);
      world.apart(hostile.phone, b);
    }
  }
}

/** Replays of the real message, an hour on: Bob files nothing again, and a relay that knows its kill takes nothing. */
async function finalChecks(run: Run): Promise<void> {
  const { world } = run;
  const { alice, relay, bob } = run.honest;
  const real = run.real!;
  const filed = bob.conversations.filed.filter((f) => f.id === real.id);
  if (filed.length === 0) run.fail('Bob never filed the message');
  if (filed.length > 1) run.fail(`Bob filed the message ${filed.length} times`);
  if (filed.some((f) => f.text !== real.text || f.senderHex !== alice.hex)) run.fail('Bob filed the message with another text or sender');
  const wrong = bob.conversations.filed.filter((f) => f.senderHex === alice.hex && f.id !== real.id);
  if (wrong.length > 0) run.fail(`Bob filed ${wrong.length} text(s) as Alice's that she did not send`);
  for (const f of alice.conversations.filed.concat(relay.conversations.filed)) {
    if (f.senderHex === bob.hex || f.senderHex === alice.hex) run.fail('a text was filed under an honest sender at the wrong phone');
  }
  await world.time.advance(HOUR_MS);
  const relayKnew = run.relayLearnedKill || run.killedHere(relay);
  for (const p of [bob, relay]) {
    const ends = world.link(run.actors[0]!.phone, p, 'lan');
    for (const frame of run.realFrames) await ends[0].send(frame);
    await world.settle();
    ends[0].open = false;
    ends[1].open = false;
  }
  const again = bob.conversations.filed.filter((f) => f.id === real.id).length;
  if (filed.length === 1 && again > 1) run.fail('a replay of the message was filed again');
  const copy = relay.heldStore.get(real.id);
  if (relayKnew && copy && fingerprint(copy) === fingerprint(real)) run.fail('the relay took the copy again after it learned its kill');
  run.sample('the replays');
}

// What the search draws.

const PATHS: readonly Path[] = ['radio', 'ble', 'lan'];
const HONEST: readonly Honest[] = ['alice', 'relay', 'bob'];

/** Sizes the search draws: `large` goes past every store's bound, and takes longer. */
export type SearchScale = 'small' | 'large';

export function idRefs(): fc.Arbitrary<IdRef> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant<IdRef>({ of: 'real' }) },
    { weight: 2, arbitrary: fc.nat(7).map<IdRef>((k) => ({ of: 'heard', k })) },
    { weight: 1, arbitrary: fc.constant<IdRef>({ of: 'fresh' }) },
    { weight: 1, arbitrary: fc.nat(7).map<IdRef>((k) => ({ of: 'junk', k })) },
  );
}

function datesArb() {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constant({ createdDays: 0, lifeDays: 7 }) },
    { weight: 1, arbitrary: fc.record({ createdDays: fc.integer({ min: -120, max: 30_000 }), lifeDays: fc.integer({ min: -10, max: 40_000 }) }) },
  );
}

export function frameMoves(scale: SearchScale): fc.Arbitrary<FrameMove> {
  const ids = fc.array(idRefs(), { minLength: 1, maxLength: 15 });
  const floodCount = scale === 'small'
    ? fc.integer({ min: 1, max: 120 })
    : fc.oneof(fc.integer({ min: 1, max: 300 }), fc.integer({ min: 1900, max: 2300 }), fc.integer({ min: 3900, max: 4300 }));
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom('offer' as const, 'request' as const), ids }) },
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('junk' as const), id: idRefs(),
        bytes: fc.oneof(fc.integer({ min: 16, max: 117 }), fc.integer({ min: 118, max: 2600 })),
        carriers: fc.constantFrom(0, 1, 2, 3, 15), copies: fc.integer({ min: 0, max: 15 }), dates: datesArb(), ownKill: fc.boolean(),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('fragments' as const), id: idRefs(), total: fc.integer({ min: 2, max: 16 }),
        indexes: fc.array(fc.nat(15), { minLength: 1, maxLength: 16 }), dates: datesArb(), ownKill: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('foreignFirst' as const), id: idRefs(), k: fc.nat(3) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('fragmentOffer' as const), ids: fc.array(idRefs(), { minLength: 1, maxLength: 12 }), total: fc.integer({ min: 2, max: 16 }) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('fragmentRequest' as const), ids: fc.array(idRefs(), { minLength: 1, maxLength: 12 }), total: fc.integer({ min: 2, max: 16 }),
        bits: fc.integer({ min: 1, max: 0xffff }),
      }),
    },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('kill' as const), id: idRefs(), secret: fc.constantFrom('own' as const, 'random' as const), reason: fc.constantFrom('delivered' as const, 'cancel' as const) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('keyOffer' as const), radio: fc.constantFrom('own' as const, 'madeUp' as const), appKey: fc.constantFrom('own' as const, 'madeUp' as const, ...HONEST) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('replay' as const), what: fc.integer({ min: 1, max: 8 }), from: fc.constantFrom('any' as const, ...HONEST), k: fc.nat(7) }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('flood' as const), of: fc.constantFrom('junk' as const, 'junkWithKills' as const, 'keyOffers' as const, 'sealedTexts' as const, 'strangerTexts' as const),
        count: floodCount, aheadDays: fc.constantFrom(0, 1, 27_375),
      }),
    },
  );
}

export function movesArb(scale: SearchScale): fc.Arbitrary<Move> {
  return fc.record({
    slot: fc.integer({ min: 0, max: MEETINGS }),
    beside: fc.boolean(),
    trigger: fc.integer({ min: 0, max: 8 }),
    minutesBefore: fc.integer({ min: 1, max: 119 }),
    actor: fc.constantFrom(0 as const, 1 as const),
    target: fc.constantFrom(...HONEST),
    path: fc.constantFrom(...PATHS),
    freshName: fc.boolean(),
    encounter: fc.boolean(),
    answers: fc.constantFrom('none' as const, 'junk' as const, 'junkKilled' as const, 'take' as const),
    frames: fc.array(frameMoves(scale), { minLength: 0, maxLength: 4 }),
    every: fc.boolean(),
    times: fc.oneof({ weight: 3, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.integer({ min: 2, max: 40 }) }),
  });
}

export function scenarios(scale: SearchScale): fc.Arbitrary<Scenario> {
  return fc.record({
    frameBudget: fc.constant(FRAME_BUDGET[scale]),
    path: fc.constantFrom(...PATHS),
    long: fc.boolean(),
    sender: fc.constantFrom('contact' as const, 'stranger' as const),
    pair: fc.boolean(),
    restarts: fc.array(fc.record({ slot: fc.integer({ min: 0, max: MEETINGS }), who: fc.constantFrom(...HONEST) }), { maxLength: 2 }),
    smallCeiling: fc.boolean(),
    moves: fc.array(movesArb(scale), { minLength: 1, maxLength: 6 }),
  });
}

/** The same plan without the hostile phones. */
export function honestOf(s: Scenario): Scenario {
  return { ...s, moves: [] };
}

const honestRuns = new Map<string, Promise<Outcome>>();

/** The meetings the honest run of the plan needs; cached by plan. */
export function honestMeetings(s: Scenario): Promise<Outcome> {
  const plan = honestOf(s);
  const key = JSON.stringify(plan);
  let outcome = honestRuns.get(key);
  if (!outcome) {
    outcome = runScenario(plan);
    honestRuns.set(key, outcome);
  }
  return outcome;
}

/**
 * The relay's meetings with Bob at which, on the radio, a hostile phone in
 * range of both answers Bob's requests for the relay: the fragments of a
 * long message cannot be checked one by one, so such a meeting brings
 * nothing the relay's fragments could be told apart from.
 */
export function spoiledMeetings(s: Scenario): Set<number> {
  const spoiled = new Set<number>();
  if (!s.long) return spoiled;
  const answersForRelay = (m: Move) => m.beside && (s.path === 'radio' || m.path === 'radio') && (m.answers === 'junk' || m.answers === 'junkKilled'
    || m.frames.some((f) => f.kind === 'junk' || f.kind === 'fragments' || f.kind === 'foreignFirst' || f.kind === 'replay'));
  for (let slot = 1; slot <= MEETINGS; slot++) if (movesAt(s, slot).some(answersForRelay)) spoiled.add(slot);
  return spoiled;
}

/** What is wrong with a run of the scenario, against its honest run; empty when the invariant held. */
export async function judge(s: Scenario): Promise<string[]> {
  const honest = await honestMeetings(s);
  if (honest.filedAt === null || honest.violations.length > 0) return [`the honest run failed: ${honest.violations.join('; ') || 'nothing filed'}`];
  const attacked = await runScenario(s);
  // The limits of what a phone can tell (see the threat model): a carrier keeps the first copy it
  // takes in under an id, and on the radio a frame does not say who sent it.
  const spoiled = spoiledMeetings(s);
  let due: number | null = null;
  for (let slot = 1, clean = 0; slot <= MEETINGS && due === null; slot++) if (!spoiled.has(slot) && ++clean === honest.filedAt + EXTRA_MEETINGS) due = slot;
  // Texts of senders nothing vouches for share the settled ids kept for them: past those a new one waits.
  const strangersFull = s.sender === 'stranger' && attacked.strangerTexts >= SETTLED_STRANGERS;
  const waived = attacked.relayTookJunkFirst || attacked.budgetSpentFirst || strangersFull || due === null;
  const out = attacked.violations.filter((v) => !(waived && (v === 'Bob never filed the message' || v.startsWith('the relay\'s carried copy went'))));
  if (!waived && (attacked.filedAt === null || attacked.filedAt > due!)) {
    out.push(`filed at meeting ${attacked.filedAt ?? 'none'}, due by ${due} (the honest run at ${honest.filedAt})`);
  }
  return out;
}
