// The state every concern of the carry service shares, the collaborators it
// is built from, and the context of one run (one received frame, one heard
// peer, one opening): its way out, its budget and its peer travel with it,
// so that runs that interleave never use each other's.
import { hexBytesOrNull } from '../../connector/korvane_protocol';
import type { X25519KeyPair } from '../../crypto/key_pairs';
import type { KeyOfferSignature } from '../../crypto/key_offer';
import { PairwiseKeyCache } from '../../crypto/pairwise';
import { ClockTrust } from '../../models/clock_trust';
import type { HeldMessage } from '../../models/held_message';
import { currentPlatform, hasPlatform } from '../../platform/platform';
import { webCryptoRandom, type SecureRandom } from '../../platform/random';
import type { FragmentStore } from '../../storage/fragment_store';
import type { HeldMessageStore } from '../../storage/held_message_store';
import { KillIndexStore } from '../../storage/kill_index_store';
import type { PeerCapabilityStore } from '../../storage/peer_capability_store';
import { SeenMessageStore } from '../../storage/seen_message_store';
import type { SignedKeyOfferOutcome } from '../../korvane/carry/app_key_store';
import { debugPrint } from '../../utils/debug_console';
import { INT64_MAX } from '../../utils/int64';
import { randomBelow } from '../../utils/random_below';
import { LoRaAirtimeBudget, requireBudget, type EncounterTransport, type TransportBudget } from '../encounter_transport';
import { UnopenedCopyStore } from '../../storage/unopened_copy_store';
import { SettledKillStore } from '../../storage/settled_kill_store';
import { UnopenedCopies } from './carry_unopened';
import { locallyBounded } from './carry_times';

// Collaborators, as small as the carry layer uses them.

/** Sends one carry frame through the connected radio's bridge; true when the radio took all of it. */
export type CarryPayloadSender = (frame: Uint8Array) => Promise<boolean>;
/** Files a message opened on this phone into the conversation with its sender. */
export type OpenedMessageDeliverer = (message: HeldMessage) => void | Promise<void>;
/** Marks the conversation message of `localId` delivered: its delivered kill came back. */
export type HeldDeliveredMarker = (localId: string) => void | Promise<void>;

export type { KeyOfferSignature } from '../../crypto/key_offer';
export type KeyOfferSigner = (appKey: Uint8Array, options?: { timeout?: number }) => Promise<KeyOfferSignature | null>;

/** Where this phone's latest radio-signed key offer is kept. */
export interface SignedKeyOffers {
  read(): Uint8Array | null;
  write(frame: Uint8Array): Promise<void>;
  clear(): Promise<void>;
}

/** This phone's app key pair. */
export interface CarryIdentity {
  readonly keyPair: X25519KeyPair | null;
  readonly publicKey: Uint8Array | null;
}

/** The contacts' app keys, by their radio keys. */
export interface CarryKeyBook {
  appKeyFor(radioKey: Uint8Array): Uint8Array | null;
  identityKeyFor(radioKey: Uint8Array): Uint8Array | null;
  sealingKeysForIdentity(identityKey: Uint8Array): Uint8Array[];
  radioKeyFor(appKey: Uint8Array): Uint8Array | null;
  /** Every binding a received message may be opened with (revoked devices left out), in store order. */
  readonly openingEntries: ReadonlyMap<string, { readonly appKey: Uint8Array }>;
  /** The bindings a received copy is tried with, a bounded number, the giver's (radio hex) among them; revoked devices left out. */
  openingKeys(giverHex?: string | null): readonly { readonly radioHex: string; readonly appKey: Uint8Array }[];
  /** Whether the radio's binding is vouched for (a key code, a contact, a text written to it). */
  vouchesFor(radioKey: Uint8Array): boolean;
  /** The user wrote to the radio. */
  vouch(radioKey: Uint8Array): Promise<void>;
  /** Whether the radio has no key here because another radio held the one it offered. */
  claimedElsewhere(radioKey: Uint8Array): boolean;
  /** Whether a second radio offered `appKey` while one holds it from an offer. */
  inDispute(appKey: Uint8Array): boolean;
  acceptSignedOffer(appKey: Uint8Array, nowMs: number, radioKey: Uint8Array, sequence: number): Promise<SignedKeyOfferOutcome>;
}

export type CarryHeldStore = Pick<HeldMessageStore, 'version' | 'held' | 'get' | 'contains' | 'put' | 'take' | 'roomFor' | 'reserve' | 'release' | 'giverOf' | 'remove' | 'expire'>;
export type CarrySeenStore = Pick<SeenMessageStore, 'length' | 'remember' | 'contains' | 'forget' | 'save' | 'boundUntils'>;
export type CarryKillIndex = Pick<KillIndexStore, 'remember' | 'hold' | 'isKilled' | 'recordFor' | 'pendingFor' | 'nextOutboundPage' | 'save' | 'boundUntils'>;
export type CarryCapabilityStore = Pick<PeerCapabilityStore, 'record' | 'wordFor' | 'save'>;

export interface CarryServiceDeps {
  readonly appKeys: CarryKeyBook;
  /** The radio path: the connector's bridge payload sender. */
  readonly send: CarryPayloadSender;
  readonly identity: CarryIdentity;
  readonly onOpened: OpenedMessageDeliverer;
  readonly markHeldDelivered: HeldDeliveredMarker;
  /** Whether the connected radio relays delay-tolerant payloads; false while its word is unknown. */
  readonly radioRelaysProbe: () => boolean;
  /** The connected radio's 32-byte key, or an empty byte string. */
  readonly ownRadioKey: () => Uint8Array;
  readonly signKeyOffer: KeyOfferSigner;
  readonly offerStore: SignedKeyOffers;
  readonly heldStore: CarryHeldStore;
  readonly seenStore?: CarrySeenStore;
  readonly killIndex?: CarryKillIndex;
  readonly capabilityStore?: CarryCapabilityStore | null;
  readonly clockTrust?: ClockTrust;
  /** Completes when the stores have loaded; every entry point waits for it. */
  readonly ready?: Promise<unknown>;
  /** Shuffles, ids, secrets and labels; the platform's secure source by default. */
  readonly random?: SecureRandom;
  /** Where "CARRY " lines go; the debug print channel by default. */
  readonly carryLog?: (line: string) => void;
  /** The open assemblies of long messages; read back from the preferences at start by default. */
  readonly fragmentStore?: FragmentStore;
  /** The ids held or seen only as copies that did not open; read back from the preferences at start by default. */
  readonly unopenedStore?: UnopenedCopyStore;
  /** The ids this phone settled itself, with their kills; read back from the preferences at start by default. */
  readonly settledStore?: SettledKillStore;
}

/** The concerns built over the core once it exists. */
export interface CarryConcerns {
  readonly keyOffers: CarryKeyOffers | null;
  readonly fragments: CarryFragments | null;
}

/** One way out and what the current encounter over it has used. */
export interface CarryStream {
  /** None: the radio path. */
  readonly transport: EncounterTransport | null;
  drainPage: number;
  readonly offered: Set<string>;
  /** Deliver frames handed in answer to requests in this encounter, by the giver of the copies (see `giverOf`). */
  readonly handOffs: Map<string, number>;
  /** Ids handed in answer to requests in this encounter: each goes once. */
  readonly handed: Set<string>;
  /** Drawn at each opening. */
  label: number | null;
  /** Counted at each opening of any stream, so that no two encounters share it; 0 before the first. */
  encounter: number;
  /** When the current encounter opened. */
  openedAtMs: number | null;
  /**
   * The heard peer of the encounter opened last on the radio path: a radio
   * payload does not say who sent it, so its answers go to that encounter.
   * None over a phone-to-phone link.
   */
  peer: string | null;
  /** Over a link, the radio key (hex) of the last verified key offer that came over it. */
  signed: string | null;
  /** Last copies handed in this encounter to a peer no verified key offer names. */
  unsignedLastCopies: number;
  /** Over a link, the ids of the last copies handed in this encounter to the peer its key offer names. */
  readonly lastCopies: Set<string>;
  /** Ids this phone asked for in this encounter, whole or in fragments. */
  readonly asked: Set<string>;
  /** Ids whose kill went to the peer in this encounter, in the opening's page or because it offered them. */
  readonly killsAnswered: Set<string>;
}

/** A peer as its radio-signed key offer names it. */
export interface SignedPeer {
  /** The radio key, as peer hex. */
  readonly radioHex: string;
  /** The app key this phone binds to that radio; none when it binds none, whatever the offer named. */
  readonly appKey: Uint8Array | null;
}

/** One run through the handlers: a received frame, a heard peer or an opening. */
export interface CarryRun {
  readonly stream: CarryStream;
  /** The peer the run answers, as peer hex: whose copies `copiesFor` weighs. */
  readonly peer: string | null;
  /** Set by an unreadable frame: the rest of this run is not read. */
  poisoned: boolean;
  /** What became of a copy taken in: opened here, kept to carry for someone else, or a fragment collected towards one. */
  taken: CarryTaking | null;
}

export type CarryTaking = 'opened' | 'carried' | 'collected';

/** Long messages as fragments: the hooks the exchange calls where a phone handles them. */
export interface CarryFragments {
  /** Reads back the assemblies collected before; never fails. */
  load(): Promise<void>;
  /** Open assemblies; they count into the pages of the drain. */
  readonly openAssemblies: number;
  sendOfferPage(run: CarryRun): Promise<boolean>;
  /** A frame of kind 6, 7 or 8. */
  onFrame(run: CarryRun, frame: Uint8Array): Promise<boolean>;
  /** Drops the assemblies whose expiry has come, saving when any went; their ids. */
  expire(nowMs: number): Promise<string[]>;
  /** What a kill of `id` is checked against while no whole copy is held. */
  killTarget(id: string): { readonly deliverCommit: Uint8Array | null; readonly cancelCommit: Uint8Array | null; readonly expiresAtMs: bigint } | null;
  /** Drops the assembly of `id`, saving when there was one. */
  drop(id: string): Promise<boolean>;
  encodeFragment(message: HeldMessage, index: number, count: number): Uint8Array | null;
}

/** Radio-signed key offers: this phone's for each opening, and the judging of received ones. */
export interface CarryKeyOffers {
  encodeKeyOffer(): Promise<Uint8Array | null>;
  onKeyOffer(frame: Uint8Array, run?: CarryRun): Promise<boolean>;
}

/** Exchanges with one peer at most every 120 s while the held store is unchanged. */
export const EXCHANGE_COOLDOWN_MS = 120_000;
export const EXCHANGE_MEMORY = 200;

/** Verified key offers heard on the radio path, by radio key, kept to name the heard peers. */
export const RADIO_KEY_OFFER_MEMORY = 64;
/** Pairs of a message id and a peer kept at most, in each record of them. */
export const PAIR_MEMORY = 4096;

function newStream(transport: EncounterTransport | null): CarryStream {
  return { transport, drainPage: 0, offered: new Set(), handOffs: new Map(), handed: new Set(), label: null, encounter: 0, openedAtMs: null, peer: null, signed: null, unsignedLastCopies: 0, lastCopies: new Set(), asked: new Set(), killsAnswered: new Set() };
}

/** Keeps `key` as the newest entry of `set`, dropping the oldest beyond `limit`. */
export function addBounded<K>(set: Set<K>, key: K, limit: number): void {
  set.delete(key);
  set.add(key);
  while (set.size > limit) set.delete(set.values().next().value as K);
}

/**
 * Where a frame of the run came from: the heard peer on the radio; over a
 * link the peer whose verified key offer came over it. Links that gave none
 * are all one source, so that linking again does not make a new one.
 */
export function sourceOf(run: CarryRun): string | null {
  const stream = run.stream;
  if (!stream.transport) return run.peer === null ? null : `peer ${run.peer}`;
  return stream.signed !== null ? `peer ${stream.signed}` : 'links without a signed key';
}

/** The peer of a run by the key that names it; every peer that no key names is one. */
export function peerNameOf(run: CarryRun): string {
  const key = run.stream.transport ? run.stream.signed : run.peer;
  return key ? `peer ${key}` : UNNAMED_PEER;
}

export const UNNAMED_PEER = 'unnamed';
/** The giver of copies that came unasked, which no frame names: the held store and the kills keep them apart from asked ones. */
export const UNASKED_GIVER = 'unasked';
/** The giver of the copies sealed here, and of channel traffic. */
export const OWN_GIVER = 'own';

/**
 * The name under which an ask is spaced: over the radio the heard peer,
 * while the encounter opened with it is fresh (a radio payload does not
 * say who sent it, so a frame long after the hearing names no one); none
 * over a link, whose key offer can be replayed, so a link is asked once an
 * encounter.
 */
export function askSpacingName(core: CarryCore, run: CarryRun): string | null {
  const stream = run.stream;
  if (stream.transport) return null;
  const opened = stream.openedAtMs;
  const fresh = run.peer !== null && stream.peer === run.peer && opened !== null && core.nowMs() - opened <= EXCHANGE_COOLDOWN_MS;
  return fresh ? `peer ${run.peer}` : UNNAMED_PEER;
}

/**
 * Who gave a copy under `id` in `run`, as `peerNameOf` names it, when it
 * answered this phone's request there; none for a copy that came unasked,
 * since a frame does not say who sent it.
 */
export function askedGiverOf(run: CarryRun, id: string): string | null {
  return run.stream.asked.has(id) ? peerNameOf(run) : null;
}

/** The two keys agree over the length of the shorter; an empty one matches nothing. */
export function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  const n = Math.min(a.length, b.length);
  if (n === 0) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The failure's type name, for log lines that must not show its message. */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name !== 'Error' ? error.name : error.constructor.name;
  return error === null ? 'Null' : typeof error;
}

export class CarryCore {
  readonly appKeys: CarryKeyBook;
  readonly identity: CarryIdentity;
  readonly held: CarryHeldStore;
  readonly seen: CarrySeenStore;
  readonly kills: CarryKillIndex;
  readonly capabilities: CarryCapabilityStore | null;
  readonly clockTrust: ClockTrust;
  readonly ready: Promise<unknown>;
  readonly random: SecureRandom;
  readonly pairwise: PairwiseKeyCache;
  /** Cancel secrets of the copies sealed here, for the life of the service. */
  readonly cancelSecrets = new Map<string, Uint8Array>();
  readonly loraBudget = LoRaAirtimeBudget.forLoRa();
  readonly radio: CarryStream = newStream(null);
  private readonly _streams = new WeakMap<EncounterTransport, CarryStream>();
  /** Rotating start of the next offer page, across encounters. */
  offerCursor = 0;
  /** Encounters opened, over every stream. */
  encounters = 0;
  readonly lastExchangeMs = new Map<string, number>();
  readonly storeVersionAtExchange = new Map<string, number>();
  readonly liveCapabilities = new Map<string, number>();
  /** Message id + "|" + peer hex of every direct delivery made. */
  readonly deliveredTo = new Set<string>();
  /**
   * Message id + "|" + peer hex of every last copy handed over the radio to
   * a heard peer that its key offer named. Over a link, where the offer can
   * be replayed, only the encounter's own count holds.
   */
  readonly lastCopiesGiven = new Set<string>();
  /**
   * Message id + "|" + peer name of every copy that a named peer gave this
   * phone: that peer may hold it still, and keeps it out of the offers it
   * makes here.
   */
  readonly copiesTakenFrom = new Set<string>();
  /** Radio keys (hex) of the verified key offers heard on the radio path, oldest first. */
  readonly radioKeyOffers = new Set<string>();
  /** Ids of the opened messages being filed now: a copy of one that comes meanwhile is not filed again. */
  readonly filing = new Set<string>();
  readonly unopened: UnopenedCopies;
  /** What this phone must keep: the ids it settled itself and their kills. */
  readonly settled: SettledKillStore;
  deferredDeliveries = 0;
  inboundFailures = 0;
  readonly fragments: CarryFragments | null;
  readonly keyOffers: CarryKeyOffers | null;
  private readonly _log: (line: string) => void;

  constructor(
    readonly deps: CarryServiceDeps,
    readonly notify: () => void,
    concerns: (core: CarryCore) => CarryConcerns = () => ({ keyOffers: null, fragments: null }),
  ) {
    this.appKeys = deps.appKeys;
    this.identity = deps.identity;
    this.held = deps.heldStore;
    this.clockTrust = deps.clockTrust ?? new ClockTrust();
    const wallClock = () => this.clockTrust.nowMs();
    this.seen = deps.seenStore ?? new SeenMessageStore({ wallClock });
    this.kills = deps.killIndex ?? new KillIndexStore({ wallClock });
    this.capabilities = deps.capabilityStore ?? null;
    this.random = deps.random ?? (hasPlatform() ? currentPlatform().random : webCryptoRandom);
    this.pairwise = new PairwiseKeyCache(() => this.identity.keyPair);
    const unopenedStore = deps.unopenedStore ?? new UnopenedCopyStore();
    this.unopened = new UnopenedCopies(this, unopenedStore);
    this.settled = deps.settledStore ?? new SettledKillStore();
    this._log = deps.carryLog ?? debugPrint;
    const made = concerns(this);
    this.keyOffers = made.keyOffers;
    this.fragments = made.fragments;
    // The assemblies are read once the stores they are checked against are.
    this.ready = (deps.ready ?? Promise.resolve()).then(async (value) => {
      await this.fragments?.load();
      // An earlier version kept the times copies claimed: those held to what a copy may live from now are written so.
      const now = Math.trunc(this.nowMs());
      const atMost = locallyBounded(INT64_MAX, now);
      const bounded: { save(): Promise<void> }[] = [];
      if (!unopenedStore.loaded) {
        try {
          if (unopenedStore.load(now, this.mayExpire(), atMost)) bounded.push(unopenedStore);
        } catch (error) {
          this.log(`unopened copies could not be read, starting empty: ${failureTypeName(error)}`);
        }
      }
      if (!this.settled.loaded) {
        try {
          if (this.settled.load(now, this.mayExpire(), atMost)) bounded.push(this.settled);
        } catch (error) {
          this.log(`settled kills could not be read, starting empty: ${failureTypeName(error)}`);
        }
      }
      if (this.seen.boundUntils(atMost)) bounded.push(this.seen);
      if (this.kills.boundUntils(atMost)) bounded.push(this.kills);
      for (const store of bounded) await store.save().catch((error: unknown) => this.log(`times held to their bound could not be saved: ${failureTypeName(error)}`));
      return value;
    });
  }

  log(line: string): void {
    this._log(`CARRY ${line}`);
  }

  nowMs(): number {
    return this.clockTrust.nowMs();
  }

  mayExpire(): boolean {
    return this.clockTrust.mayExpireOnTtl();
  }

  /**
   * A run over `transport` (refused without a budget), or over the radio
   * path; a heard peer's run names the peer, any other answers the peer of
   * its stream's encounter.
   */
  runOver(transport: EncounterTransport | null | undefined, heardPeer: string | null = null): CarryRun {
    let stream = this.radio;
    if (transport) {
      requireBudget(transport);
      stream = this._streams.get(transport) ?? newStream(transport);
      this._streams.set(transport, stream);
    }
    return { stream, peer: heardPeer ?? stream.peer, poisoned: false, taken: null };
  }

  /** The radio key (hex) of the last verified key offer that came over `transport`. */
  signedPeerOver(transport: EncounterTransport): string | null {
    return this._streams.get(transport)?.signed ?? null;
  }

  budgetOf(run: CarryRun): TransportBudget {
    return run.stream.transport ? run.stream.transport.budget : this.loraBudget;
  }

  send(run: CarryRun, frame: Uint8Array): Promise<boolean> {
    return run.stream.transport ? run.stream.transport.send(frame) : this.deps.send(frame);
  }

  heldIds(): Set<string> {
    return new Set(this.held.held().map((m) => m.id));
  }

  /** The held ids, looked up in the store as asked. */
  readonly heldLookup = { has: (id: string): boolean => this.held.contains(id) };

  /** Forgets direct deliveries and last copies handed of messages that are no longer held. */
  dropAttemptsNotHeld(): void {
    if (this.deliveredTo.size === 0 && this.lastCopiesGiven.size === 0) return;
    const held = this.heldIds();
    for (const pairs of [this.deliveredTo, this.lastCopiesGiven]) {
      for (const pair of pairs) {
        const bar = pair.indexOf('|');
        if (bar < 1 || !held.has(pair.slice(0, bar))) pairs.delete(pair);
      }
    }
  }

  /**
   * The peer a run answers, as its verified key offer names it; nothing when
   * none did, or over the radio once the encounter with it is no longer fresh.
   */
  signedPeerOf(run: CarryRun): SignedPeer | null {
    const heard = run.peer !== null && this.radioKeyOffers.has(run.peer) && askSpacingName(this, run) !== UNNAMED_PEER ? run.peer : null;
    const radioHex = run.stream.transport ? run.stream.signed : heard;
    if (radioHex === null) return null;
    const radioKey = hexBytesOrNull(radioHex);
    return { radioHex, appKey: radioKey ? this.appKeys.appKeyFor(radioKey) : null };
  }

  /** A uniform integer in 0 .. n − 1 from the secure source. */
  randomBelow(n: number): number {
    return randomBelow(this.random, n);
  }

  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = this.randomBelow(i + 1);
      [items[i], items[j]] = [items[j]!, items[i]!];
    }
    return items;
  }
}
