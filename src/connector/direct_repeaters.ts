/*
 * Keeps a short list, in the radio's memory, of the repeaters whose signal reaches the radio
 * without another hop between. Each advert is reduced to a key prefix of its last transmitter,
 * which is then matched to a full key where exactly one fits. Stale entries are dropped before the
 * result is recorded, so they neither take up room nor get refreshed. Listeners are told after the
 * list is settled.
 */
import type { Contact } from '../models/contact';
import { DirectRepeater } from '../models/direct_repeater';
import type { ConnectorContext } from './connector_context';
import { allContactsOf, contactKeyMatchesPrefix, CONTACT_TYPE } from './contact_list';

export const MAX_DIRECT_REPEATERS = 5;

const isRelay = (type: number) => type === CONTACT_TYPE.repeater || type === CONTACT_TYPE.room;

/**
 * The few repeaters the radio hears directly: the sender of an advert heard
 * without a path, or the last hop of any heard advert's path.
 */
export class DirectRepeatersModule {
  constructor(private readonly ctx: ConnectorContext) {}

  get directRepeaters(): readonly DirectRepeater[] {
    // The array is a frozen copy, but its entries are the live objects that later adverts update.
    return Object.freeze(this.ctx.radio.lists.directRepeaters.slice());
  }

  /** Called for every verified advert, with its path as heard (not reversed). */
  updateDirectRepeater(contact: Contact, path: Uint8Array, width: number, snr: number): void {
    const ctx = this.ctx;
    const lists = ctx.radio.lists;
    const w = Math.min(4, Math.max(1, Math.trunc(width)));
    const zeroHop = path.length === 0;
    if (!zeroHop && path.length < w) return;
    // With a 6-byte path and a width of 2, the last hop is bytes 4 and 5; without a path, the
    // sender's own key gives the prefix.
    const prefix = zeroHop ? contact.publicKey.slice(0, w) : path.slice(path.length - w);
    let key = this._resolveContactKeyHex(contact, prefix, zeroHop);
    let single: DirectRepeater | null = null;
    if (key === null) {
      // No contact, or several, fit the prefix: an entry already listed under a full key settles
      // it, but only if it is the sole match.
      const named = lists.directRepeaters.filter((e) => e.contactKeyHex !== null && contactKeyMatchesPrefix(e.contactKeyHex, prefix));
      if (named.length === 1) {
        single = named[0]!;
        key = single.contactKeyHex;
      }
    }
    lists.directRepeaters = lists.directRepeaters.filter((e) => !e.isStale);
    // The match may just have gone as stale; updating it then would change an object no longer in
    // the list.
    if (single && !lists.directRepeaters.includes(single)) single = null;
    if (!(zeroHop && (contact.type === CONTACT_TYPE.chat || contact.type === CONTACT_TYPE.sensor))) {
      this._record(key, w, prefix, snr, single);
    }
    ctx.notifyListeners();
  }

  private _record(key: string | null, width: number, prefix: Uint8Array, snr: number, single: DirectRepeater | null): void {
    const lists = this.ctx.radio.lists;
    const sameRepeater = (e: DirectRepeater, k: string) =>
      e.contactKeyHex === k || (e.contactKeyHex === null && contactKeyMatchesPrefix(k, e.pubkeyPrefix));
    const matching = single
      ? [single]
      : key !== null
        ? lists.directRepeaters.filter((e) => sameRepeater(e, key))
        : lists.directRepeaters.filter((e) => e.contactKeyHex === null && e.hashWidth === width && e.matchesPrefix(prefix));
    // Room is made only when a new entry is needed. With SNRs 7, 3, -2, 4 and 5, the -2 entry
    // goes, even if the newcomer is weaker.
    if (lists.directRepeaters.length > MAX_DIRECT_REPEATERS - 1 && matching.length === 0) {
      let weakest = lists.directRepeaters[0]!;
      for (const e of lists.directRepeaters) if (e.snr < weakest.snr) weakest = e;
      lists.directRepeaters = lists.directRepeaters.filter((e) => e !== weakest);
    }
    const first = matching[0];
    if (first) {
      first.update(key, width, prefix, snr);
      // Once the key is known, entries held under it or under a fitting bare prefix are duplicates
      // of this one.
      if (key !== null) lists.directRepeaters = lists.directRepeaters.filter((e) => e === first || !sameRepeater(e, key));
    } else if (lists.directRepeaters.length < MAX_DIRECT_REPEATERS) {
      lists.directRepeaters.push(new DirectRepeater(this.ctx.time, key, width, prefix, snr));
    }
  }

  /** The key of the repeater behind a hop hash, when exactly one known repeater or room has it. */
  private _resolveContactKeyHex(contact: Contact, prefix: Uint8Array, zeroHop: boolean): string | null {
    if (zeroHop && isRelay(contact.type)) return contact.publicKeyHex;
    // A set, so that one key listed twice still counts as a single match.
    const keys = new Set(
      allContactsOf(this.ctx.radio)
        .filter((c) => isRelay(c.type) && contactKeyMatchesPrefix(c.publicKeyHex, prefix))
        .map((c) => c.publicKeyHex),
    );
    return keys.size === 1 ? [...keys][0]! : null;
  }
}
