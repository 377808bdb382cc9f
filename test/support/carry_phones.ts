// Phones running the carry layer in one process: each with its own identity,
// key store, stores and carry database, joined over a simulated radio
// neighbourhood (bridge payloads) or in-memory phone-to-phone links with
// their own budgets, all on one virtual clock.
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { AppIdentity, KeystoreVault } from '../../src/korvane/carry/app_identity';
import { AppKeyStore } from '../../src/korvane/carry/app_key_store';
import { fileOpenedMessages, type CarriedMessageSink } from '../../src/korvane/carry/carry_service';
import { ClockTrust } from '../../src/models/clock_trust';
import { DTN_CAP_CARRIER, DTN_CAP_COPY_BUDGET, DTN_CAP_RELAY, dtnPeerRelays } from '../../src/models/dtn_capabilities';
import { HeldMessage, type HeldMessageFields } from '../../src/models/held_message';
import { createMemoryPlatform, MemoryPreferencesBackend, MemorySecureKeyStore, VirtualTime } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { afterEach, beforeEach, expect } from 'vitest';
import type { SecureRandom } from '../../src/platform/random';
import { CarryService } from '../../src/services/carry_service';
import { decodeDeliver, encodeDeliver } from '../../src/services/carry/carry_frames';
import type { CarryServiceDeps } from '../../src/services/carry/carry_context';
import { BlePeerBudget, LanSiteBudget, type EncounterTransport, type TransportBudget } from '../../src/services/encounter_transport';
import { CarryDatabase } from '../../src/storage/carry_db/carry_database';
import { HeldMessageStore, type CarryOccupancy } from '../../src/storage/held_message_store';
import { KillIndexStore } from '../../src/storage/kill_index_store';
import { PeerCapabilityStore } from '../../src/storage/peer_capability_store';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { SeenMessageStore } from '../../src/storage/seen_message_store';
import { seededRandom } from './seeded_random';
import { KEY_OFFER_SIGNATURE_REPLY, KeyOffer } from '../../src/crypto/key_offer';
import { SimRadio } from './sim/sim_radio';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import type { KeyOfferSigner } from '../../src/services/carry/carry_context';
import { FragmentStore } from '../../src/storage/fragment_store';
import { UnopenedCopyStore } from '../../src/storage/unopened_copy_store';
import { SettledKillStore } from '../../src/storage/settled_kill_store';
import { SignedKeyOfferStore } from '../../src/storage/signed_key_offer_store';

/** A Korvane radio that carries, relays and understands copy budgets. */
export const CARRIER_WORD = 0x0001 | DTN_CAP_CARRIER | DTN_CAP_RELAY | DTN_CAP_COPY_BUDGET;

export interface FiledMessage {
  /** The message's own time. */
  readonly time: Date;
  readonly id: string;
  readonly senderHex: string;
  readonly text: string;
  /** Virtual time at which it was filed. */
  readonly at: number;
}

/** The connector's side of the carry layer: conversations and delivery marks. */
export class FakeConversations implements CarriedMessageSink {
  readonly filed: FiledMessage[] = [];
  readonly delivered: string[] = [];
  failNextFiling = false;

  constructor(private readonly now: () => number) {}

  async acceptCarriedMessage(time: Date, id: string, senderKey: Uint8Array, text: string): Promise<void> {
    if (this.failNextFiling) {
      this.failNextFiling = false;
      throw new Error('conversation could not be saved');
    }
    this.filed.push({ time, id, senderHex: pubKeyToHex(senderKey), text, at: this.now() });
  }

  markHeldDelivered(localId: string): void {
    this.delivered.push(localId);
  }
}

/**
 * The phone's companion radio as far as key offers go: a simulated radio
 * that is asked to sign the way the connector asks it (the command, then the
 * reply read with the app's reader). It can be held up, silenced, made to
 * fail, made to sign with a label of its own, or swapped for another radio.
 */
export class RadioSigner {
  radio!: SimRadio;
  private _seed!: Uint8Array;
  /** What the radio does with the next requests; `foreignLabel` signs with a label other than the app's. */
  mode: 'sign' | 'silent' | 'fail' | 'foreignLabel' = 'sign';
  /** The app keys it was asked to sign, in order. */
  readonly asked: Uint8Array[] = [];
  private _gate: Promise<void> | null = null;
  private _swaps = 0;

  constructor(private readonly world: CarryWorld, private readonly name: string, private readonly random: SecureRandom) {
    this.swap();
  }

  get publicKey(): Uint8Array {
    return this.radio.publicKey;
  }

  /** Another radio is connected: a new key, and its own count. */
  swap(): void {
    this._seed = this.random.bytes(32);
    this.radio = new SimRadio({ time: this.world.time, name: `${this.name} radio ${++this._swaps}`, seed: this._seed });
  }

  /** Holds every answer until the returned function is called. */
  pause(): () => void {
    let release!: () => void;
    this._gate = new Promise((resolve) => (release = resolve));
    return () => {
      release();
      this._gate = null;
    };
  }

  readonly sign: KeyOfferSigner = async (appKey) => {
    this.asked.push(appKey.slice());
    let radio = this.radio;
    if (this._gate) await this._gate;
    if (this.mode === 'silent') return null;
    if (this.mode === 'fail') throw new TypeError('link lost');
    if (this.mode === 'foreignLabel') radio = new SimRadio({ time: this.world.time, seed: this._seed, keyOfferLabel: 'another/key-offer/v9' });
    const replies: Uint8Array[] = [];
    const listening = radio.outgoing.listen((frame) => replies.push(frame));
    try {
      radio.receiveFrame(KeyOffer.signCommand(appKey));
    } finally {
      listening.cancel();
    }
    const reply = replies.find((f) => f[0] === KEY_OFFER_SIGNATURE_REPLY);
    return reply ? KeyOffer.parseReply(reply) : null;
  };
}

export interface PhoneOptions {
  /** The word this phone's radio announces; null for a stock radio heard by plain adverts. */
  word?: number | null;
  occupancy?: CarryOccupancy;
  /** Replaces collaborators of the service (a failing sender, …). */
  deps?: Partial<CarryServiceDeps>;
  /** The phone's radio key; random by default. */
  radioKey?: Uint8Array;
  /** Where opened texts and delivery marks go (a connector); the phone's `conversations` by default. */
  sink?: CarriedMessageSink;
}

/** What the world hands a phone's frames and encounters to: its carry service, or a stand-in that acts in its place. */
export interface CarryEndpoint {
  onPayload(payload: Uint8Array, options?: { over?: EncounterTransport }): Promise<boolean>;
  onPeerHeard(publicKey: Uint8Array, capabilities: number | null): Promise<boolean>;
  beginEncounter(transport: EncounterTransport): Promise<void>;
}

export class CarryPhone {
  readonly conversations: FakeConversations;
  /** Acts in place of the carry service towards the other phones; none: the service does. */
  standIn: CarryEndpoint | null = null;
  readonly log: string[] = [];
  /** Every frame given to the radio bridge. */
  readonly radioSent: Uint8Array[] = [];
  radioUp = true;
  /** Connected to its radio: its key is known to the carry layer. */
  radioConnected = true;
  readonly radio: RadioSigner;
  /** This phone's own preferences, as read at its last start: the process-wide ones are shared by every phone. */
  prefs!: MirroredPreferenceStore;
  /** What the phone's preferences and secure store hold across restarts; the backend counts its writes. */
  readonly prefsBackend = new MemoryPreferencesBackend();
  private readonly _secureStore = new MemorySecureKeyStore();
  fragmentStore!: FragmentStore;
  unopenedStore!: UnopenedCopyStore;
  settledStore!: SettledKillStore;
  offerStore!: SignedKeyOfferStore;
  private _options: PhoneOptions = {};
  /** A radio key given in the options (a connector's radio), in place of the signer's. */
  private _radioKey: Uint8Array | null = null;
  carry!: CarryService;
  identity!: AppIdentity;
  appKeys!: AppKeyStore;
  heldStore!: HeldMessageStore;
  seen!: SeenMessageStore;
  kills!: KillIndexStore;
  capabilityStore!: PeerCapabilityStore;
  /** The radios (hex) this phone's radio keeps as contacts. */
  readonly contacts = new Set<string>();
  readonly clockTrust: ClockTrust;
  readonly random: SecureRandom;

  constructor(
    readonly world: CarryWorld,
    readonly name: string,
    readonly word: number | null,
  ) {
    this.conversations = new FakeConversations(() => world.time.now());
    this.random = seededRandom(`${world.seed}/${name}`);
    this.radio = new RadioSigner(world, name, this.random);
    this.clockTrust = new ClockTrust({ wallClock: () => world.time.now(), monotonicClock: () => world.time.sleepAwareNow() });
  }

  get radioKey(): Uint8Array {
    return this._radioKey ?? this.radio.publicKey;
  }

  get endpoint(): CarryEndpoint {
    return this.standIn ?? this.carry;
  }

  get hex(): string {
    return pubKeyToHex(this.radioKey);
  }

  get held(): readonly HeldMessage[] {
    return this.heldStore.held();
  }

  /** The carry log lines since the last call, without their "CARRY " prefix. */
  takeLog(): string[] {
    return this.log.splice(0);
  }

  async start(options: PhoneOptions): Promise<void> {
    this._options = options;
    this._radioKey = options.radioKey ?? null;
    await this._startService();
  }

  /**
   * The app starts again: every store and the service are built anew and
   * read back what the phone's preferences, secure store and carry database
   * hold; nothing of the last run is kept in memory.
   */
  async restart(): Promise<void> {
    await this._startService();
  }

  private async _startService(): Promise<void> {
    const options = this._options;
    const sink = options.sink ?? this.conversations;
    const prefs = await MirroredPreferenceStore.open(this.prefsBackend);
    this.prefs = prefs;
    const preferences = () => prefs;
    const vault = new KeystoreVault(this._secureStore);
    this.identity = new AppIdentity(vault, this.random);
    await this.identity.load();
    this.appKeys = new AppKeyStore({ vault, random: this.random, nowMs: () => this.world.time.now(), vouchedRadios: () => this.contacts, preferences });
    await this.appKeys.load();
    this.offerStore = new SignedKeyOfferStore({ preferences });
    const wallClock = () => this.world.time.now();
    const mayExpire = this.clockTrust.mayExpireOnTtl();
    this.seen = new SeenMessageStore({ wallClock, preferences });
    await this.seen.load(mayExpire);
    this.kills = new KillIndexStore({ wallClock, preferences });
    await this.kills.load(mayExpire);
    this.capabilityStore = new PeerCapabilityStore({ preferences });
    await this.capabilityStore.load();
    this.heldStore = new HeldMessageStore({
      database: CarryDatabase.at(async () => `/phones/${this.name}/carry.sqlite`),
      occupancy: options.occupancy,
    });
    await this.heldStore.load();
    this.fragmentStore = new FragmentStore({ preferences });
    this.unopenedStore = new UnopenedCopyStore({ preferences });
    this.settledStore = new SettledKillStore({ preferences });
    this.carry = new CarryService({
      appKeys: this.appKeys,
      send: async (frame) => this.world.radioFrom(this, frame),
      identity: this.identity,
      onOpened: fileOpenedMessages(this.appKeys, sink),
      markHeldDelivered: (localId) => sink.markHeldDelivered(localId),
      radioRelaysProbe: () => this.word !== null && dtnPeerRelays(this.word),
      ownRadioKey: () => (this.radioConnected ? this.radioKey : new Uint8Array(0)),
      signKeyOffer: this.radio.sign,
      offerStore: this.offerStore,
      fragmentStore: this.fragmentStore,
      unopenedStore: this.unopenedStore,
      settledStore: this.settledStore,
      heldStore: this.heldStore,
      seenStore: this.seen,
      killIndex: this.kills,
      capabilityStore: this.capabilityStore,
      clockTrust: this.clockTrust,
      random: this.random,
      carryLog: (line) => this.log.push(line.replace(/^CARRY /, '')),
      ...options.deps,
    });
  }

  /** Records `other`'s app key under its radio key, as a scanned key code would. */
  async knows(other: CarryPhone): Promise<void> {
    await this.appKeys.remember(other.identity.publicKey!, this.world.time.now(), other.radioKey);
  }

  async holdFor(other: CarryPhone, text: string, localId: string | null = `local-${text}`): Promise<HeldMessage> {
    const outcome = await this.carry.hold(other.radioKey, text, { localId });
    if (!outcome.message) throw new Error(`${this.name} could not hold for ${other.name}: ${outcome.refusal}`);
    return outcome.message;
  }

  heldIds(): string[] {
    return this.held.map((m) => m.id);
  }
}

/** One end of a phone-to-phone link, as the carry service sees it. */
export class LinkEnd implements EncounterTransport {
  readonly sent: Uint8Array[] = [];
  /** None: frames are only recorded. */
  peer: LinkEnd | null = null;
  open = true;
  private _gate: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(
    readonly owner: CarryPhone,
    readonly name: string,
    readonly budget: TransportBudget,
  ) {}

  /** Holds every frame sent from now on until the returned function is called. */
  pause(): () => void {
    this._gate = new Promise((resolve) => (this._release = resolve));
    return () => {
      this._release?.();
      this._gate = null;
    };
  }

  async send(frame: Uint8Array): Promise<boolean> {
    if (!this.open) return false;
    this.sent.push(frame);
    this.owner.world.overheard(this.owner, frame);
    if (this._gate) await this._gate;
    const peer = this.peer;
    if (peer) this.owner.world.handTo(peer.owner, peer.owner.endpoint.onPayload(frame.slice(), { over: peer }));
    return true;
  }
}

export type LinkKind = 'ble' | 'lan';

export class CarryWorld {
  readonly time: VirtualTime;
  readonly phones: CarryPhone[] = [];
  /** Failures that escaped a tracked call. */
  readonly escaped: unknown[] = [];
  /** Frames handed to each phone, over the radio or a link. */
  readonly received = new Map<CarryPhone, number>();
  /** Who hears every frame any phone sends, over the radio or a link: an eavesdropper. */
  readonly eavesdroppers: ((from: CarryPhone, frame: Uint8Array) => void)[] = [];
  private readonly _pending = new Set<Promise<unknown>>();
  private readonly _reach = new Map<CarryPhone, Set<CarryPhone>>();

  private constructor(readonly seed: string, time: VirtualTime) {
    this.time = time;
  }

  /** Installs a memory platform on a virtual clock with fresh preferences. */
  static async create(seed = 'carry-world', time = new VirtualTime()): Promise<CarryWorld> {
    installPlatform(createMemoryPlatform({ time }));
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    return new CarryWorld(seed, time);
  }

  /** A world on a clock, platform and preferences that are already set up (beside a connector). */
  static attach(seed: string, time: VirtualTime): CarryWorld {
    return new CarryWorld(seed, time);
  }

  dispose(): void {
    PrefsManager.resetForTesting();
  }

  async phone(name: string, options: PhoneOptions = {}): Promise<CarryPhone> {
    const phone = new CarryPhone(this, name, options.word === undefined ? CARRIER_WORD : options.word);
    await phone.start(options);
    this.phones.push(phone);
    return phone;
  }

  /** Every phone records every other's app key. */
  async introduce(...phones: CarryPhone[]): Promise<void> {
    for (const a of phones) for (const b of phones) if (a !== b) await a.knows(b);
  }

  track<T>(work: Promise<T>): Promise<T> {
    const tracked = work.catch((error: unknown) => {
      this.escaped.push(error);
      return undefined as T;
    });
    this._pending.add(tracked);
    void tracked.finally(() => this._pending.delete(tracked));
    return tracked;
  }

  /** A frame handed to `phone`, counted, its handling tracked. */
  handTo(phone: CarryPhone, handling: Promise<boolean>): void {
    this.received.set(phone, (this.received.get(phone) ?? 0) + 1);
    void this.track(handling);
  }

  /** Waits until no frame is in flight or being handled. */
  async settle(): Promise<void> {
    for (let rounds = 0; ; rounds++) {
      if (rounds > 100_000) throw new Error('the phones never went quiet');
      if (this._pending.size === 0) {
        await this.time.flush();
        if (this._pending.size === 0) return;
      }
      await Promise.all([...this._pending]);
    }
  }

  /** A frame sent by any phone, as an eavesdropper hears it. */
  overheard(from: CarryPhone, frame: Uint8Array): void {
    for (const hear of this.eavesdroppers) hear(from, frame);
  }

  radioFrom(sender: CarryPhone, frame: Uint8Array): boolean {
    sender.radioSent.push(frame);
    this.overheard(sender, frame);
    if (!sender.radioUp) return false;
    for (const peer of this._reach.get(sender) ?? []) this.handTo(peer, peer.endpoint.onPayload(frame.slice()));
    return true;
  }

  /** The phones hear each other's radios until `apart`. */
  inRange(a: CarryPhone, b: CarryPhone): void {
    this._set(a).add(b);
    this._set(b).add(a);
  }

  apart(a: CarryPhone, b: CarryPhone): void {
    this._set(a).delete(b);
    this._set(b).delete(a);
  }

  private _set(phone: CarryPhone): Set<CarryPhone> {
    let reach = this._reach.get(phone);
    if (!reach) {
      reach = new Set();
      this._reach.set(phone, reach);
    }
    return reach;
  }

  /** Both radios hear each other's bridge adverts; the exchange runs until quiet. */
  async meetOverRadio(a: CarryPhone, b: CarryPhone): Promise<[boolean, boolean]> {
    this.inRange(a, b);
    const heard = Promise.all([
      this.track(a.endpoint.onPeerHeard(b.radioKey, b.word)),
      this.track(b.endpoint.onPeerHeard(a.radioKey, a.word)),
    ]);
    await this.settle();
    this.apart(a, b);
    return heard;
  }

  /** A link end of `owner` whose frames go nowhere but into its `sent`. */
  linkEnd(owner: CarryPhone, kind: LinkKind = 'ble'): LinkEnd {
    return kind === 'ble' ? new LinkEnd(owner, 'ble-peer', new BlePeerBudget()) : new LinkEnd(owner, 'LAN', new LanSiteBudget());
  }

  /** A link between two phones, each end with a fresh budget of its kind. */
  link(a: CarryPhone, b: CarryPhone, kind: LinkKind = 'ble'): [LinkEnd, LinkEnd] {
    const ea = this.linkEnd(a, kind);
    const eb = this.linkEnd(b, kind);
    ea.peer = eb;
    eb.peer = ea;
    return [ea, eb];
  }

  /** Both phones open an encounter over a new link; it closes once quiet. */
  async meetOverLink(a: CarryPhone, b: CarryPhone, kind: LinkKind = 'ble'): Promise<[LinkEnd, LinkEnd]> {
    const ends = this.link(a, b, kind);
    this.track(a.endpoint.beginEncounter(ends[0]));
    this.track(b.endpoint.beginEncounter(ends[1]));
    await this.settle();
    ends[0].open = false;
    ends[1].open = false;
    return ends;
  }
}

/** The kinds of the frames, in order. */
export function kinds(frames: readonly Uint8Array[]): number[] {
  return frames.map((f) => f[0]!);
}

/** Hands every test of the file a fresh world; a failure that escaped a phone fails the test. */
export function carryWorldPerTest(use: (world: CarryWorld) => void, seed?: string): void {
  let world: CarryWorld;
  beforeEach(async () => {
    world = await CarryWorld.create(seed);
    use(world);
  });
  afterEach(() => {
    expect(world.escaped).toEqual([]);
    world.dispose();
  });
}

export async function phonesOf(world: CarryWorld, ...names: string[]): Promise<CarryPhone[]> {
  const out: CarryPhone[] = [];
  for (const name of names) out.push(await world.phone(name));
  return out;
}

/** A deliver frame of a copy that `from` sealed for `to` (whose key it knows), held nowhere, with fields changed. */
export async function frameFor(
  from: CarryPhone, to: CarryPhone, text: string, fields: Partial<HeldMessageFields> = {}, copies = 4,
): Promise<[Uint8Array, HeldMessage]> {
  const sealed = (await from.carry.sealForPaper(to.radioKey, text)).message;
  if (!sealed) throw new Error(`${from.name} does not know ${to.name}`);
  const message = new HeldMessage({ ...sealed, destination: null, text: null, localId: null, ...fields });
  return [encodeDeliver(message, copies)!, message];
}

/** The copies in the deliver frames that went out over a link end or a phone's radio. */
export function delivered(from: LinkEnd | CarryPhone): HeldMessage[] {
  const frames = from instanceof CarryPhone ? from.radioSent : from.sent;
  return frames.filter((f) => f[0] === 3).map((f) => decodeDeliver(f)!);
}
