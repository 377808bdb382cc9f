/*
 * Exercises `AppKeyStore` directly: how bindings between radios and app keys are written, checked
 * on load, replaced, revoked and limited. Scanned bindings share one JSON text under an HMAC,
 * while each binding from a radio's offer has a record and HMAC of its own. Tests either build
 * state through the store or plant preference text before the phone starts, then often load a
 * fresh store to see what really persisted. Several tests repeat one change with a fault at each
 * successive write, which pins down the order in which the store must write.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pubKeyToHex } from '../../../src/connector/korvane_protocol';
import type { AppIdentity } from '../../../src/korvane/carry/app_identity';
import {
  APP_KEYS_KEPT_ASIDE_PREF_KEY, APP_KEYS_MAC_PREF_KEY, APP_KEYS_MAC_SECRET_KEY, APP_KEYS_MAC_SEEN_KEY, APP_KEYS_PENDING_MAC_PREF_KEY,
  APP_KEYS_PREF_KEY, APP_KEY_OFFERS_PREFIX, AppKeyStore, CLAIMANTS_KEPT, MAX_UNVOUCHED_APP_KEYS,
} from '../../../src/korvane/carry/app_key_store';
import { DeviceAttestation, DeviceRevocation } from '../../../src/korvane/carry/device_records';
import { MemorySecureKeyStore } from '../../../src/platform/memory';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { setDebugConsoleSink } from '../../../src/utils/debug_console';
import { base64Decode, base64Encode } from '../../../src/utils/base64';
import { PhoneStorage, key32, keyNumbered } from './carry_fixture';
import { openWithFailingWrites } from '../../support/failing_writes';

const T = 1_767_225_600_000;
const S = T / 1000;
const RADIO_A = key32(0xa1);
const RADIO_B = key32(0xb2);
const hexA = pubKeyToHex(RADIO_A);

/**
 * Created once and shared, since the tests use these identities only to sign and compare.
 * `contact` vouches for devices; `stranger` supplies valid signatures from the wrong identity.
 */
let contact: AppIdentity;
let stranger: AppIdentity;

beforeAll(async () => {
  contact = await new PhoneStorage().identity();
  stranger = await new PhoneStorage().identity();
});

afterEach(() => PrefsManager.resetForTesting());

/**
 * `start()` has to come before `keyStore()`. Tests that plant preferences create the phone
 * themselves, so that the text is there before it starts.
 */
async function started(phone = new PhoneStorage()): Promise<PhoneStorage> {
  await phone.start();
  return phone;
}

/** A store loaded afresh from what `phone` has persisted. */
async function reloaded(phone: PhoneStorage): Promise<AppKeyStore> {
  // Nothing in memory carries over to the new store, so whatever it reports must have been written
  // to the phone's preferences or secure store.
  const again = phone.restarted();
  await again.start();
  return again.keyStore();
}

describe('stored form', () => {
  it('is compact JSON of the scanned keys under an HMAC keyed by the secure-store secret, and each key from an offer under an HMAC of its own', async () => {
    const phone = await started();
    const store = await phone.keyStore();
    await store.acceptSignedOffer(key32(1), T, RADIO_A, 3);
    // Same radio, other key, higher sequence: this replaces key 1. The stored record below
    // therefore shows key 2, sequence 4 and a change time of `T + 5`.
    await store.acceptSignedOffer(key32(2), T + 5, RADIO_A, 4);
    await store.remember(key32(3), T + 9, RADIO_B);
    const text = phone.pref(APP_KEYS_PREF_KEY)!;
    // Only the scanned key appears here. The text is compared character for character because the
    // HMAC is taken over exactly this string, so field order and spacing matter.
    expect(text).toBe(`{"${pubKeyToHex(RADIO_B)}":{"k":"${base64Encode(key32(3))}","s":"qr","t":${T + 9}}}`);
    const secret = base64Decode(phone.secure.data.get(APP_KEYS_MAC_SECRET_KEY)!);
    expect(secret).toHaveLength(32);
    expect(phone.pref(APP_KEYS_MAC_PREF_KEY)).toBe(createHmac('sha256', secret).update(text, 'utf8').digest('base64'));
    // The marker records, outside the preferences, that this phone has written a MAC. From then on
    // a missing MAC means tampering and no longer an old list.
    expect(phone.secure.data.get(APP_KEYS_MAC_SEEN_KEY)).toBe('1');
    // The pending MAC exists only while a write is under way, and a finished write must leave none
    // behind.
    expect(phone.pref(APP_KEYS_PENDING_MAC_PREF_KEY)).toBeUndefined();

    const offered = `{"k":"${base64Encode(key32(2))}","s":"inBand","t":${T + 5},"q":4,"c":${T + 5}}`;
    // The HMAC input begins with the record's own preference name, so a valid record copied under
    // another radio's name would not pass its check.
    const mac = createHmac('sha256', secret).update(`${APP_KEY_OFFERS_PREFIX}${hexA}\n${offered}`, 'utf8').digest('base64');
    expect(phone.pref(APP_KEY_OFFERS_PREFIX + hexA)).toBe(`0 ${mac} ${offered}`);
    // Loading yields the scanned bindings first and the offered ones after them, although the
    // offer was stored earlier.
    expect([...(await reloaded(phone)).entries.keys()]).toEqual([pubKeyToHex(RADIO_B), hexA]);
  });
});

describe('load matrix', () => {
  let textA: string;
  let macA: string;
  let macB: string;
  let secure: Map<string, string>;

  // One list text and two genuine MACs made with the same secret. `macB` belongs to the longer
  // list with two keys, so next to `textA` it is well formed but wrong.
  beforeAll(async () => {
    const phone = await started();
    const store = await phone.keyStore();
    await store.remember(key32(1), T, RADIO_A);
    textA = phone.pref(APP_KEYS_PREF_KEY)!;
    macA = phone.pref(APP_KEYS_MAC_PREF_KEY)!;
    await store.remember(key32(2), T, RADIO_B);
    macB = phone.pref(APP_KEYS_MAC_PREF_KEY)!;
    // A copy taken at this moment, so each row can fill its own secure store from it without
    // touching the source phone.
    secure = new Map(phone.secure.data);
    PrefsManager.resetForTesting();
  });

  type Mac = 'none' | 'ofText' | 'ofOther';
  // Three rules cover the table. Without a text there is nothing to check, so the result is empty
  // whatever else is present. A missing MAC is accepted only while the marker is absent. A MAC of
  // another text is tampering, with or without the marker.
  const rows: Array<[text: boolean, mac: Mac, seen: boolean, expected: 'loads' | 'empty' | 'tampered']> = [
    [false, 'none', false, 'empty'],
    [false, 'none', true, 'empty'],
    [false, 'ofText', true, 'empty'],
    [false, 'ofOther', true, 'empty'],
    [true, 'none', false, 'loads'],
    [true, 'none', true, 'tampered'],
    [true, 'ofText', false, 'loads'],
    [true, 'ofText', true, 'loads'],
    [true, 'ofOther', false, 'tampered'],
    [true, 'ofOther', true, 'tampered'],
  ];

  it.each(rows)('text %s, MAC %s, seen-marker %s: %s', async (hasText, mac, seen, expected) => {
    const phone = new PhoneStorage();
    // Copies the check secret in every row and leaves out only the marker when the row says so.
    // Without the secret even the matching MAC could not be verified.
    for (const [k, v] of secure) if (k !== APP_KEYS_MAC_SEEN_KEY || seen) phone.secure.data.set(k, v);
    phone.setPref(APP_KEYS_PREF_KEY, hasText ? textA : undefined);
    phone.setPref(APP_KEYS_MAC_PREF_KEY, { none: undefined, ofText: macA, ofOther: macB }[mac]);
    await phone.start();
    const lines: string[] = [];
    // The sink is in place only during the load, so `lines` holds what loading printed and nothing
    // else.
    const restore = setDebugConsoleSink((l) => lines.push(l));
    const store = await phone.keyStore();
    restore();
    expect(store.entries.size).toBe(expected === 'loads' ? 1 : 0);
    expect(store.tamperEvents).toBe(expected === 'tampered' ? 1 : 0);
    expect(lines).toEqual(expected === 'tampered' ? ['APPKEYS integrity=tampered events=1'] : []);
    expect(store.integrityNotice !== null).toBe(expected === 'tampered');
  });

  it('a legacy text without MAC loads, and the next change writes the seen-marker and a MAC', async () => {
    const phone = new PhoneStorage();
    // The secure store is empty here as well: there is no secret, marker or MAC, which is the
    // state before any check existed.
    phone.setPref(APP_KEYS_PREF_KEY, textA);
    await phone.start();
    const store = await phone.keyStore();
    await store.remember(key32(5), T, RADIO_B);
    expect(phone.secure.data.get(APP_KEYS_MAC_SEEN_KEY)).toBe('1');
    expect(phone.pref(APP_KEYS_MAC_PREF_KEY)).toBeTruthy();
    // The old key survives the change that introduces the MAC, and the new key is added to it.
    expect((await reloaded(phone)).entries.size).toBe(2);
  });

  it.each([
    ['one character of the text changed', (p: PhoneStorage) => p.setPref(APP_KEYS_PREF_KEY, textA.replace('"qr"', '"QR"'))],
    ['the check secret lost by the secure store', (p: PhoneStorage) => p.secure.data.delete(APP_KEYS_MAC_SECRET_KEY)],
  ])('%s: loads empty, the text is kept aside and the person is told', async (_what, damage) => {
    // The secure entries are copied for each row, because one kind of damage deletes the secret
    // and would otherwise spoil the shared map.
    const phone = new PhoneStorage(new MemorySecureKeyStore(new Map(secure)));
    phone.setPref(APP_KEYS_PREF_KEY, textA);
    phone.setPref(APP_KEYS_MAC_PREF_KEY, macA);
    damage(phone);
    // Read after the damage, since the altered text is what the store finds and must keep aside.
    const found = phone.pref(APP_KEYS_PREF_KEY)!;
    await phone.start();
    const lines: string[] = [];
    const restore = setDebugConsoleSink((l) => lines.push(l));
    const store = await phone.keyStore(() => T + 1);
    restore();
    // A MAC that cannot be verified because its secret is gone is treated like a wrong one.
    // Loading the list as an old one would drop the protection.
    expect(store.entries.size).toBe(0);
    expect(lines).toContain('APPKEYS integrity=tampered events=1');
    // The clock is fixed at `T + 1`, so the time of setting aside can be compared exactly. The old
    // MAC is kept with the text.
    expect(store.keptAside).toEqual([{ text: found, mac: macA, keptAtMs: T + 1, acknowledged: false }]);
    expect(store.integrityNotice).toEqual({ keptAside: 1, firstKeptAtMs: T + 1 });

    // The next change overwrites the live text; what was kept aside stays, and is not added twice.
    await store.remember(key32(9), T, RADIO_B);
    const after = await reloaded(phone);
    // Only the newly scanned key is live; nothing from the rejected text is merged back in.
    expect(after.entries.size).toBe(1);
    expect(after.keptAside.map((k) => k.text)).toEqual([found]);
    // A seen-marker that cannot be stored leaves the notice, and says why.
    await openWithFailingWrites();
    // The store must save the acknowledgement before it clears the notice in memory, or a failed
    // write would hide the warning until the next start.
    await expect(after.acknowledgeIntegrityNotice()).rejects.toThrow('disk full');
    expect(after.integrityNotice).toEqual({ keptAside: 1, firstKeptAtMs: T + 1 });
    // Starting the phone again puts its own working preferences back in place of the ones that
    // fail.
    await phone.start();
    await after.acknowledgeIntegrityNotice();
    expect(after.integrityNotice).toBeNull();
    const later = await reloaded(phone);
    expect(later.integrityNotice).toBeNull();
    // Acknowledging silences the notice but deletes nothing: the rejected text is still held by
    // the store and in the preferences.
    expect(later.keptAside).toHaveLength(1);
    expect(JSON.parse(phone.pref(APP_KEYS_KEPT_ASIDE_PREF_KEY)!)[0].text).toBe(found);
  });
});

describe('an interrupted write is never taken for tampering', () => {
  // A dry run that tells the loop below how many cut points to try. Preference and secure-store
  // writes are added together, because saving a list touches both.
  async function countWrites(prepare: (phone: PhoneStorage) => Promise<void>): Promise<number> {
    const phone = await started();
    await prepare(phone);
    const store = await phone.keyStore();
    const before = phone.prefs.writes;
    let secureWrites = 0;
    // Bound to its store before the method is replaced, so the counting wrapper can pass each
    // write on to the real one.
    const write = phone.secure.write.bind(phone.secure);
    phone.secure.write = async (k, v) => {
      secureWrites++;
      return write(k, v);
    };
    await store.remember(key32(2), T, RADIO_B);
    return phone.prefs.writes - before + secureWrites;
  }

  // The last element is the number of keys present before the change. The loop uses it to tell the
  // old list from the new one.
  const starts: Array<[string, (phone: PhoneStorage) => Promise<void>, number]> = [
    ['on a fresh phone', async () => {}, 0],
    ['over a checked text', async (phone) => {
      await (await phone.keyStore()).remember(key32(1), T, RADIO_A);
    }, 1],
    ['over a legacy text without MAC', async () => {
      // Written past the store, through the preferences manager, so that the text has neither MAC
      // nor marker.
      await PrefsManager.instance.setString(APP_KEYS_PREF_KEY, JSON.stringify({ [hexA]: { k: base64Encode(key32(1)), s: 'qr', t: T } }));
    }, 1],
  ];

  it.each(starts)('%s: a cut at every write leaves the old or the new list', async (_what, prepare, oldCount) => {
    const total = await countWrites(prepare);
    // Guards the loop itself: had the count come out near zero, the test would pass while hardly
    // trying any interruption.
    expect(total).toBeGreaterThanOrEqual(5);
    // The range includes both ends. Zero lets nothing through, and `total` lets the whole change
    // finish. Only in that last case must the new list be there; at any earlier cut either list is
    // acceptable, but a mixture or a tamper report is not.
    for (let cut = 0; cut <= total; cut++) {
      PrefsManager.resetForTesting();
      const phone = await started();
      await prepare(phone);
      const store = await phone.keyStore();
      phone.cutPowerAfter(cut);
      // The change may fail once the power is cut, and that error is expected. What counts is the
      // state that the next start finds.
      await store.remember(key32(2), T, RADIO_B).catch(() => undefined);
      const after = await reloaded(phone);
      expect(after.tamperEvents, `cut after ${cut} writes`).toBe(0);
      expect(after.appKeyFor(RADIO_A) !== null).toBe(oldCount === 1);
      expect([oldCount, oldCount + 1]).toContain(after.entries.size);
      if (cut === total) expect(after.entries.size).toBe(oldCount + 1);
    }
  });
});

describe('records read from JSON', () => {
  const k = base64Encode(key32(1));
  // The last column says whether the record is kept. A damaged key, identity, attestation or
  // counter costs the whole record, while an unreadable time or a null identity costs only that
  // field.
  it.each([
    ['a complete record', { k, s: 'inBand', t: 5, q: 2, c: 6, i: base64Encode(key32(4)), r: 3 }, true],
    ['"s" in another letter case', { k, s: 'QR', t: 5 }, false],
    ['"t" as a string (read as 0)', { k, s: 'qr', t: '5' }, true],
    ['a negative "q"', { k, s: 'inBand', t: 5, q: -1 }, false],
    ['a fractional "q"', { k, s: 'inBand', t: 5, q: 1.5 }, false],
    ['a negative "r"', { k, s: 'qr', t: 5, r: -1 }, false],
    ['a 31-byte "k"', { k: base64Encode(new Uint8Array(31)), s: 'qr', t: 5 }, false],
    ['a 31-byte "i"', { k, s: 'qr', t: 5, i: base64Encode(new Uint8Array(31)) }, false],
    ['a null "i"', { k, s: 'qr', t: 5, i: null }, true],
    ['an "a" that is not base64', { k, s: 'qr', t: 5, a: '!!' }, false],
    ['a "c" that is not an integer (dropped)', { k, s: 'inBand', t: 5, c: 'x' }, true],
  ])('%s', async (_what, json, kept) => {
    const phone = new PhoneStorage();
    // The radio key is planted in upper case but looked up in lower case, so loading has to
    // normalise it. The second, sound record shows that a bad neighbour does not take the rest of
    // the list with it.
    phone.setPref(APP_KEYS_PREF_KEY, JSON.stringify({ [hexA.toUpperCase()]: json, [pubKeyToHex(RADIO_B)]: { k: base64Encode(key32(2)), s: 'qr', t: 1 } }));
    await phone.start();
    const store = await phone.keyStore();
    expect(store.entries.has(pubKeyToHex(RADIO_B))).toBe(true);
    expect(store.appKeyFor(RADIO_A) !== null).toBe(kept);
    // A time that is not a number becomes 0 instead of being parsed: the string "5" gives 0, not
    // 5.
    if (kept) expect(store.entries.get(hexA)!.recordedAtMs).toBe(typeof json.t === 'number' ? json.t : 0);
  });

  it('"revocations" that is not an array is ignored; a valid held revocation loads, a forged one does not', async () => {
    const valid = DeviceRevocation.create(key32(7), contact, S)!;
    // Reuses the valid signature for a different device key, so the record can be read but does
    // not verify.
    const forged = new DeviceRevocation(valid.identityKey, key32(8), valid.revokedAtSeconds, valid.signature);
    const record = { k: base64Encode(key32(1)), s: 'qr', t: 1 };
    // The second list has four elements: a valid revocation, a forged one, a number and a string
    // that is not base64. Exactly one of them may be held.
    for (const [revocations, held] of [['x', 0], [[base64Encode(valid.toBytes()), base64Encode(forged.toBytes()), 5, '!'], 1]] as const) {
      const phone = new PhoneStorage();
      phone.setPref(APP_KEYS_PREF_KEY, JSON.stringify({ [hexA]: record, revocations }));
      await phone.start();
      const store = await phone.keyStore();
      // `revocations` sits beside the radio keys in the same JSON object and must not be counted
      // as a binding.
      expect(store.entries.size).toBe(1);
      expect(store.revocations).toHaveLength(held);
    }
  });

  it('a record whose attestation no longer holds loses its identity on load and keeps the rest', async () => {
    // `appKey` is the key that gets bound, `attested` the one the attestation names, and
    // `identity` the claimed signer. The attestation itself is always signed by `contact`, so
    // passing another value for either makes the record contradict itself.
    const rec = (appKey: number, attested: number, identity = contact.signingPublicKey!) => ({
      k: base64Encode(key32(appKey)), s: 'qr', t: 1, i: base64Encode(identity),
      a: base64Encode(DeviceAttestation.create(S, key32(attested), contact)!.toBytes()),
    });
    const phone = new PhoneStorage();
    phone.setPref(APP_KEYS_PREF_KEY, JSON.stringify({
      [hexA]: rec(1, 1),
      [pubKeyToHex(RADIO_B)]: rec(3, 2),
      [pubKeyToHex(key32(0xc3))]: rec(4, 4, stranger.signingPublicKey!),
    }));
    await phone.start();
    const store = await phone.keyStore();
    expect(store.identityKeyFor(RADIO_A)).toEqual(contact.signingPublicKey);
    // The identity is dropped because its proof fails, but the scanned key needs no such proof and
    // stays usable, as the check two lines below shows.
    expect(store.identityKeyFor(RADIO_B)).toBeNull();
    expect(store.entries.get(pubKeyToHex(RADIO_B))!.attestation).toBeUndefined();
    expect(store.appKeyFor(RADIO_B)).toEqual(key32(3));
    expect(store.identityKeyFor(key32(0xc3))).toBeNull();
    expect(store.appKeyFor(key32(0xc3))).toEqual(key32(4));
  });
});

describe('radio-signed key offers', () => {
  // The second column is the state beforehand: null for no record, `qr` for a scanned key 1, or a
  // number for key 1 already offered with that sequence. A different key needs a strictly higher
  // sequence, so 7 against 7 is refused and 8 replaces.
  it.each([
    ['no record', null, key32(1), 3, 'bound'],
    ['a scanned record, newer sequence', 'qr', key32(2), 99, 'refusedScanned'],
    ['the same key, older sequence', 7, key32(1), 5, 'confirmed'],
    ['another key, same sequence', 7, key32(2), 7, 'refusedNotNewer'],
    ['another key, newer sequence', 7, key32(2), 8, 'replaced'],
    ['a 31-byte key', null, new Uint8Array(31), 1, 'refusedMalformed'],
    ['a negative sequence', null, key32(1), -1, 'refusedMalformed'],
  ] as const)('%s answers %s', async (_what, before, appKey, sequence, outcome) => {
    const store = await (await started()).keyStore();
    if (before === 'qr') await store.remember(key32(1), T, RADIO_A);
    else if (before !== null) await store.acceptSignedOffer(key32(1), T, RADIO_A, before);
    expect(await store.acceptSignedOffer(appKey, T + 1000, RADIO_A, sequence)).toBe(outcome);
    const record = store.entries.get(hexA);
    // The confirming offer carried sequence 5, yet the record stays at 7. Lowering it would let an
    // old offer with sequence 6 replace the key.
    if (outcome === 'confirmed') expect(record!.offerSequence).toBe(7);
    if (outcome === 'replaced') {
      expect(record!.appKey).toEqual(key32(2));
      // The time of the change is the time of the replacing offer, not that of the first binding.
      expect(store.keyChangedByRadioAtMs(RADIO_A)).toBe(T + 1000);
    }
    if (outcome === 'refusedScanned' || outcome === 'refusedNotNewer') expect(record!.appKey).toEqual(key32(1));
  });

  it('a confirmation with a newer sequence keeps the key and its times', async () => {
    const store = await (await started()).keyStore();
    await store.acceptSignedOffer(key32(1), T, RADIO_A, 1);
    await store.acceptSignedOffer(key32(2), T + 1, RADIO_A, 2);
    expect(await store.acceptSignedOffer(key32(2), T + 2, RADIO_A, 9)).toBe('confirmed');
    // Only the sequence moves, from 2 to 9. Both times stay at `T + 1`, when key 2 arrived,
    // because hearing the same key again is not a change.
    expect(store.entries.get(hexA)).toMatchObject({ recordedAtMs: T + 1, keyChangedAtMs: T + 1, offerSequence: 9 });
  });
});

describe('attested devices and revocations', () => {
  let phone: PhoneStorage;
  // Assigns the outer `phone` so that a test can reload it later, and runs the setup steps one
  // after another, since a revocation, for example, depends on the attestation before it.
  async function storeWith(...setup: Array<(s: AppKeyStore) => Promise<unknown>>): Promise<AppKeyStore> {
    phone = await started();
    const store = await phone.keyStore();
    for (const step of setup) await step(store);
    return store;
  }

  // An attestation holds for 7,776,000 seconds, which is 90 days. The creation second is included
  // and the expiry second is not: with creation at `S - 10`, the times `S - 11` and `S - 10 +
  // 7_776_000` both fall outside.
  it.each([
    ['a current attestation', S, [], 'accepted'],
    ['at its creation second', S - 10, [], 'accepted'],
    ['at its expiry second', S - 10 + 7_776_000, [], 'notCurrent'],
    ['before its creation', S - 11, [], 'notCurrent'],
  ] as const)('%s: %s', async (_what, now, _setup, outcome) => {
    const att = DeviceAttestation.create(S - 10, key32(1), contact)!;
    const store = await storeWith();
    expect(await store.rememberAttested(key32(1), T, att, now, RADIO_A)).toBe(outcome);
  });

  it('refusals come in their order: key, time, signature, revocation, scanned conflict', async () => {
    const att = DeviceAttestation.create(S, key32(1), contact)!;
    // Identical to the genuine attestation except for the signature, so it passes the key and time
    // checks and fails only at verification.
    const forged = new DeviceAttestation(att.identityKey, att.deviceKey, att.label, att.createdAtSeconds, att.expiresAtSeconds, new Uint8Array(64));
    const store = await storeWith((s) => s.remember(key32(9), T, RADIO_A));
    expect(await store.rememberAttested(key32(2), T, att, S, RADIO_A)).toBe('keyMismatch');
    // This call has three faults at once: wrong key, too early and a bad signature. Each following
    // call removes one of them, so its answer shows which check comes next.
    expect(await store.rememberAttested(key32(2), T, forged, S - 1, RADIO_A)).toBe('keyMismatch');
    expect(await store.rememberAttested(key32(1), T, forged, S - 1, RADIO_A)).toBe('notCurrent');
    expect(await store.rememberAttested(key32(1), T, forged, S, RADIO_A)).toBe('badSignature');
    // The attestation is now valid in every respect, and only the scanned key 9 stands in its way.
    expect(await store.rememberAttested(key32(1), T, att, S, RADIO_A)).toBe('conflictsWithScanned');
    expect(store.appKeyFor(RADIO_A)).toEqual(key32(9));
  });

  it('an identity that vouched for a scanned device may move it to a new key; another identity may not', async () => {
    const first = DeviceAttestation.create(S, key32(1), contact)!;
    const store = await storeWith((s) => s.rememberAttested(key32(1), T, first, S, RADIO_A));
    // The stranger's attestation is genuine, but the radio's scanned key was vouched for by
    // `contact`, and only that identity may move the radio to a new key.
    expect(await store.rememberAttested(key32(2), T, DeviceAttestation.create(S, key32(2), stranger)!, S, RADIO_A)).toBe('conflictsWithScanned');
    expect(await store.rememberAttested(key32(2), T, DeviceAttestation.create(S, key32(2), contact)!, S, RADIO_A)).toBe('accepted');
    expect(store.appKeyFor(RADIO_A)).toEqual(key32(2));
  });

  it('a revocation marks the attested device from its creation second on, and stays marked after a reload', async () => {
    const att = DeviceAttestation.create(S, key32(1), contact)!;
    const store = await storeWith((s) => s.rememberAttested(key32(1), T, att, S, RADIO_A));
    // One second older than the attestation, so it does not apply to it. The next check shows that
    // it is not held either.
    expect(await store.applyRevocation(DeviceRevocation.create(key32(1), contact, S - 1)!)).toBe(0);
    expect(store.revocations).toHaveLength(0);
    // A revocation works only for the identity that vouched for the device; a valid signature from
    // someone else marks nothing.
    expect(await store.applyRevocation(DeviceRevocation.create(key32(1), stranger, S)!)).toBe(0);
    expect(await store.applyRevocation(DeviceRevocation.create(key32(1), contact, S)!)).toBe(1);
    expect(store.entries.get(hexA)!.revokedAtSeconds).toBe(S);
    expect((await reloaded(phone)).entries.get(hexA)!.revokedAtSeconds).toBe(S);
    // The very attestation that was accepted before is now refused, so presenting it again cannot
    // undo the revocation.
    expect(await store.rememberAttested(key32(1), T, att, S, RADIO_A)).toBe('revoked');
  });

  it('a revocation that marks nothing is held and refuses a later attestation of that device', async () => {
    const store = await storeWith();
    const rev = DeviceRevocation.create(key32(1), contact, S)!;
    expect(await store.applyRevocation(rev)).toBe(0);
    // Same device and identity, but five seconds older. It is neither added nor allowed to replace
    // the later one, so a single revocation remains.
    expect(await store.applyRevocation(DeviceRevocation.create(key32(1), contact, S - 5)!)).toBe(0);
    expect(store.revocations).toEqual([rev]);
    const att = DeviceAttestation.create(S, key32(1), contact)!;
    expect(await store.rememberAttested(key32(1), T, att, S, RADIO_A)).toBe('revoked');
    // Created one second after the revocation, so the identity has vouched for the device anew and
    // it is accepted again.
    const newer = DeviceAttestation.create(S + 1, key32(1), contact)!;
    expect(await store.rememberAttested(key32(1), T, newer, S + 1, RADIO_A)).toBe('accepted');
    const forged = new DeviceRevocation(rev.identityKey, key32(3), rev.revokedAtSeconds, rev.signature);
    expect(await store.applyRevocation(forged)).toBe(0);
    expect(store.revocations).toHaveLength(1);
  });

  it('holds at most 64 revocations, dropping the oldest, and keeps them across a reload', async () => {
    const store = await storeWith();
    // Sixty-five different devices, one more than the store holds. None of them is bound to a
    // radio, so each revocation has to be held instead of marking an entry.
    const revs = Array.from({ length: 65 }, (_, i) => DeviceRevocation.create(key32(i), contact, S)!);
    for (const r of revs) await store.applyRevocation(r);
    expect(store.revocations).toHaveLength(64);
    // `revs[0]` has been dropped and `revs[1]` has moved to the front, so the list keeps the order
    // of arrival.
    expect(store.revocations[0]).toEqual(revs[1]);
    expect((await reloaded(phone)).revocations).toEqual(revs.slice(1));
  });

  it('sealing keys of an identity come in ascending byte order, without revoked devices or repeats', async () => {
    const radios = [key32(1), key32(2), key32(3), key32(4), key32(5)];
    // The second and fourth radios use the same key, so the later introduction takes it over and
    // it is listed once. Key 0x70 is revoked below and 0x20 is scanned without an identity, which
    // leaves 0x10, 0x50 and 0x90.
    const appKeys = [key32(0x90), key32(0x10), key32(0x50), key32(0x10), key32(0x70)];
    const store = await storeWith(async (s) => {
      for (let i = 0; i < radios.length; i++) {
        await s.rememberAttested(appKeys[i]!, T, DeviceAttestation.create(S, appKeys[i]!, contact)!, S, radios[i]!);
      }
      await s.remember(key32(0x20), T, key32(6));
      await s.applyRevocation(DeviceRevocation.create(key32(0x70), contact, S)!);
    });
    expect(store.sealingKeysForIdentity(contact.signingPublicKey!)).toEqual([key32(0x10), key32(0x50), key32(0x90)]);
    // The third radio holds 0x50, so that key is left out. A radio the store does not know, as in
    // the next check, leaves nothing out and yields all three.
    expect(store.otherDevicesOfIdentity(contact.signingPublicKey!, key32(3))).toEqual([key32(0x10), key32(0x90)]);
    expect(store.otherDevicesOfIdentity(contact.signingPublicKey!, key32(0xee))).toHaveLength(3);
    expect(store.sealingKeysForIdentity(stranger.signingPublicKey!)).toEqual([]);
  });

  it('a revoked device is not among the keys messages are opened with, nor mapped back to the contact', async () => {
    const store = await storeWith(
      (s) => s.rememberAttested(key32(1), T, DeviceAttestation.create(S, key32(1), contact)!, S, RADIO_A),
      (s) => s.remember(key32(2), T, RADIO_B),
    );
    expect(store.radioKeyFor(key32(1))).toEqual(RADIO_A);
    await store.applyRevocation(DeviceRevocation.create(key32(1), contact, S)!);
    // The revoked binding stays in `entries`, where its mark still blocks the key, but it is
    // filtered out of `openingEntries`.
    expect([...store.openingEntries.keys()]).toEqual([pubKeyToHex(RADIO_B)]);
    expect(store.entries.size).toBe(2);
    expect(store.radioKeyFor(key32(1))).toBeNull();
    expect(store.radioKeyFor(key32(2))).toEqual(RADIO_B);
  });
});

describe('scan checks', () => {
  it('tell a new binding, a radio-signed one, the same scanned key and a conflicting one apart', async () => {
    const store = await (await started()).keyStore();
    expect(store.checkScan(key32(1), RADIO_A)).toBe('newBinding');
    await store.acceptSignedOffer(key32(1), T, RADIO_A, 1);
    expect(store.checkScan(key32(2), RADIO_A)).toBe('replacesInBand');
    // A key of the wrong length is reported by returning false, not by throwing, and the in-band
    // binding stays as it was.
    expect(await store.remember(new Uint8Array(31), T, RADIO_A)).toBe(false);
    await store.remember(key32(1), T, RADIO_A);
    // Scanning the same key turns the offered record into a scanned one and drops its sequence,
    // because later offers no longer compete with it.
    expect(store.entries.get(hexA)).toEqual(expect.objectContaining({ source: 'qr', offerSequence: undefined }));
    expect(store.checkScan(key32(1), RADIO_A)).toBe('sameAsScanned');
    expect(store.checkScan(key32(2), RADIO_A)).toBe('conflictsWithScanned');
  });
});

describe('one app key, one contact', () => {
  const K = key32(0x4b);
  const hexB = pubKeyToHex(RADIO_B);
  const att = (identity: AppIdentity, appKey = K) => DeviceAttestation.create(S, appKey, identity)!;

  // Each row puts the key under RADIO_A in a different way. In the last one the device there has
  // been withdrawn, and it still keeps the key from being claimed by an offer.
  it.each<[string, (s: AppKeyStore) => Promise<unknown>]>([
    ['offered by its radio', (s) => s.acceptSignedOffer(K, T, RADIO_A, 1)],
    ['scanned in person', (s) => s.remember(K, T, RADIO_A)],
    ['introduced by its identity', (s) => s.rememberAttested(K, T, att(contact), S, RADIO_A)],
    ['revoked there by its identity', async (s) => {
      await s.rememberAttested(K, T, att(contact), S, RADIO_A);
      await s.applyRevocation(DeviceRevocation.create(K, contact, S)!);
    }],
  ])('an offer of a key that another radio holds, %s, is refused and changes nothing', async (_what, before) => {
    const phone = await started();
    const store = await phone.keyStore();
    await before(store);
    const text = phone.pref(APP_KEYS_PREF_KEY);
    expect(await store.acceptSignedOffer(K, T + 1, RADIO_B, 9)).toBe('refusedClaimed');
    expect(phone.pref(APP_KEYS_PREF_KEY)).toBe(text);
    expect(store.entries.has(hexB)).toBe(false);
    // A withdrawn device opens nothing, here or under another radio.
    expect([...store.openingEntries.keys()]).toEqual(store.entries.get(hexA)!.revokedAtSeconds === undefined ? [hexA] : []);
  });

  it('an offer that changes a radio\'s key to one another radio holds is refused too, and keeps the old key', async () => {
    const store = await (await started()).keyStore();
    await store.acceptSignedOffer(K, T, RADIO_A, 1);
    await store.acceptSignedOffer(key32(2), T, RADIO_B, 1);
    expect(await store.acceptSignedOffer(K, T + 1, RADIO_B, 2)).toBe('refusedClaimed');
    expect(store.appKeyFor(RADIO_B)).toEqual(key32(2));
    // The offer's sequence 2 would have been new enough, but a refused offer must not advance the
    // stored counter, so it stays at 1.
    expect(store.entries.get(hexB)!.offerSequence).toBe(1);
  });

  it('a key code moves the key: the radio that held it loses its binding, and a revoked one keeps its revocation', async () => {
    const phone = await started();
    const store = await phone.keyStore();
    const revoked = key32(0xd4);
    // The key is first attested and withdrawn under one radio, then scanned under RADIO_A, so two
    // radios have a claim before it moves. Both are listed as elsewhere, since a withdrawn binding
    // still counts as a claim.
    await store.rememberAttested(K, T, att(contact), S, revoked);
    await store.applyRevocation(DeviceRevocation.create(K, contact, S)!);
    await store.remember(K, T, RADIO_A);
    await store.acceptSignedOffer(key32(7), T, key32(0xc3), 1);
    expect(store.claimsElsewhere(K, RADIO_B)).toEqual([{ radioHex: pubKeyToHex(revoked), source: 'qr' }, { radioHex: hexA, source: 'qr' }]);
    await store.remember(K, T + 1, RADIO_B);
    const after = await reloaded(phone);
    // RADIO_A's binding is gone, while the withdrawn one stays because its revocation still has to
    // be remembered. The offered key comes last, as offers load after the scanned list.
    expect([...after.entries.keys()]).toEqual([pubKeyToHex(revoked), hexB, pubKeyToHex(key32(0xc3))]);
    expect(after.entries.get(pubKeyToHex(revoked))!.revokedAtSeconds).toBe(S);
    expect(store.radioKeyFor(K)).toEqual(RADIO_B);
  });

  it('a key code that moves a key, cut or failing at each write, leaves it under the old radio or the new one, never both or neither', async () => {
    // Built anew for each fault, because every run needs a phone on which the key still sits under
    // RADIO_A.
    const setUp = async () => {
      const phone = await started();
      const store = await phone.keyStore();
      await store.remember(K, T, RADIO_A);
      return { phone, store };
    };
    const { phone: counted, store: counting } = await setUp();
    const before = counted.prefs.writes;
    await counting.remember(K, T + 1, RADIO_B);
    const writes = counted.prefs.writes - before;
    // Makes sure that the move really takes several writes; with a single one there would be no
    // state in between to test.
    expect(writes).toBeGreaterThanOrEqual(3);
    const faults: Array<[string, (phone: PhoneStorage) => void]> = [];
    for (let n = 0; n <= writes + 1; n++) faults.push([`cut after ${n} writes`, (phone) => phone.cutPowerAfter(n)]);
    // `failAt` counts from the start of the phone's life, so the writes already made by the setup
    // are added to `n`.
    for (let n = 1; n <= writes; n++) faults.push([`write ${n} fails`, (phone) => (phone.prefs.faults.faults = { failAt: phone.prefs.faults.count + n })]);
    for (const [label, fault] of faults) {
      PrefsManager.resetForTesting();
      const { phone, store } = await setUp();
      // Armed only after the setup, so the fault strikes within the move and not in the binding
      // that precedes it.
      fault(phone);
      await store.remember(K, T + 1, RADIO_B).catch(() => undefined);
      const after = await reloaded(phone);
      const holders = [RADIO_A, RADIO_B].filter((radio) => after.appKeyFor(radio) !== null).map(pubKeyToHex);
      // The label is part of both objects so that a failed comparison names the fault that caused
      // it.
      expect({ label, holders: holders.length, tampered: after.tamperEvents }).toEqual({ label, holders: 1, tampered: 0 });
      // The reverse lookup has to agree with the one radio that still has the key, not merely
      // return some radio.
      expect({ label, radio: after.radioKeyFor(K) && pubKeyToHex(after.radioKeyFor(K)!) }).toEqual({ label, radio: holders[0] });
    }
  });

  it('an introduction takes the key from every other radio, also one the same identity attests there: a phone has one radio', async () => {
    const store = await (await started()).keyStore();
    await store.rememberAttested(K, T, att(contact), S, RADIO_A);
    expect(store.claimsElsewhere(K, RADIO_B)).toEqual([{ radioHex: hexA, source: 'qr' }]);
    expect(await store.rememberAttested(K, T, att(contact), S, RADIO_B)).toBe('accepted');
    // Although the same identity vouches for the key in both places, the first radio loses it, so
    // a contact cannot end up with one phone under two radios.
    expect([store.appKeyFor(RADIO_A), store.appKeyFor(RADIO_B)]).toEqual([null, K]);
    expect(store.sealingKeysForIdentity(contact.signingPublicKey!)).toEqual([K]);
    expect(store.radioKeyFor(K)).toEqual(RADIO_B);
    expect([...store.entries.keys()]).toEqual([hexB]);
  });

  it('one identity\'s device stored under two radios answers under both', async () => {
    const phone = new PhoneStorage();
    const record = { k: base64Encode(K), s: 'qr', t: 1, i: base64Encode(contact.signingPublicKey!), a: base64Encode(att(contact).toBytes()) };
    // Planted as text because binding through the store would move the key. Both records carry the
    // same valid attestation, so neither contradicts the other and both keep answering.
    phone.setPref(APP_KEYS_PREF_KEY, JSON.stringify({ [hexA]: record, [hexB]: record }));
    await phone.start();
    const store = await phone.keyStore();
    expect([store.appKeyFor(RADIO_A), store.appKeyFor(RADIO_B)]).toEqual([K, K]);
    // The reverse lookup has to pick one radio and takes the first in the list, while the sealing
    // keys name the shared key once.
    expect(store.radioKeyFor(K)).toEqual(RADIO_A);
    expect(store.sealingKeysForIdentity(contact.signingPublicKey!)).toEqual([K]);
  });

  // A scanned binding wins over an offered one whatever their order. Between two of the same kind
  // RADIO_A answers, being listed first and also recorded earlier. The last column is what the
  // losing radio hears when it offers the key: `refusedScanned` if its own record was scanned,
  // otherwise `refusedClaimed`.
  it.each<[string, string, string, 'A' | 'B', string]>([
    ['offered, then scanned', 'inBand', 'qr', 'B', 'refusedClaimed'],
    ['scanned, then offered', 'qr', 'inBand', 'A', 'refusedClaimed'],
    ['offered twice', 'inBand', 'inBand', 'A', 'refusedClaimed'],
    ['scanned twice', 'qr', 'qr', 'A', 'refusedScanned'],
  ])('a stored list that binds one key under two radios, %s, keeps both and answers for one', async (_what, first, second, answering, loserOffer) => {
    const phone = new PhoneStorage();
    const other = pubKeyToHex(key32(0xc3));
    phone.setPref(APP_KEYS_PREF_KEY, JSON.stringify({
      [hexA]: { k: base64Encode(K), s: first, t: 1 },
      [hexB]: { k: base64Encode(K), s: second, t: 2 },
      [other]: { k: base64Encode(key32(5)), s: 'qr', t: 3 },
    }));
    await phone.start();
    const lines: string[] = [];
    const restore = setDebugConsoleSink((l) => lines.push(l));
    const store = await phone.keyStore();
    restore();
    const [holder, loser] = answering === 'A' ? [RADIO_A, RADIO_B] : [RADIO_B, RADIO_A];
    expect(store.radioKeyFor(K)).toEqual(holder);
    // The loser's record still exists, but the lookup gives null, so nothing is sealed for a radio
    // whose claim to the key is doubtful.
    expect([store.appKeyFor(holder), store.appKeyFor(loser)]).toEqual([K, null]);
    expect(lines).toEqual(['APPKEYS app keys bound under another radio too: 1 kept, answering for nothing']);
    // Nothing is dropped when the list is written again.
    await store.acceptSignedOffer(key32(6), T, key32(0xd4), 1);
    // The three planted records plus the new offer. Rewriting the list must not quietly delete the
    // one that answers for nothing.
    expect((await reloaded(phone)).entries.size).toBe(4);
    // The radio left answering for nothing cannot take the key back by an offer.
    expect(await store.acceptSignedOffer(K, T, loser, 9)).toBe(loserOffer);
    expect(store.radioKeyFor(K)).toEqual(holder);
  });
});

describe('offers from radios nothing vouches for', () => {
  // The two fill bytes differ, so numbered radio keys and numbered app keys never coincide and
  // each offer brings a key of its own.
  const radio = (n: number) => keyNumbered(n, 0x5a);
  const appKey = (n: number) => keyNumbered(n, 0xa5);
  // Counts the offer records left in the preferences, which shows whether pushed-out bindings are
  // also deleted from storage.
  const offered = (phone: PhoneStorage) => [...phone.prefs.data.keys()].filter((k) => k.startsWith(APP_KEY_OFFERS_PREFIX)).length;

  it('bind at most their share, each offer writing its own record, and never push out a scanned key, a contact\'s or one written to', async () => {
    const phone = await started();
    const contacts = new Set([pubKeyToHex(RADIO_B)]);
    // The store asks for the contacts through a function, so a test can change the set later and
    // the store sees the change.
    const store = await phone.keyStore(() => T, { vouchedRadios: () => contacts });
    await store.remember(key32(1), T, RADIO_A);
    await store.acceptSignedOffer(key32(2), T, RADIO_B, 1);
    const written = key32(0xc3);
    await store.acceptSignedOffer(key32(3), T, written, 1);
    // Stands for a radio that has been written to: it is not a contact, but its binding is
    // protected from here on.
    await store.vouch(written);
    const list = phone.pref(APP_KEYS_PREF_KEY);
    // Written one at a time, as the flood comes, and counted.
    let writes = 0;
    let bytes = 0;
    const write = phone.prefs.write.bind(phone.prefs);
    // Adds up key and value lengths as well as the number of writes, because rewriting one growing
    // list would keep the count low while the volume exploded.
    phone.prefs.write = (key, value) => {
      writes++;
      bytes += key.length + (value?.type === 'string' ? value.value.length : 0);
      return write(key, value);
    };
    for (let n = 0; n < 5000; n++) await store.acceptSignedOffer(appKey(n), T + n, radio(n), 1);
    // At most two writes for each offer, and below on average fewer than 400 characters, however
    // many bindings are already stored. The shared list is not rewritten at all, as the check on
    // its text confirms.
    expect(writes).toBeLessThanOrEqual(2 * 5000);
    expect(bytes / 5000).toBeLessThan(400);
    expect(phone.pref(APP_KEYS_PREF_KEY)).toBe(list);

    // The three protected bindings do not use up the share of the unvouched ones but come on top
    // of it.
    expect(store.entries.size).toBe(3 + MAX_UNVOUCHED_APP_KEYS);
    expect([store.appKeyFor(RADIO_A), store.appKeyFor(RADIO_B), store.appKeyFor(written)]).toEqual([key32(1), key32(2), key32(3)]);
    // The latest offers are the ones kept.
    expect([store.appKeyFor(radio(4999)), store.appKeyFor(radio(5000 - MAX_UNVOUCHED_APP_KEYS)), store.appKeyFor(radio(0))]).toEqual([appKey(4999), appKey(5000 - MAX_UNVOUCHED_APP_KEYS), null]);
    const again = await reloaded(phone);
    expect(again.entries.size).toBe(3 + MAX_UNVOUCHED_APP_KEYS);
    // Two of the three protected bindings came from offers and have records of their own. The
    // scanned one lives in the shared list and is not counted here.
    expect(offered(phone)).toBe(2 + MAX_UNVOUCHED_APP_KEYS);
    expect([again.vouchesFor(written), again.vouchesFor(radio(4999))]).toEqual([true, false]);
  });

  it('a binding of a radio that has since become a contact is kept, also once no radio is connected to say so', async () => {
    const phone = await started();
    const contacts = new Set<string>();
    const store = await phone.keyStore(() => T, { vouchedRadios: () => contacts });
    const friend = key32(0xf1);
    await store.acceptSignedOffer(key32(1), T, friend, 1);
    // The radio becomes a contact only after its offer was stored, so the store has to notice this
    // while handling the later offers.
    contacts.add(pubKeyToHex(friend));
    for (let n = 0; n < MAX_UNVOUCHED_APP_KEYS; n++) await store.acceptSignedOffer(appKey(n), T + n, radio(n), 1);
    // With the set empty, only a vouch saved during the first flood can protect the friend. The
    // second flood is twice the limit and would otherwise push it out.
    contacts.clear();
    for (let n = MAX_UNVOUCHED_APP_KEYS; n < 3 * MAX_UNVOUCHED_APP_KEYS; n++) await store.acceptSignedOffer(appKey(n), T + n, radio(n), 1);
    expect([store.appKeyFor(friend), store.vouchesFor(friend)]).toEqual([key32(1), true]);
    expect((await reloaded(phone)).vouchesFor(friend)).toBe(true);
  });

  it('a copy is tried with every binding vouched for, then the giver\'s, then every other kept, the latest first', async () => {
    const store = await (await started()).keyStore();
    await store.remember(key32(1), T, RADIO_A);
    for (let n = 0; n < 2 * MAX_UNVOUCHED_APP_KEYS; n++) await store.acceptSignedOffer(appKey(n), T + n, radio(n), 1);
    const tried = (giver: Uint8Array | null) => store.openingKeys(giver && pubKeyToHex(giver)).map((k) => k.radioHex);
    // Twice the limit was offered, so the later half remains. Newest first, the numbers run from
    // `2 * MAX_UNVOUCHED_APP_KEYS - 1` down to `MAX_UNVOUCHED_APP_KEYS`.
    const kept = Array.from({ length: MAX_UNVOUCHED_APP_KEYS }, (_, i) => pubKeyToHex(radio(2 * MAX_UNVOUCHED_APP_KEYS - 1 - i)));
    expect(tried(null)).toEqual([hexA, ...kept]);
    // The oldest binding still kept, normally tried last. As the giver it moves up to follow the
    // vouched ones, and it is not tried a second time at its old place.
    const giver = radio(MAX_UNVOUCHED_APP_KEYS);
    expect(tried(giver)).toEqual([hexA, pubKeyToHex(giver), ...kept.filter((h) => h !== pubKeyToHex(giver))]);
    // An offer again makes a radio one of the latest.
    await store.acceptSignedOffer(appKey(3), T + 999, radio(3), 1);
    expect(tried(null).slice(0, 2)).toEqual([hexA, pubKeyToHex(radio(3))]);
  });

  it('a radio that offers a key another radio holds is kept as its claimant, a few at most, a contact before a stranger, until a key code settles it', async () => {
    const phone = await started();
    const owner = key32(0x0b);
    const contacts = new Set([pubKeyToHex(owner)]);
    const store = await phone.keyStore(() => T, { vouchedRadios: () => contacts });
    const K = key32(0x4b);
    await store.acceptSignedOffer(K, T, RADIO_A, 1);
    expect(store.inDispute(K)).toBe(false);
    // Fills every claimant place with strangers. Each offer is refused, yet the radio is
    // remembered as claiming the key, which is what puts the key in dispute.
    for (let n = 0; n < CLAIMANTS_KEPT; n++) expect(await store.acceptSignedOffer(K, T, radio(n), 1)).toBe('refusedClaimed');
    expect([store.inDispute(K), store.claimedElsewhere(radio(0)), store.claimedElsewhere(RADIO_A)]).toEqual([true, true, false]);
    const before = phone.prefs.writes;
    expect(await store.acceptSignedOffer(K, T, radio(99), 1)).toBe('refusedClaimed');
    // With the places full, a further stranger is neither remembered nor written, so repeated
    // claims cost no storage.
    expect([phone.prefs.writes - before, store.claimedElsewhere(radio(99))]).toEqual([0, false]);
    // The owner, a contact, comes last and is still told apart.
    expect(await store.acceptSignedOffer(K, T, owner, 1)).toBe('refusedClaimed');
    const again = await reloaded(phone);
    // The contact has taken the place of the first stranger, `radio(0)`, and the exchange survives
    // a reload.
    expect([again.inDispute(K), again.claimedElsewhere(owner), again.claimedElsewhere(radio(0))]).toEqual([true, true, false]);
    // The owner's key code settles it.
    await store.remember(K, T, owner);
    // Scanning the owner's code gives it the key and clears all claims at once, the owner's own
    // included, so no radio is reported as disputed any longer.
    expect([store.inDispute(K), store.claimedElsewhere(owner), store.claimedElsewhere(radio(1)), store.radioKeyFor(K)]).toEqual([false, false, false, owner]);
    expect((await reloaded(phone)).inDispute(K)).toBe(false);
  });

  it('a key scanned in person is not in dispute, though a radio that offered it is told it is claimed', async () => {
    const store = await (await started()).keyStore();
    const K = key32(0x4b);
    await store.remember(K, T, RADIO_A);
    expect(await store.acceptSignedOffer(K, T, RADIO_B, 1)).toBe('refusedClaimed');
    // The two answers differ on purpose: the scan settles whose key it is, while the other radio's
    // claim is still recorded for that radio.
    expect([store.inDispute(K), store.claimedElsewhere(RADIO_B)]).toEqual([false, true]);
  });

  it('a list written before offers were kept apart keeps them, vouched for, and moves them to records of their own, cut or failing at each write', async () => {
    const legacy = async () => {
      const phone = new PhoneStorage();
      // An offered binding inside the shared list, without a MAC, is the older form. It has no
      // mark of its own saying whether it is vouched for.
      phone.setPref(APP_KEYS_PREF_KEY, JSON.stringify({
        [hexA]: { k: base64Encode(key32(1)), s: 'inBand', t: 1, q: 3 },
        [pubKeyToHex(RADIO_B)]: { k: base64Encode(key32(2)), s: 'qr', t: 2 },
      }));
      await phone.start();
      return { phone, store: await phone.keyStore() };
    };
    const { phone: counted, store: counting } = await legacy();
    // Old offered bindings are treated as vouched for from loading on, so a flood of new offers
    // cannot push out a contact made earlier.
    expect(counting.vouchesFor(RADIO_A)).toBe(true);
    const before = counted.prefs.writes;
    await counting.remember(key32(5), T, key32(0xc3));
    const writes = counted.prefs.writes - before;
    expect(offered(counted)).toBe(1);
    // The first change after loading moves the offered binding out, and the shared list is left
    // with scanned keys only.
    expect(Object.keys(JSON.parse(counted.pref(APP_KEYS_PREF_KEY)!))).toEqual([pubKeyToHex(RADIO_B), pubKeyToHex(key32(0xc3))]);
    // Both faults aim at the same write: a cut after `n` writes and a failure of write `n + 1`.
    // With `n` at 0 the very first write is hit.
    for (let n = 0; n <= writes; n++) {
      for (const fault of ['cut', 'fails'] as const) {
        PrefsManager.resetForTesting();
        const { phone, store } = await legacy();
        if (fault === 'cut') phone.cutPowerAfter(n);
        else phone.prefs.faults.faults = { failAt: phone.prefs.faults.count + n + 1 };
        await store.remember(key32(5), T, key32(0xc3)).catch(() => undefined);
        const after = await reloaded(phone);
        const label = `${fault} at write ${n + 1}`;
        // Whether the interrupted move left RADIO_A's binding in the list, in its own record or in
        // both, it must load and still be vouched for. The new scan is not checked, since it may
        // have been lost.
        expect({ label, a: after.appKeyFor(RADIO_A), b: after.appKeyFor(RADIO_B), vouched: after.vouchesFor(RADIO_A), tampered: after.tamperEvents })
          .toEqual({ label, a: key32(1), b: key32(2), vouched: true, tampered: 0 });
      }
    }
  });

  it('a binding from an offer whose record was changed is left out, and the others load', async () => {
    const phone = await started();
    const store = await phone.keyStore();
    await store.acceptSignedOffer(key32(1), T, RADIO_A, 1);
    await store.acceptSignedOffer(key32(2), T, RADIO_B, 1);
    const key = APP_KEY_OFFERS_PREFIX + hexA;
    // Raises the sequence in the record but leaves its MAC alone, so the two no longer match.
    phone.setPref(key, phone.pref(key)!.replace('"q":1', '"q":9'));
    const again = await reloaded(phone);
    // Since each offer has its own MAC, the damage costs one binding. Under a common MAC the whole
    // set would have been rejected.
    expect([again.appKeyFor(RADIO_A), again.appKeyFor(RADIO_B)]).toEqual([null, key32(2)]);
  });
});
