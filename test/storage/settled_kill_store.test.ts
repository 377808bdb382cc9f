import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import { KillRecord } from '../../src/models/kill_record';
import { SETTLED_KILLS_PREFIX, SETTLED_MEMORY, SettledKillStore } from '../../src/storage/settled_kill_store';
import { INT64_MAX } from '../../src/utils/int64';

const id = (n: number) => n.toString(16).padStart(24, '0');
const record = (n: number) => new KillRecord('delivered', id(n), new Uint8Array(12).fill(n & 0xff));
const NOW = 1_800_000_000_000;

async function stores() {
  const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
  return { prefs, open: () => new SettledKillStore({ preferences: () => prefs }) };
}

describe('the settled kills', () => {
  it.each<[string, boolean, number[]]>([
    ['come back after a restart, "never" exactly, without those whose time passed', true, [1, 3]],
    ['all come back while the clock is not trusted', false, [1, 2, 3]],
  ])('%s', async (_name, mayExpire, left) => {
    const { open } = await stores();
    const store = open();
    store.remember(record(1), INT64_MAX);
    store.remember(record(2), BigInt(NOW));
    store.remember(record(3), BigInt(NOW + 1));
    await store.save();
    const again = open();
    again.load(NOW, mayExpire);
    expect(again.records.map((r) => r.id)).toEqual(left.map(id));
    expect(again.recordFor(id(1))!.secret).toEqual(record(1).secret);
  });

  it('keep an entry they cannot read as it was stored, beside the ones they can', async () => {
    const { prefs, open } = await stores();
    const store = open();
    store.remember(record(1), INT64_MAX);
    await store.save();
    await prefs.setString(SETTLED_KILLS_PREFIX + id(2), '5 [1, "not a record"]');
    await prefs.setString(SETTLED_KILLS_PREFIX + id(4), 'not even placed');
    const again = open();
    again.load(NOW, true);
    expect([again.has(id(1)), again.has(id(2)), again.has(id(4))]).toEqual([true, false, false]);
    again.remember(record(3), INT64_MAX);
    await again.save();
    const keys = [...prefs.getKeys()].filter((k) => k.startsWith(SETTLED_KILLS_PREFIX)).sort();
    expect(keys).toEqual([id(1), id(2), id(3), id(4)].map((i) => SETTLED_KILLS_PREFIX + i));
    expect(prefs.getString(SETTLED_KILLS_PREFIX + id(2))).toBe('5 [1, "not a record"]');
  });

  it('write only the id a settle adds, however many are kept', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await MirroredPreferenceStore.open(backend);
    const store = new SettledKillStore({ preferences: () => prefs });
    for (let n = 1; n <= 500; n++) store.remember(record(n), INT64_MAX);
    await store.save();
    const before = backend.writes;
    store.remember(record(501), INT64_MAX);
    await store.save();
    expect(backend.writes - before).toBe(1);
  });

  it(`keep ${SETTLED_MEMORY}, dropping the one kept the shortest`, async () => {
    const { open } = await stores();
    const store = open();
    for (let n = 1; n <= SETTLED_MEMORY + 1; n++) store.remember(record(n), n === 7 ? 5n : BigInt(NOW + n));
    expect([store.length, store.has(id(7)), store.has(id(1)), store.has(id(SETTLED_MEMORY + 1))]).toEqual([SETTLED_MEMORY, false, true, true]);
  });
});
