/*
 * Checks that a failed save of a list does not make the next identical save look already done,
 * using a hand-made backend whose writes can be switched from failing to landing in a map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferencesBackend } from '../../src/platform/preferences';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { saveStoredList, type ListCodec } from '../../src/storage/stored_list';

const codec: ListCodec<number> = { fromJson: (item) => item as number, toJson: (n) => n };

afterEach(() => PrefsManager.resetForTesting());

describe('a stored list', () => {
  it('is written again after a write that failed, though memory already holds the same text', async () => {
    const disk = new Map<string, string>();
    let failing = true;
    const backend: PreferencesBackend = {
      load: async () => new Map(),
      write: async (key, value) => {
        // Throwing before the map is touched leaves the text in memory only; if the second save
        // were skipped as unchanged, the list would be gone at the next start.
        if (failing) throw new Error('disk full');
        if (value?.type === 'string') disk.set(key, value.value);
      },
    };
    PrefsManager.resetForTesting();
    await PrefsManager.initialize(backend);
    await expect(saveStoredList('list', [1, 2], codec)).rejects.toThrow('disk full');
    failing = false;
    await expect(saveStoredList('list', [1, 2], codec)).resolves.toBe(true);
    expect(disk.get('list')).toBe('[1,2]');
  });
});
