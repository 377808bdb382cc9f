/*
 * Checks how unopened copies survive a restart, expire, and give way when the store is full.
 * Copies are put into a store, saved to preferences, and loaded by a second store opened over the
 * same preferences, which plays the part of the restarted app. Changes stay in memory until save
 * is called, and load takes the current time and whether expiry may be applied.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import { UNOPENED_COPIES_PREFIX, UNOPENED_MEMORY, UnopenedCopy, UnopenedCopyStore } from '../../src/storage/unopened_copy_store';
import { stringifyJsonExact, INT64_MAX } from '../../src/utils/int64';

const id = (n: number) => n.toString(16).padStart(24, '0');
const NOW = 1_800_000_000_000;

/**
 * The commits are filled with 1 and 2, so that the first byte read by shape is enough to notice
 * the two being swapped or lost.
 */
function copy(n: number, expiresAtMs: bigint, commits = true): UnopenedCopy {
  const commit = (fill: number) => (commits ? new Uint8Array(12).fill(fill) : null);
  return new UnopenedCopy(id(n), id(n + 0xabc), { deliverCommit: commit(1), cancelCommit: commit(2), expiresAtMs }, NOW + n);
}

async function stores() {
  const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
  return { prefs, open: () => new UnopenedCopyStore({ preferences: () => prefs }) };
}

const shape = (c: UnopenedCopy) => [c.id, c.fingerprint, c.target.deliverCommit?.[0] ?? null, c.target.cancelCommit?.[0] ?? null, c.target.expiresAtMs, c.lastAskMs];

describe('the unopened copies', () => {
  it('come back after a restart in their order, "never" exactly, without what lives only while the app runs', async () => {
    const { open } = await stores();
    const store = open();
    // INT64_MAX stands for "never" and is above 2^53, so a round trip through an ordinary number
    // would alter it. The second copy has no commits, to show that null comes back as null.
    const kept = [copy(1, INT64_MAX), copy(2, BigInt(NOW + 86_400_000), false), copy(3, BigInt(NOW + 1))];
    for (const c of kept) store.put(c);
    kept[0]!.awaiting = 'peer aa';
    kept[0]!.suspects.add('peer bb');
    await store.save();

    const again = open();
    again.load(NOW, true);
    expect(again.all.map(shape)).toEqual(kept.map(shape));
    expect([again.get(id(1))!.awaiting, again.get(id(1))!.suspects.size, again.get(id(1))!.rebuilt]).toEqual([null, 0, null]);
  });

  it.each<[string, boolean, number[]]>([
    ['leave out the copies that expired when expiry may run', true, [2]],
    ['keep them all while the clock is not trusted', false, [1, 2]],
  ])('read back %s', async (_name, mayExpire, left) => {
    const { open } = await stores();
    const store = open();
    // The limit is exact: a copy expiring at NOW is already expired when loaded at NOW, while one
    // expiring a millisecond later stays.
    store.put(copy(1, BigInt(NOW)));
    store.put(copy(2, BigInt(NOW + 1)));
    await store.save();
    const again = open();
    again.load(NOW, mayExpire);
    expect(again.all.map((c) => c.id)).toEqual(left.map(id));
  });

  it('keep a record they cannot read as it was stored, beside the ones they can', async () => {
    const { prefs, open } = await stores();
    const store = open();
    store.put(copy(1, INT64_MAX));
    await store.save();
    // The record is well formed except for its fingerprint, so it parses as JSON and still cannot
    // become a copy.
    const unreadable = `1 ${stringifyJsonExact(['not a fingerprint', '', '', 1n, 1n])}`;
    await prefs.setString(UNOPENED_COPIES_PREFIX + id(2), unreadable);

    const again = open();
    again.load(NOW, true);
    expect(again.all.map((c) => c.id)).toEqual([id(1)]);
    // One copy is added and one deleted so that the save both writes and removes keys; neither may
    // touch the record under id 2, which the store does not list.
    again.put(copy(3, INT64_MAX));
    again.delete(id(1));
    await again.save();
    const written = [...prefs.getKeys()].filter((k) => k.startsWith(UNOPENED_COPIES_PREFIX)).map((k) => k.slice(UNOPENED_COPIES_PREFIX.length));
    expect(written.sort()).toEqual([id(2), id(3)]);
    expect(prefs.getString(UNOPENED_COPIES_PREFIX + id(2))).toBe(unreadable);
  });

  it(`keep ${UNOPENED_MEMORY}, dropping the copy that expires first, as the seen ids are dropped`, async () => {
    const { open } = await stores();
    const store = open();
    // The first copies expire last; two of the later ones expire first.
    for (let n = 1; n <= UNOPENED_MEMORY + 2; n++) store.put(copy(n, n === 10 || n === 20 ? 5n : BigInt(NOW) - BigInt(n)));
    // Copy n expires at NOW - n, except 10 and 20, which expire at 5. Two puts beyond the limit
    // push out exactly those two, while copy 1, the oldest entry, stays because it expires last.
    expect([store.length, store.get(id(10)), store.get(id(20)), store.get(id(1))?.id, store.all.at(-1)!.id]).toEqual([UNOPENED_MEMORY, null, null, id(1), id(UNOPENED_MEMORY + 2)]);
  });
});
