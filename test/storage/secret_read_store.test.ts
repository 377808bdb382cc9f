/*
 * Runs SecretReadStore over real preference objects laid on an in-memory map, so a restart is
 * played by opening fresh preferences and a fresh store on the same map. Notes go in through the
 * awaited `note` and come back through the synchronous `live`; the caller passes the time to both,
 * so no clock is mocked. Where a removal is expected in the map, the test first lets one timer
 * turn pass.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, WriteFaultPlan } from '../../src/platform/memory';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import { COMMAND_REPLY_WINDOW_MS, SECRET_READS_PREFIX, SecretReadStore } from '../../src/storage/secret_read_store';

const NOW = 1_800_000_000_000;
const NODE = 'a1b2c3d4e5f6';
const OTHER = '0f0f0f0f0f0f';

/** A store over preferences on one disk; `reopened` is the store a restarted app reads from what the disk holds. */
async function onDisk() {
  // The map and the fault plan are made once and handed to each backend `open` builds; with a map
  // of its own, a reopened store would start empty.
  const data = new MemoryPreferencesBackend().data;
  const plan = new WriteFaultPlan();
  const open = async () => {
    const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend(data, plan));
    return { prefs, store: new SecretReadStore(() => prefs) };
  };
  return { data, plan, ...(await open()), reopened: open };
}

describe('the secret-read notes', () => {
  it('outlive a restart for the window of the last note, keeping the tokens noted meanwhile, and go once it has passed', async () => {
    const { store, reopened, data } = await onDisk();
    await store.note(NODE, '3C|', NOW, 'aa');
    await store.note(NODE, null, NOW + 60_000, 'bb');
    const after = (await reopened()).store;
    // The first note alone would have lapsed 59,999 ms earlier. The second, though it brings no
    // token, sets the writer and the start of the window and carries '3C|' along.
    expect(after.live(NODE, NOW + 60_000 + COMMAND_REPLY_WINDOW_MS - 1)).toEqual({ writer: 'bb', sentAtMs: NOW + 60_000, windowMs: COMMAND_REPLY_WINDOW_MS, tokens: ['3C|'] });
    expect(after.live(OTHER, NOW + 60_000)).toBeNull();
    expect(after.live(NODE, NOW + 60_000 + COMMAND_REPLY_WINDOW_MS)).toBeNull();
    // `live` hands back no promise to await, so pending work gets a turn before the map is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(data.has(SECRET_READS_PREFIX + NODE)).toBe(false);
    // A note made once the window passed starts without the old tokens.
    await after.note(NODE, '07|', NOW + 2 * COMMAND_REPLY_WINDOW_MS, 'cc');
    expect(after.live(NODE, NOW + 2 * COMMAND_REPLY_WINDOW_MS)?.tokens).toEqual(['07|']);
  });

  it('take a note dated after now, the clock set back, as made now: it lasts one window from then', async () => {
    const { store } = await onDisk();
    await store.note(NODE, null, NOW + 86_400_000, 'aa');
    expect(store.live(NODE, NOW)?.sentAtMs).toBe(NOW);
    // The read at NOW has to fix the new date, because these two reads measure from it: still
    // dated a day ahead, the note would be live at the end of the window too.
    expect(store.live(NODE, NOW + COMMAND_REPLY_WINDOW_MS - 1)).not.toBeNull();
    expect(store.live(NODE, NOW + COMMAND_REPLY_WINDOW_MS)).toBeNull();
  });

  it("drop the other nodes' notes whose window passed when one is noted, and keep those still live", async () => {
    const { store, data } = await onDisk();
    await store.note(OTHER, null, NOW, 'aa');
    await store.note('111111111111', null, NOW + COMMAND_REPLY_WINDOW_MS - 1000, 'aa');
    // At this moment OTHER is exactly one window old and goes, while the second note is 1000 ms
    // old and stays.
    await store.note(NODE, null, NOW + COMMAND_REPLY_WINDOW_MS, 'aa');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...data.keys()].filter((k) => k.startsWith(SECRET_READS_PREFIX)).sort()).toEqual([SECRET_READS_PREFIX + '111111111111', SECRET_READS_PREFIX + NODE]);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '[1, 2, 3]'],
    ['a window of a year', JSON.stringify([NOW, 365 * 86_400_000, 'aa', []])],
    ['a token of another form', JSON.stringify([NOW, COMMAND_REPLY_WINDOW_MS, 'aa', ['3c']])],
  ])('leave a record they cannot read (%s) as it is, counting for nothing until a note of its node replaces it', async (_name, text) => {
    const { store, prefs } = await onDisk();
    await prefs.setString(SECRET_READS_PREFIX + NODE, text);
    expect(store.live(NODE, NOW)).toBeNull();
    // Noting another node sets off the sweep of lapsed notes, which must pass over a record whose
    // age it cannot tell.
    await store.note(OTHER, null, NOW, 'aa');
    expect(prefs.getString(SECRET_READS_PREFIX + NODE)).toBe(text);
    expect(await store.note(NODE, '01|', NOW, 'aa')).toBeNull();
    expect(store.live(NODE, NOW)?.tokens).toEqual(['01|']);
  });

  it('reject a note that is not stored, and keep the one stored before', async () => {
    const { store, plan, reopened } = await onDisk();
    await store.note(NODE, '3C|', NOW, 'aa');
    // Failing at the count so far plus one hits the next write, the one the second note makes.
    plan.faults = { failAt: plan.count + 1 };
    await expect(store.note(NODE, '4D|', NOW + 1000, 'bb')).rejects.toThrow();
    // Memory is checked as well as disk: a failed write must not leave 'bb' or '4D|' showing until
    // the restart.
    expect(store.live(NODE, NOW + 1000)).toMatchObject({ writer: 'aa', tokens: ['3C|'] });
    expect((await reopened()).store.live(NODE, NOW + 1000)).toMatchObject({ writer: 'aa', tokens: ['3C|'] });
  });

  it('note nothing, and refuse, without preferences', async () => {
    const store = new SecretReadStore(() => null);
    expect(store.live(NODE, NOW)).toBeNull();
    await expect(store.note(NODE, null, NOW, 'aa')).rejects.toThrow();
  });
});
