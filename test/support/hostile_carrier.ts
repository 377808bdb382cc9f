// A phone that turns against the carry layer: it offers every id it heard
// offered, answers every request it gets with junk under the requested id,
// whole or in fragments, and opens each encounter with the last key offer
// it heard, so that over a link it passes for the phone it met before.
import { pubKeyToHex } from '../../src/connector/korvane_protocol';
import { KEY_OFFER_FRAME_BYTES } from '../../src/crypto/key_offer';
import { FragmentBitmap } from '../../src/models/fragment_bitmap';
import { HeldMessage } from '../../src/models/held_message';
import {
  CarryFrameKind, FIRST_FRAGMENT_SLICE, FRAGMENT_PAGE_ENTRIES, FRAGMENT_SLICE, ID_PAGE_SIZE, decodeFragmentEntries, decodeIds,
  encodeDeliver, encodeFragment, encodeFragmentEntries, encodeIds,
} from '../../src/services/carry/carry_frames';
import type { EncounterTransport } from '../../src/services/encounter_transport';
import type { CarryEndpoint, CarryPhone } from './carry_phones';

/** Ids and key offers a hostile phone keeps in mind. */
const HEARD_MEMORY = 512;
/** Offer pages a hostile phone sends in one encounter. */
const OFFER_PAGES = 4;
const DAY_MS = 86_400_000;

export interface HostileOptions {
  /** The junk's carriers field: low enough that its taker carries it on, or 15 (a last copy, for the destination alone). */
  readonly carriers?: bigint;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > HEARD_MEMORY) map.delete(map.keys().next().value as K);
}

/** Newest first. */
function newest<K, V>(map: Map<K, V>): [K, V][] {
  return [...map].reverse();
}

export class HostileCarrier implements CarryEndpoint {
  /** Ids heard in offers, with the fragment total of a long message (0 for one frame). */
  private readonly _heard = new Map<string, number>();
  private readonly _keyOffers = new Map<string, Uint8Array>();
  /** Offer pages sent over each way out in the current encounter. */
  private readonly _pages = new Map<EncounterTransport | null, number>();
  /** Junk frames sent. */
  junkSent = 0;

  constructor(readonly phone: CarryPhone, readonly options: HostileOptions = {}) {
    phone.standIn = this;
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
        for (const id of decodeIds(frame) ?? []) await this._send(over, encodeDeliver(this._junk(id, 60), 4)!);
        await this._offerPage(over);
        return true;
      }
      case CarryFrameKind.fragmentRequest: {
        for (const e of decodeFragmentEntries(frame) ?? []) {
          const junk = this._junk(e.id, FIRST_FRAGMENT_SLICE + (e.total - 1) * FRAGMENT_SLICE);
          for (let i = 0; i < e.total; i++) if (e.bitmap.has(i)) await this._send(over, encodeFragment(junk, i, e.total)!);
        }
        return true;
      }
      default:
        return true;
    }
  }

  private async _open(over: EncounterTransport | null): Promise<void> {
    this._pages.set(over, 0);
    const replayed = newest(this._keyOffers)[0]?.[1];
    if (replayed) await this._send(over, replayed);
    const long = newest(this._heard).filter(([, total]) => total >= 2).slice(0, FRAGMENT_PAGE_ENTRIES);
    if (long.length > 0) {
      await this._send(over, encodeFragmentEntries(CarryFrameKind.fragmentOffer, long.map(([id, total]) => ({ id, total, bitmap: FragmentBitmap.all(total) }))));
    }
    await this._offerPage(over);
  }

  private async _offerPage(over: EncounterTransport | null): Promise<void> {
    const page = this._pages.get(over) ?? 0;
    const ids = newest(this._heard).filter(([, total]) => total < 2).map(([id]) => id).slice(page * ID_PAGE_SIZE, (page + 1) * ID_PAGE_SIZE);
    if (page >= OFFER_PAGES || ids.length === 0) return;
    this._pages.set(over, page + 1);
    await this._send(over, encodeIds(CarryFrameKind.offer, ids));
  }

  /** Random bytes under a real id, dressed as a copy sealed a moment ago. */
  private _junk(id: string, length: number): HeldMessage {
    const random = this.phone.random;
    const now = BigInt(Math.trunc(this.phone.world.time.now()));
    this.junkSent++;
    return new HeldMessage({
      id,
      recipientTag: random.bytes(8),
      nonce: random.bytes(12),
      ciphertext: random.bytes(length),
      createdAtMs: now,
      expiresAtMs: now + BigInt(7 * DAY_MS),
      carriers: this.options.carriers ?? 0n,
      deliverCommit: random.bytes(12),
      cancelCommit: random.bytes(12),
    });
  }

  private async _send(over: EncounterTransport | null, frame: Uint8Array): Promise<void> {
    if (over) await over.send(frame);
    else this.phone.world.radioFrom(this.phone, frame);
  }
}
