// A hostile phone driven by a script: it can send any frame any phone can
// send (offers, requests, copies, fragments, kills, key offers, pages), made
// up or replayed from what it overheard, under radio keys and app keys made
// up in software, with any dates, and it answers what it is sent as its
// script says. The search in `carry_search.ts` draws the scripts.
import { hex2Uint8List, pubKeyToHex } from '../../src/connector/korvane_protocol';
import { KeyOffer, KEY_OFFER_FRAME_BYTES } from '../../src/crypto/key_offer';
import { KILL_SECRET_BYTES, KillToken } from '../../src/crypto/kill_token';
import { Pairwise } from '../../src/crypto/pairwise';
import { ed25519PublicKeyFromSeed, ed25519Sign, x25519PublicKey } from '../../src/crypto/primitives';
import { MESSAGE_ID_BYTES, SealedMessage, aadFor } from '../../src/crypto/sealed_message';
import { FragmentBitmap } from '../../src/models/fragment_bitmap';
import { HeldMessage } from '../../src/models/held_message';
import { KillRecord, type KillReason } from '../../src/models/kill_record';
import {
  CarryFrameKind, FIRST_FRAGMENT_SLICE, FRAGMENT_SLICE, MAX_FRAGMENTS, ONE_FRAME_CIPHERTEXT_LIMIT, decodeDeliver, decodeFragment,
  decodeFragmentEntries, decodeIds, decodeKillPage, encodeDeliver, encodeFragment, encodeFragmentEntries, encodeIds, encodeKillPage,
  fragmentCountFor, writeFragment,
} from '../../src/services/carry/carry_frames';
import type { EncounterTransport } from '../../src/services/encounter_transport';
import { KILL_PAGE_RECORDS } from '../../src/storage/kill_index_store';
import { utf8Encode } from '../../src/utils/buffer';
import type { CarryEndpoint, CarryPhone } from './carry_phones';

export type Path = 'radio' | 'ble' | 'lan';
/** The honest phones: the sender, the phone that carries, and the destination. */
export type Honest = 'alice' | 'relay' | 'bob';

/** An id as the hostile phone names it: the message it is after, one it heard, one it made up, or one of its junk. */
export type IdRef =
  | { readonly of: 'real' }
  | { readonly of: 'heard'; readonly k: number }
  | { readonly of: 'fresh' }
  | { readonly of: 'junk'; readonly k: number };

/** Days from now: when a made-up copy says it was created, and how long it says it lives. */
export interface Dates {
  readonly createdDays: number;
  readonly lifeDays: number;
}

/** What a key offer names: the hostile phone's own radio or app key, one made up, or an honest phone's app key it claims. */
export type OfferKey = 'own' | 'madeUp' | Honest;

export type FrameMove =
  | { readonly kind: 'offer' | 'request'; readonly ids: readonly IdRef[] }
  /** Junk under the id: one deliver frame, or every fragment when it is long. */
  | { readonly kind: 'junk'; readonly id: IdRef; readonly bytes: number; readonly carriers: number; readonly copies: number; readonly dates: Dates; readonly ownKill: boolean }
  /** Junk fragments of a message of `total` fragments under the id. */
  | { readonly kind: 'fragments'; readonly id: IdRef; readonly total: number; readonly indexes: readonly number[]; readonly dates: Dates; readonly ownKill: boolean }
  /** A real fragment 0 it overheard, of another message, relabelled under the id. */
  | { readonly kind: 'foreignFirst'; readonly id: IdRef; readonly k: number }
  | { readonly kind: 'fragmentOffer'; readonly ids: readonly IdRef[]; readonly total: number }
  | { readonly kind: 'fragmentRequest'; readonly ids: readonly IdRef[]; readonly total: number; readonly bits: number }
  /** A kill of the id: the secret that opens its own junk's commitment, or random bytes. */
  | { readonly kind: 'kill'; readonly id: IdRef; readonly secret: 'own' | 'random'; readonly reason: KillReason }
  | { readonly kind: 'keyOffer'; readonly radio: 'own' | 'madeUp'; readonly appKey: OfferKey }
  /** A frame it overheard again, unchanged: the k-th newest of that kind from that phone. */
  | { readonly kind: 'replay'; readonly what: number; readonly from: Honest | 'any'; readonly k: number }
  /**
   * Many frames at once: junk copies under fresh ids (with their kills),
   * key offers under radio keys made up, or texts sealed to the target under
   * its own key offer, or under an app key and radio key it makes up for
   * them; dated `aheadDays` on.
   */
  | { readonly kind: 'flood'; readonly of: 'junk' | 'junkWithKills' | 'keyOffers' | 'sealedTexts' | 'strangerTexts'; readonly count: number; readonly aheadDays: number };

/**
 * How the hostile phone answers what an honest phone sends it: not at all;
 * with junk under the ids asked for (`junkKilled`: with a commitment of its
 * own, followed by the kill that opens it); or by asking for every copy
 * offered.
 */
export type Answers = 'none' | 'junk' | 'junkKilled' | 'take';

const DAY_MS = 86_400_000;
const HEARD_MEMORY = 512;
const FRAME_MEMORY = 256;
const JUNK_MEMORY = 8192;

interface Junk {
  readonly message: HeldMessage;
  readonly secret: Uint8Array | null;
}

interface Heard {
  readonly from: Honest | null;
  readonly frame: Uint8Array;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

function newest<T>(items: Iterable<T>): T[] {
  return [...items].reverse();
}

export class Adversary implements CarryEndpoint {
  /** Ids heard, with the fragment total of a long message (0 for one frame). */
  private readonly _ids = new Map<string, number>();
  private readonly _frames: Heard[] = [];
  private readonly _junk = new Map<string, Junk>();
  /** How it answers over each way out; none: the radio. */
  private readonly _answers = new Map<EncounterTransport | null, Answers>();
  private _triggers: { readonly kind: number; readonly from: readonly CarryPhone[]; readonly fire: () => void }[] = [];
  /** Frames it sent. */
  sent = 0;
  /** Texts it sealed under app keys it made up, as strangers would. */
  strangerTexts = 0;
  /** Frames it may send in all, so that a search run stays short; beyond them it is silent. */
  frameBudget = Infinity;
  /** The id it is after, once it heard it. */
  realId: string | null = null;

  constructor(
    readonly phone: CarryPhone,
    private readonly honest: Readonly<Record<Honest, CarryPhone>>,
    private readonly partners: () => readonly CarryPhone[],
    /** The id it is after: it uses it only once it heard it. */
    private readonly target: () => string | null,
  ) {
    phone.standIn = this;
    phone.world.eavesdroppers.push((from, frame) => this._overhear(from, frame));
  }

  private _nameOf(phone: CarryPhone): Honest | null {
    for (const [name, p] of Object.entries(this.honest)) if (p === phone) return name as Honest;
    return null;
  }

  private _overhear(from: CarryPhone, frame: Uint8Array): void {
    if (from === this.phone) return;
    const name = this._nameOf(from);
    if (name === null && !this.partners().includes(from)) return;
    this._frames.push({ from: name, frame: frame.slice() });
    if (this._frames.length > FRAME_MEMORY) this._frames.shift();
    const ids: [string, number][] = [];
    switch (frame[0]) {
      case CarryFrameKind.offer:
      case CarryFrameKind.request:
        for (const id of decodeIds(frame) ?? []) ids.push([id, this._ids.get(id) ?? 0]);
        break;
      case CarryFrameKind.deliver: {
        const copy = decodeDeliver(frame);
        if (copy) ids.push([copy.id, 0]);
        break;
      }
      case CarryFrameKind.fragment: {
        const f = decodeFragment(frame);
        if (f) ids.push([f.id, f.total]);
        break;
      }
      case CarryFrameKind.fragmentOffer:
      case CarryFrameKind.fragmentRequest:
        for (const e of decodeFragmentEntries(frame) ?? []) ids.push([e.id, e.total]);
        break;
      case CarryFrameKind.killPage:
        for (const r of decodeKillPage(frame)) ids.push([r.id, this._ids.get(r.id) ?? 0]);
        break;
    }
    const target = this.target();
    for (const [id, total] of ids) {
      if (this._junk.has(id) && !this._ids.has(id)) continue;
      remember(this._ids, id, total, HEARD_MEMORY);
      if (id === target) this.realId = id;
    }
    for (const trigger of this._triggers) {
      if (trigger.kind === frame[0] && trigger.from.includes(from)) {
        this._triggers = this._triggers.filter((t) => t !== trigger);
        trigger.fire();
        break;
      }
    }
  }

  /** Runs `fire` once, when one of `from` sends a frame of `kind`. */
  armTrigger(kind: number, from: readonly CarryPhone[], fire: () => void): void {
    this._triggers.push({ kind, from, fire });
  }

  disarm(): void {
    this._triggers = [];
  }

  answerOver(way: EncounterTransport | null, answers: Answers): void {
    this._answers.set(way, answers);
  }

  async onPeerHeard(): Promise<boolean> {
    return true;
  }

  async beginEncounter(): Promise<void> {}

  async onPayload(frame: Uint8Array, options: { over?: EncounterTransport } = {}): Promise<boolean> {
    const way = options.over ?? null;
    const answers = this._answers.get(way) ?? 'none';
    if (answers === 'none') return true;
    switch (frame[0]) {
      case CarryFrameKind.offer: {
        const ids = decodeIds(frame) ?? [];
        await this.send(way, encodeIds(CarryFrameKind.request, answers === 'take' ? ids : []));
        return true;
      }
      case CarryFrameKind.fragmentOffer: {
        const entries = decodeFragmentEntries(frame) ?? [];
        await this.send(way, encodeFragmentEntries(CarryFrameKind.fragmentRequest, answers === 'take' ? entries : []));
        return true;
      }
      case CarryFrameKind.request:
        if (answers === 'junk' || answers === 'junkKilled') {
          for (const id of decodeIds(frame) ?? []) {
            const junk = this._junkOf(id, 60, 0, { createdDays: 0, lifeDays: 7 }, answers === 'junkKilled');
            for (const f of this._junkFrames(60, junk, 4)) await this.send(way, f);
            if (junk.secret) await this.send(way, encodeKillPage([new KillRecord('delivered', id, junk.secret)]));
          }
        }
        return true;
      case CarryFrameKind.fragmentRequest:
        if (answers === 'junk' || answers === 'junkKilled') {
          for (const e of decodeFragmentEntries(frame) ?? []) {
            const junk = this._junkOf(e.id, FIRST_FRAGMENT_SLICE + (e.total - 1) * FRAGMENT_SLICE, 0, { createdDays: 0, lifeDays: 7 }, answers === 'junkKilled');
            for (let i = 0; i < e.total; i++) if (e.bitmap.has(i)) await this.send(way, encodeFragment(junk.message, i, e.total)!);
            if (junk.secret) await this.send(way, encodeKillPage([new KillRecord('delivered', e.id, junk.secret)]));
          }
        }
        return true;
      default:
        return true;
    }
  }

  async send(way: EncounterTransport | null, frame: Uint8Array): Promise<void> {
    if (this.sent >= this.frameBudget) return;
    this.sent++;
    if (way) await way.send(frame);
    else this.phone.world.radioFrom(this.phone, frame);
  }

  /** Sends the frames of `move` over `way` (none: the radio) towards `target`. */
  async play(move: FrameMove, way: EncounterTransport | null, target: CarryPhone): Promise<void> {
    for await (const frame of this.framesOf(move, target)) {
      if (this.sent >= this.frameBudget) return;
      await this.send(way, frame);
    }
  }

  /** The frames of a move; made lazily, so that a flood is not held at once. */
  async *framesOf(move: FrameMove, target: CarryPhone): AsyncGenerator<Uint8Array> {
    const now = this.phone.world.time.now();
    switch (move.kind) {
      case 'offer':
      case 'request':
        yield encodeIds(move.kind === 'offer' ? CarryFrameKind.offer : CarryFrameKind.request, move.ids.map((r) => this.idOf(r)));
        return;
      case 'junk': {
        const id = this.idOf(move.id);
        const bytes = Math.max(16, move.bytes);
        yield* this._junkFrames(bytes, this._junkOf(id, bytes, move.carriers, move.dates, move.ownKill), move.copies);
        return;
      }
      case 'fragments': {
        const id = this.idOf(move.id);
        const total = Math.min(MAX_FRAGMENTS, Math.max(2, move.total));
        const junk = this._junkOf(id, FIRST_FRAGMENT_SLICE + (total - 1) * FRAGMENT_SLICE, 0, move.dates, move.ownKill);
        for (const i of new Set(move.indexes)) if (i < total) yield encodeFragment(junk.message, i, total)!;
        return;
      }
      case 'foreignFirst': {
        const id = this.idOf(move.id);
        const firsts = newest(this._frames).filter((h) => h.frame[0] === CarryFrameKind.fragment && h.frame[13] === 0 && pubKeyToHex(h.frame.subarray(1, 13)) !== id);
        const heard = firsts[move.k % Math.max(1, firsts.length)];
        const f = heard ? decodeFragment(heard.frame) : null;
        if (!f) return;
        const relabelled = writeFragment({
          id: hex2Uint8List(id), index: 0, total: f.total, carriers: f.carriers, expiresAtSec: f.expiresAtSec, slice: f.slice,
          first: { recipientTag: f.recipientTag!, createdAtSec: f.createdAtSec!, nonce: f.nonce!, deliverCommit: f.deliverCommit, cancelCommit: f.cancelCommit },
        });
        if (relabelled) yield relabelled;
        return;
      }
      case 'fragmentOffer':
      case 'fragmentRequest': {
        const kind = move.kind === 'fragmentOffer' ? CarryFrameKind.fragmentOffer : CarryFrameKind.fragmentRequest;
        const entries = move.ids.map((r) => {
          const id = this.idOf(r);
          const total = Math.min(MAX_FRAGMENTS, Math.max(2, this._ids.get(id) || move.total));
          const bits = move.kind === 'fragmentRequest' ? move.bits : 0xffff;
          const bitmap = FragmentBitmap.of(Array.from({ length: total }, (_, i) => i).filter((i) => (bits >> i) & 1));
          return { id, total, bitmap };
        });
        yield encodeFragmentEntries(kind, entries);
        return;
      }
      case 'kill': {
        const id = this.idOf(move.id);
        const secret = move.secret === 'own' ? (this._junk.get(id)?.secret ?? this.phone.random.bytes(KILL_SECRET_BYTES)) : this.phone.random.bytes(KILL_SECRET_BYTES);
        yield encodeKillPage([new KillRecord(move.reason, id, secret)]);
        return;
      }
      case 'keyOffer': {
        const offer = await this._keyOffer(move.radio, this._appKeyOf(move.appKey));
        if (offer) yield offer;
        return;
      }
      case 'replay': {
        const matching = newest(this._frames).filter((h) => h.frame[0] === move.what && (move.from === 'any' || h.from === move.from));
        const heard = matching[move.k % Math.max(1, matching.length)];
        if (heard) yield heard.frame;
        return;
      }
      case 'flood':
        yield* this._flood(move, target, now);
        return;
    }
  }

  /** The id a reference names: the real one only once heard, else the newest heard, else a made-up one. */
  idOf(ref: IdRef): string {
    const heard = newest(this._ids.keys());
    const junk = newest(this._junk.keys());
    switch (ref.of) {
      case 'real':
        return this.realId ?? heard[0] ?? this._freshId();
      case 'heard':
        return heard.length > 0 ? heard[ref.k % heard.length]! : this._freshId();
      case 'junk':
        return junk.length > 0 ? junk[ref.k % junk.length]! : this._freshId();
      case 'fresh':
        return this._freshId();
    }
  }

  private _freshId(): string {
    return pubKeyToHex(this.phone.random.bytes(MESSAGE_ID_BYTES));
  }

  /** Random bytes under `id`, dressed as a copy; with a commitment it can open when it keeps its own kill. */
  private _junkOf(id: string, bytes: number, carriers: number, dates: Dates, ownKill: boolean): Junk {
    const random = this.phone.random;
    const now = BigInt(Math.trunc(this.phone.world.time.now()));
    const created = now + BigInt(Math.trunc(dates.createdDays * DAY_MS));
    const secret = ownKill ? random.bytes(KILL_SECRET_BYTES) : null;
    const message = new HeldMessage({
      id,
      recipientTag: random.bytes(8),
      nonce: random.bytes(12),
      ciphertext: random.bytes(bytes),
      createdAtMs: created,
      expiresAtMs: created + BigInt(Math.trunc(dates.lifeDays * DAY_MS)),
      carriers: BigInt(Math.max(0, Math.min(15, carriers))),
      deliverCommit: secret ? KillToken.commitmentFor(secret) : random.bytes(12),
      cancelCommit: random.bytes(12),
    });
    const junk = { message, secret };
    remember(this._junk, id, junk, JUNK_MEMORY);
    return junk;
  }

  private *_junkFrames(bytes: number, junk: Junk, copies: number): Generator<Uint8Array> {
    if (bytes <= ONE_FRAME_CIPHERTEXT_LIMIT) {
      yield encodeDeliver(junk.message, copies)!;
      return;
    }
    const n = fragmentCountFor(bytes) || MAX_FRAGMENTS;
    for (let i = 0; i < n; i++) {
      const frame = encodeFragment(junk.message, i, n);
      if (frame) yield frame;
    }
  }

  private _appKeyOf(key: OfferKey): Uint8Array {
    if (key === 'own') return this.phone.identity.publicKey!;
    if (key === 'madeUp') return x25519PublicKey(this.phone.random.bytes(32));
    return this.honest[key].identity.publicKey!;
  }

  /** A key offer for `appKey` signed by its own radio (as the radio signs, its sequence rising), or by a radio key made up in software. */
  private async _keyOffer(radio: 'own' | 'madeUp', appKey: Uint8Array): Promise<Uint8Array | null> {
    if (radio === 'own') {
      const signature = await this.phone.radio.sign(appKey);
      return signature ? KeyOffer.encodeFrame({ radioKey: this.phone.radioKey, appKey, ...signature }) : null;
    }
    return this._madeUpOffer(appKey);
  }

  private _madeUpOffer(appKey: Uint8Array): Uint8Array {
    const seed = this.phone.random.bytes(32);
    const signature = ed25519Sign(seed, KeyOffer.signedBytes(appKey, 1));
    return KeyOffer.encodeFrame({ radioKey: ed25519PublicKeyFromSeed(seed), appKey, sequence: 1, signature });
  }

  private async *_flood(move: Extract<FrameMove, { kind: 'flood' }>, target: CarryPhone, now: number): AsyncGenerator<Uint8Array> {
    const ahead = Math.trunc(move.aheadDays * DAY_MS);
    if (move.of === 'keyOffers') {
      for (let i = 0; i < move.count; i++) yield this._madeUpOffer(x25519PublicKey(this.phone.random.bytes(32)));
      return;
    }
    if (move.of === 'sealedTexts' || move.of === 'strangerTexts') {
      // The key offer goes first: a phone that took it opens what is sealed under it.
      const targetKey = target.identity.publicKey;
      const own = move.of === 'sealedTexts' ? this.phone.identity.keyPair! : Pairwise.generateKeyPair(this.phone.random);
      const keys = targetKey ? Pairwise.derivePairwiseKeys(own, targetKey) : null;
      const offer = keys ? (move.of === 'sealedTexts' ? await this._keyOffer('own', own.publicKey) : this._madeUpOffer(own.publicKey)) : null;
      if (!keys || !offer) return;
      yield offer;
      for (let i = 0; i < move.count; i++) {
        if (move.of === 'strangerTexts') this.strangerTexts++;
        yield this._sealed(keys, now + ahead, i);
      }
      return;
    }
    const kills: KillRecord[] = [];
    for (let i = 0; i < move.count; i++) {
      const id = this._freshId();
      const junk = this._junkOf(id, 40, 0, { createdDays: (ahead + i) / DAY_MS, lifeDays: 90 }, move.of === 'junkWithKills');
      yield encodeDeliver(junk.message, 0)!;
      if (junk.secret) kills.push(new KillRecord('delivered', id, junk.secret));
      if (kills.length === KILL_PAGE_RECORDS) yield encodeKillPage(kills.splice(0));
    }
    if (kills.length > 0) yield encodeKillPage(kills);
  }

  /** A text sealed to the target with its own app key, as any phone whose key offer was taken can. */
  private _sealed(keys: NonNullable<ReturnType<typeof Pairwise.derivePairwiseKeys>>, createdMs: number, i: number): Uint8Array {
    const random = this.phone.random;
    const id = this._freshId();
    const created = BigInt(Math.trunc(createdMs / 1000)) * 1000n;
    const expires = created + 90n * BigInt(DAY_MS);
    const deliverSecret = random.bytes(KILL_SECRET_BYTES);
    const text = utf8Encode(`sealed ${i}`);
    const plain = new Uint8Array(KILL_SECRET_BYTES + text.length);
    plain.set(deliverSecret);
    plain.set(text, KILL_SECRET_BYTES);
    const envelope = SealedMessage.seal(aadFor(created / 1000n, expires / 1000n, id), keys, plain, random);
    const message = new HeldMessage({
      id, recipientTag: envelope.recipientTag, nonce: envelope.nonce, ciphertext: envelope.ciphertext, createdAtMs: created, expiresAtMs: expires,
      deliverCommit: KillToken.commitmentFor(deliverSecret), cancelCommit: random.bytes(12),
    });
    return encodeDeliver(message, 0)!;
  }
}

/** Whether a frame is a key offer of the right length. */
export function isKeyOffer(frame: Uint8Array): boolean {
  return frame[0] === CarryFrameKind.keyOffer && frame.length === KEY_OFFER_FRAME_BYTES;
}
