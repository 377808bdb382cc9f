/*
 * Checks how message fragments are gathered into assemblies, which assembly gives way when the
 * store is full, and how assemblies survive being saved and loaded. Each test feeds fixtures from
 * `fragment` into a fresh FragmentStore through absorb, which answers null for a refused fragment
 * and otherwise the assembly with the ids evicted for it. Saving goes through the PrefsManager
 * singleton, so it is reset and given an empty memory backend before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageFragment, type MessageFragmentFields } from '../../src/models/message_fragment';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { FRAGMENTS_KEY, FRAGMENTS_PREFIX, FragmentAssembly, FragmentStore } from '../../src/storage/fragment_store';
import { storedRecords } from '../support/stored_records';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { stringifyJsonExact } from '../../src/utils/int64';

const id = (n: number) => n.toString(16).padStart(24, '0');

/** Fragment `index` of message `n` of `total`, its slice filled with index + 1. */
function fragment(n: number, index: number, total: number, fields: Partial<MessageFragmentFields> = {}): MessageFragment {
  // Only fragment 0 brings the tag, creation time, nonce and commits, so an assembly lacking it
  // has slices but none of these values.
  const first = index === 0
    ? { recipientTag: new Uint8Array(8).fill(7), createdAtSec: 1_800_000_000, nonce: new Uint8Array(12).fill(9), deliverCommit: new Uint8Array(12).fill(1), cancelCommit: new Uint8Array(12).fill(2) }
    : {};
  // `fields` is spread last, so a test can override any default, even setting the nonce to null.
  // Slices differ in length, 115 bytes for index 0 and 163 for the rest, so a slice joined in the
  // wrong place shows in the offsets.
  return new MessageFragment({
    id: id(n), index, total, carriers: 0, expiresAtSec: 1_900_000_000,
    slice: new Uint8Array(index === 0 ? 115 : 163).fill(index + 1), ...first, ...fields,
  });
}

beforeEach(async () => {
  PrefsManager.resetForTesting();
  await PrefsManager.initialize(new MemoryPreferencesBackend());
});

describe('an assembly', () => {
  it('completes when the last of its fragments arrives in any order, joining the slices in index order', () => {
    const store = new FragmentStore();
    const order = [2, 0, 1];
    const states = order.map((i) => {
      const a = store.absorb(fragment(1, i, 3), 7)!.assembly;
      return [a.isComplete, a.ciphertext?.length ?? null];
    });
    expect(states).toEqual([[false, null], [false, null], [true, 115 + 163 + 163]]);
    const a = store.get(id(1))!;
    // Offset 114 is the last byte of slice 0 and offset 115 the first of slice 1, so 1, 2, 2 shows
    // that the join follows the index although fragment 2 came first.
    expect([...a.ciphertext!.subarray(114, 117)]).toEqual([1, 2, 2]);
    expect(a.ciphertext![441 - 1]).toBe(3);
    const rebuilt = a.toMessage()!;
    expect([rebuilt.createdAtMs, rebuilt.expiresAtMs, rebuilt.copies]).toEqual([1_800_000_000_000n, 1_900_000_000_000n, 0n]);
  });

  it('keeps the first slice and the first fragment 0, but takes every label and the highest carriers', () => {
    const store = new FragmentStore();
    store.absorb(fragment(1, 0, 2), 1);
    const again = fragment(1, 0, 2, { slice: new Uint8Array(115).fill(0xee), nonce: new Uint8Array(12).fill(0xee), carriers: 2 });
    const a = store.absorb(again, 2)!.assembly;
    // The repeat of index 0 leaves slice byte 1 and nonce byte 9 in place and is not counted
    // again, so heldCount stays 1, while label 2 is added and carriers rises to 2.
    expect([a.slices.get(0)![0], a.nonce![0], a.carriers, [...a.encounterLabels], a.heldCount]).toEqual([1, 9, 2, [1, 2], 1]);
  });

  it('takes its expiry from the fragment that opened it', () => {
    const store = new FragmentStore();
    store.absorb(fragment(1, 5, 8, { expiresAtSec: 1_850_000_000 }), null);
    const a = store.absorb(fragment(1, 0, 8, { expiresAtSec: 1_990_000_000 }), null)!.assembly;
    // Fragment 5 opened the assembly with 1_850_000_000 seconds; the later date in fragment 0
    // changes nothing. A null label adds none to the set.
    expect(a.expiresAtMs).toBe(1_850_000_000_000);
    expect(a.encounterLabels.size).toBe(0);
  });

  it('refuses a fragment naming another total and keeps what it had', () => {
    const store = new FragmentStore();
    store.absorb(fragment(1, 0, 3), null);
    expect(store.absorb(fragment(1, 1, 4), null)).toBeNull();
    expect(store.get(id(1))!.heldCount).toBe(1);
    // Indexes run from 0 to total - 1, so index 3 of 3 is refused even for a message not yet open.
    expect(store.absorb(fragment(2, 3, 3), null)).toBeNull();
  });

  it('is no message without fragment 0', () => {
    const a = new FragmentAssembly(1, id(1), 1);
    // Completeness needs only the slices: one of one is held, yet without a nonce there is no
    // message to build.
    a.absorb(fragment(1, 0, 1, { nonce: null }), null);
    expect([a.isComplete, a.toMessage()]).toEqual([true, null]);
  });
});

describe('a full store', () => {
  function filled(count: number, source: (n: number) => string | null = () => null): FragmentStore {
    const store = new FragmentStore();
    // Message n holds n mod 4 + 1 of its 8 fragments.
    for (let n = 1; n <= count; n++) {
      for (let i = 0; i <= n % 4; i++) store.absorb(fragment(n, i, 8), null, { source: source(n) });
    }
    return store;
  }

  it('makes room for a new message by dropping the least complete, the oldest among equals', () => {
    const store = filled(32);
    expect(store.length).toBe(32);
    const taken = store.absorb(fragment(100, 0, 8), null)!;
    // Messages 4, 8, … hold one fragment; 4 is the oldest of them.
    expect(taken.evicted).toEqual([id(4)]);
    expect(store.length).toBe(32);
    expect(store.absorb(fragment(101, 0, 8), null)!.evicted).toEqual([id(8)]);
    // A fragment of an open message needs no room.
    expect(store.absorb(fragment(1, 7, 8), null)!.evicted).toEqual([]);
  });

  it('keeps a message still growing over junk that claims fewer fragments, counting fragments, not shares', () => {
    const store = new FragmentStore();
    // A real message of 16 collected over four encounters, 4 fragments so far.
    for (let i = 0; i < 4; i++) store.absorb(fragment(1, i, 16), 10 + i);
    // Junk at 1 of 2, and 30 more messages at 3 of 4.
    store.absorb(fragment(2, 0, 2), 20);
    for (let n = 3; n <= 32; n++) for (let i = 0; i < 3; i++) store.absorb(fragment(n, i, 4), 20);
    // By share message 1 would go first, with 4 of 16 against 1 of 2; by count it holds 4
    // fragments and message 2 only one.
    expect(store.absorb(fragment(100, 0, 8), 21)!.evicted).toEqual([id(2)]);
    // Four encounters later it has stopped growing: with 4 held it still outweighs one just opened.
    for (let k = 0; k < 4; k++) store.absorb(fragment(3, 3, 4), 30 + k);
    expect(store.absorb(fragment(101, 0, 8), 40)!.evicted).toEqual([id(100)]);
    // Those that stopped growing at 3 of 4 go before it.
    store.absorb(fragment(101, 1, 8), 41);
    expect(store.absorb(fragment(102, 0, 2), 50)!.evicted).not.toContain(id(1));
    expect(store.get(id(1))!.heldCount).toBe(4);
  });

  it('lets one source take 16 at most, making room among its own', () => {
    // Twenty messages leave the store of 32 with room, so the eviction below comes from the limit
    // per source. Message 20 also holds one fragment but belongs to the other source and stays.
    const store = filled(20, (n) => (n <= 16 ? 'busy peer' : 'quiet peer'));
    const taken = store.absorb(fragment(200, 0, 8), null, { source: 'busy peer' })!;
    expect(taken.evicted).toEqual([id(4)]);
    expect(store.all.filter((a) => a.source === 'quiet peer')).toHaveLength(4);
    expect(store.all.filter((a) => a.source === 'busy peer')).toHaveLength(16);
  });

  it('drops by expiry, by drop and by the keeping time given', () => {
    const store = new FragmentStore();
    store.absorb(fragment(1, 0, 2, { expiresAtSec: 100 }), null);
    store.absorb(fragment(2, 0, 2, { expiresAtSec: 200 }), null);
    store.absorb(fragment(3, 0, 2, { expiresAtSec: 300 }), null);
    // 100 seconds is 100_000 ms, so an assembly whose expiry equals the given time is already
    // dropped.
    expect(store.expire(100_000)).toEqual([id(1)]);
    // The callback replaces the expiry per assembly: 0 makes message 3 due ahead of its own
    // 300_000, while message 2 keeps 200_000 and stays.
    expect(store.expire(100_000, (a) => (a.id === id(3) ? 0 : a.expiresAtMs))).toEqual([id(3)]);
    expect([store.drop(id(2)), store.drop(id(2)), store.length]).toEqual([true, false, 0]);
  });
});

describe('the stored assemblies', () => {
  it('are read back as they were written', async () => {
    const store = new FragmentStore();
    store.absorb(fragment(1, 2, 3), 11, { nowMs: 5000 });
    store.absorb(fragment(1, 0, 3, { deliverCommit: null }), 12, { nowMs: 6000 });
    store.absorb(fragment(2, 1, 2, { carriers: 4 }), null, { nowMs: 7000 });
    await store.save();
    const json = [...storedRecords(PrefsManager.instance, FRAGMENTS_PREFIX).values()] as Record<string, unknown>[];
    // A value that is null gets no key: the missing deliver commit in message 1, and everything
    // fragment 0 would bring in message 2.
    expect(Object.keys(json[0]!)).toEqual(['id', 'n', 'exp', 'c', 's', 'tag', 'cr', 'nonce', 'ccm', 'cl', 'at']);
    expect(Object.keys(json[1]!)).toEqual(['id', 'n', 'exp', 'c', 's', 'cl', 'at']);

    const back = new FragmentStore();
    back.load(9000);
    expect(back.all.map((a) => stringifyJsonExact(a.toJson()))).toEqual(store.all.map((a) => stringifyJsonExact(a.toJson())));
    const a = back.get(id(1))!;
    // The opening time is that of the first fragment, 5000, neither the 6000 of the second nor the
    // 9000 passed to load.
    expect([a.openedAtMs, a.createdAtSec, a.deliverCommit, a.source, [...a.encounterLabels]]).toEqual([5000, 1_800_000_000, null, null, [11, 12]]);
  });

  it.each<[string, string, number]>([
    ['nothing', '', 0],
    ['text that is not JSON', '[{', 0],
    ['an object', '{}', 0],
    ['one damaged record beside a good one', 'GOOD,{"id":"zz","n":2,"exp":1,"c":0,"s":{},"cl":[]}', 1],
    ['a slice under an index past the total', 'GOOD,{"id":"000000000000000000000009","n":2,"exp":1,"c":0,"s":{"2":"AQ=="},"cl":[]}', 1],
    ['a slice that is not base64', 'GOOD,{"id":"000000000000000000000009","n":2,"exp":1,"c":0,"s":{"1":"!"},"cl":[]}', 1],
    ['a tag of the wrong size', 'GOOD,{"id":"000000000000000000000009","n":2,"exp":1,"c":0,"s":{},"tag":"AQ==","cl":[]}', 1],
    ['a record written without its opening time', 'GOOD,{"id":"000000000000000000000009","n":2,"exp":1,"c":0,"s":{},"cl":[3]}', 2],
  ])('read from %s keep what is readable', async (_name, text, count) => {
    const good = new FragmentStore();
    good.absorb(fragment(1, 1, 2), null);
    const record = stringifyJsonExact(good.all[0]!.toJson());
    // GOOD stands for the record of a valid assembly, so those rows become a JSON list whose bad
    // neighbour must not cost the good one; other rows are stored as they are.
    await PrefsManager.instance.setString(FRAGMENTS_KEY, text.startsWith('GOOD') ? `[${text.replace('GOOD', record)}]` : text);
    const store = new FragmentStore();
    store.load(42);
    expect(store.length).toBe(count);
    // The record has no `at`, so the time passed to load becomes its opening time.
    if (count === 2) expect(store.get(id(9))!.openedAtMs).toBe(42);
  });
});
