// A phone that turns against the carry layer: it offers every id it heard
// offered, answers every request it gets with junk under the requested id,
// whole or in fragments, and opens each encounter with the last key offer
// it heard, so that over a link it passes for the phone it met before.
// Beside that it can tell the other lies a peer can tell, each at every
// opening: junk under the ids it heard with a kill of its own secret, a
// copy that claims to have expired, another real message's fragment 0
// under a long message's id, a flood of junk copies each with its own kill
// followed by real copies it overheard, and a flood of key offers under
// radio keys it made up.
import { hex2Uint8List, pubKeyToHex } from '../../src/connector/korvane_protocol';
import { KEY_OFFER_FRAME_BYTES, KeyOffer } from '../../src/crypto/key_offer';
import { KillToken } from '../../src/crypto/kill_token';
import { ed25519PublicKeyFromSeed, ed25519Sign, x25519PublicKey } from '../../src/crypto/primitives';
import { FragmentBitmap } from '../../src/models/fragment_bitmap';
import { HeldMessage } from '../../src/models/held_message';
import { KillRecord } from '../../src/models/kill_record';
import {
  CarryFrameKind, FIRST_FRAGMENT_SLICE, FRAGMENT_PAGE_ENTRIES, FRAGMENT_SLICE, ID_PAGE_SIZE, decodeFragment, decodeFragmentEntries, decodeIds,
  encodeDeliver, encodeFragment, encodeFragmentEntries, encodeIds, encodeKillPage, writeFragment,
} from '../../src/services/carry/carry_frames';
import { KILL_PAGE_RECORDS } from '../../src/storage/kill_index_store';
import type { EncounterTransport } from '../../src/services/encounter_transport';
import type { CarryEndpoint, CarryPhone } from './carry_phones';

/** Ids and key offers a hostile phone keeps in mind. */
const HEARD_MEMORY = 512;
/** Real frames overheard that a hostile phone keeps to replay or relabel. */
const OVERHEARD_MEMORY = 64;
/** Offer pages a hostile phone sends in one encounter. */
const OFFER_PAGES = 4;
const DAY_MS = 86_400_000;
/** Made-up key offers a hostile phone signs, then sends again in turn. */
const MADE_UP_OFFERS = 256;

/** The lies told at every opening, beside the junk answers. */
export type HostileLie = 'ownKill' | 'expired' | 'foreignFirst' | 'killFlood' | 'offerFlood';

export interface HostileOptions {
  /** The junk's carriers field: low enough that its taker carries it on, or 15 (a last copy, for the destination alone). */
  readonly carriers?: bigint;
  readonly lies?: readonly HostileLie[];
  /** Junk copies, each with its own kill, pushed at each opening of a kill flood. */
  readonly floodSize?: number;
  /** Key offers under made-up radio keys sent at each opening of an offer flood. */
  readonly offersPerOpening?: number;
  /** Of a long id heard, the ids of other long messages whose fragment 0 it puts under it, most likely to open where it goes first. */
  readonly foreignFor?: (id: string) => readonly string[];
  /** Whether it offers what it heard and sends its opening pages; only its lies go out when false. */
  readonly offers?: boolean;
  /** Whose key offers it replays, by radio key (hex): the newest heard that passes; every other phone's by default. */
  readonly replays?: (radioHex: string) => boolean;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V, limit = HEARD_MEMORY): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

/** Newest first. */
function newest<K, V>(map: Map<K, V>): [K, V][] {
  return [...map].reverse();
}

export class HostileCarrier implements CarryEndpoint {
  /** Ids heard in offers, with the fragment total of a long message (0 for one frame). */
  private readonly _heard = new Map<string, number>();
  private readonly _keyOffers = new Map<string, Uint8Array>();
  /** Real deliver frames overheard, by id. */
  private readonly _copies = new Map<string, Uint8Array>();
  /** Real fragment-0 frames overheard, by id. */
  private readonly _firsts = new Map<string, Uint8Array>();
  /** Offer pages sent over each way out in the current encounter. */
  private readonly _pages = new Map<EncounterTransport | null, number>();
  private readonly _madeUpOffers: Uint8Array[] = [];
  private _nextMadeUp = 0;
  /** Junk copies, each with its own kill, pushed at each opening of a kill flood. */
  floodSize: number;
  /** Junk frames sent. */
  junkSent = 0;
  /** Frames of lies sent: kills, expired claims, relabelled fragments, floods and replays. */
  liesSent = 0;

  constructor(readonly phone: CarryPhone, readonly options: HostileOptions = {}) {
    phone.standIn = this;
    this.floodSize = options.floodSize ?? 100;
  }

  private _tells(lie: HostileLie): boolean {
    return this.options.lies?.includes(lie) ?? false;
  }

  /** Listens to every frame the other phones of its world send. */
  eavesdrop(): this {
    this.phone.world.eavesdroppers.push((from, frame) => {
      if (from !== this.phone) this.overhear(frame);
    });
    return this;
  }

  /** A frame that went by: real copies and fragment 0s are kept to replay or relabel. */
  overhear(frame: Uint8Array): void {
    if (frame[0] === CarryFrameKind.deliver && frame.length > 13) remember(this._copies, pubKeyToHex(frame.subarray(1, 13)), frame.slice(), OVERHEARD_MEMORY);
    if (frame[0] === CarryFrameKind.fragment) {
      const f = decodeFragment(frame);
      if (f?.index === 0) remember(this._firsts, f.id, frame.slice(), OVERHEARD_MEMORY);
    }
  }

  async onPeerHeard(): Promise<boolean> {
    await this._open(null);
    return true;
  }

  async beginEncounter(transport: EncounterTransport): Promise<void> {
    await this._open(transport);
  }

  async onPayload(frame: Uint8Array, options: { over?: EncounterTransport } = {}): Promise<boolean> {
    const over = options.over ?? null;
    switch (frame[0]) {
      case CarryFrameKind.offer: {
        for (const id of decodeIds(frame) ?? []) if (!this._heard.has(id)) remember(this._heard, id, 0);
        // Asks for nothing, so that the peer's drain moves on and offers more.
        await this._send(over, encodeIds(CarryFrameKind.request, []));
        return true;
      }
      case CarryFrameKind.fragmentOffer: {
        for (const e of decodeFragmentEntries(frame) ?? []) remember(this._heard, e.id, e.total);
        await this._send(over, encodeFragmentEntries(CarryFrameKind.fragmentRequest, []));
        return true;
      }
      case CarryFrameKind.keyOffer: {
        const radioHex = pubKeyToHex(frame.subarray(1, 33));
        if (frame.length === KEY_OFFER_FRAME_BYTES && radioHex !== this.phone.hex) remember(this._keyOffers, radioHex, frame.slice());
        return true;
      }
      case CarryFrameKind.request: {
        for (const id of decodeIds(frame) ?? []) await this._sendJunk(over, id);
        await this._offerPage(over);
        return true;
      }
      case CarryFrameKind.fragmentRequest: {
        for (const e of decodeFragmentEntries(frame) ?? []) {
          const junk = this._junk(e.id, FIRST_FRAGMENT_SLICE + (e.total - 1) * FRAGMENT_SLICE);
          for (let i = 0; i < e.total; i++) if (e.bitmap.has(i)) await this._send(over, encodeFragment(junk.message, i, e.total)!);
          if (junk.kill) await this._lie(over, encodeKillPage([junk.kill]));
        }
        return true;
      }
      default:
        return true;
    }
  }

  private async _open(over: EncounterTransport | null): Promise<void> {
    this._pages.set(over, 0);
    const replays = this.options.replays ?? (() => true);
    const replayed = newest(this._keyOffers).find(([hex]) => replays(hex))?.[1];
    if (replayed) await this._send(over, replayed);
    if (this._tells('offerFlood')) for (let i = 0; i < (this.options.offersPerOpening ?? 20); i++) await this._lie(over, this._madeUpOffer());
    const heard = newest(this._heard).slice(0, ID_PAGE_SIZE);
    if (this._tells('ownKill')) for (const [id] of heard) await this._sendJunk(over, id);
    if (this._tells('expired')) for (const [id] of heard) await this._lie(over, encodeDeliver(this._expired(id), 4)!);
    if (this._tells('foreignFirst')) {
      for (const [id, total] of heard) if (total >= 2) for (const frame of this._foreignFirsts(id)) await this._lie(over, frame);
    }
    if (this._tells('killFlood')) await this._flood(over);
    if (this.options.offers === false) return;
    const long = newest(this._heard).filter(([, total]) => total >= 2).slice(0, FRAGMENT_PAGE_ENTRIES);
    if (long.length > 0) {
      await this._send(over, encodeFragmentEntries(CarryFrameKind.fragmentOffer, long.map(([id, total]) => ({ id, total, bitmap: FragmentBitmap.all(total) }))));
    }
    await this._offerPage(over);
  }

  private async _offerPage(over: EncounterTransport | null): Promise<void> {
    if (this.options.offers === false) return;
    const page = this._pages.get(over) ?? 0;
    const ids = newest(this._heard).filter(([, total]) => total < 2).map(([id]) => id).slice(page * ID_PAGE_SIZE, (page + 1) * ID_PAGE_SIZE);
    if (page >= OFFER_PAGES || ids.length === 0) return;
    this._pages.set(over, page + 1);
    await this._send(over, encodeIds(CarryFrameKind.offer, ids));
  }

  /** Junk under `id`; with a kill of its own, followed by that kill. */
  private async _sendJunk(over: EncounterTransport | null, id: string): Promise<void> {
    const junk = this._junk(id, 60);
    await this._send(over, encodeDeliver(junk.message, 4)!);
    if (junk.kill) await this._lie(over, encodeKillPage([junk.kill]));
  }

  /** Random bytes under a real id, dressed as a copy sealed a moment ago; its kill when it tells kills of its own. */
  private _junk(id: string, length: number, life: { createdAtMs?: bigint; lifetimeMs?: number } = {}): { message: HeldMessage; kill: KillRecord | null } {
    const random = this.phone.random;
    const now = life.createdAtMs ?? BigInt(Math.trunc(this.phone.world.time.now()));
    this.junkSent++;
    const secret = random.bytes(12);
    const ownKill = this._tells('ownKill') || this._tells('killFlood');
    const message = new HeldMessage({
      id,
      recipientTag: random.bytes(8),
      nonce: random.bytes(12),
      ciphertext: random.bytes(length),
      createdAtMs: now,
      expiresAtMs: now + BigInt(life.lifetimeMs ?? 7 * DAY_MS),
      carriers: this.options.carriers ?? 0n,
      deliverCommit: ownKill ? KillToken.commitmentFor(secret) : random.bytes(12),
      cancelCommit: random.bytes(12),
    });
    return { message, kill: ownKill ? new KillRecord('delivered', id, secret) : null };
  }

  /** Junk under `id` that claims to have expired a moment ago: 107 bytes. */
  private _expired(id: string): HeldMessage {
    const random = this.phone.random;
    const now = BigInt(Math.trunc(this.phone.world.time.now()));
    return new HeldMessage({
      id,
      recipientTag: random.bytes(8),
      nonce: random.bytes(12),
      ciphertext: random.bytes(40),
      createdAtMs: now - BigInt(91 * DAY_MS),
      expiresAtMs: now - 1000n,
      carriers: 0n,
      deliverCommit: random.bytes(12),
      cancelCommit: random.bytes(12),
    });
  }

  /** The real fragment 0s it overheard of other messages, relabelled under `id`. */
  private _foreignFirsts(id: string): Uint8Array[] {
    const candidates = this.options.foreignFor?.(id) ?? [...this._firsts.keys()];
    const out: Uint8Array[] = [];
    for (const other of candidates) {
      const frame = other !== id ? this._firsts.get(other) : undefined;
      if (!frame) continue;
      const f = decodeFragment(frame)!;
      const relabelled = writeFragment({
        id: hex2Uint8List(id),
        index: 0,
        total: f.total,
        carriers: f.carriers,
        expiresAtSec: f.expiresAtSec,
        slice: f.slice,
        first: { recipientTag: f.recipientTag!, createdAtSec: f.createdAtSec!, nonce: f.nonce!, deliverCommit: f.deliverCommit, cancelCommit: f.cancelCommit },
      });
      if (relabelled) out.push(relabelled);
      if (out.length >= 1) break;
    }
    return out;
  }

  /** Junk copies under fresh ids, each with its own kill and a later expiry than the last, then the real copies overheard, when it floods. */
  private async _flood(over: EncounterTransport | null): Promise<void> {
    const kills: KillRecord[] = [];
    const created = BigInt(Math.trunc(this.phone.world.time.now()));
    for (let i = 0; i < this.floodSize; i++) {
      const junk = this._junk(pubKeyToHex(this.phone.random.bytes(12)), 40, { createdAtMs: created + BigInt(i), lifetimeMs: 90 * DAY_MS });
      await this._lie(over, encodeDeliver(junk.message, 0)!);
      kills.push(junk.kill!);
      if (kills.length === KILL_PAGE_RECORDS) await this._lie(over, encodeKillPage(kills.splice(0)));
    }
    if (kills.length > 0) await this._lie(over, encodeKillPage(kills));
    if (this.floodSize > 0) for (const frame of [...this._copies.values()]) await this._lie(over, frame);
  }

  /** A key offer for a made-up app key, signed by a radio key made up in software. */
  private _madeUpOffer(): Uint8Array {
    const pool = this._madeUpOffers;
    const next = this._nextMadeUp++;
    if (next >= MADE_UP_OFFERS) return pool[next % MADE_UP_OFFERS]!;
    const seed = this.phone.random.bytes(32);
    const appKey = x25519PublicKey(this.phone.random.bytes(32));
    const signature = ed25519Sign(seed, KeyOffer.signedBytes(appKey, 1));
    pool.push(KeyOffer.encodeFrame({ radioKey: ed25519PublicKeyFromSeed(seed), appKey, sequence: 1, signature }));
    return pool[next]!;
  }

  private async _lie(over: EncounterTransport | null, frame: Uint8Array): Promise<void> {
    this.liesSent++;
    await this._send(over, frame);
  }

  private async _send(over: EncounterTransport | null, frame: Uint8Array): Promise<void> {
    if (over) await over.send(frame);
    else this.phone.world.radioFrom(this.phone, frame);
  }
}
