import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FilePreferencesBackend } from '../../../src/platform/node/file_preferences_backend';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvane-prefs-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('FilePreferencesBackend', () => {
  it('keeps every value kind across a restart', async () => {
    const first = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    await Promise.all([
      first.setString('app_settings', '{"theme":"dark"}'),
      first.setBool('ui_contacts_show_unread_only', true),
      first.setInt('ui_channels_sort_index', 2),
      first.setDouble('chat_text_scale', 1.25),
      first.setStringList('regions', ['EU', 'UK']),
      first.setString('gone', 'x'),
    ]);
    await first.remove('gone');

    const second = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    expect(second.getString('app_settings')).toBe('{"theme":"dark"}');
    expect(second.getBool('ui_contacts_show_unread_only')).toBe(true);
    expect(second.getInt('ui_channels_sort_index')).toBe(2);
    expect(second.getDouble('chat_text_scale')).toBe(1.25);
    expect(second.getDouble('ui_channels_sort_index')).toBeUndefined();
    expect(second.getStringList('regions')).toEqual(['EU', 'UK']);
    expect(second.containsKey('gone')).toBe(false);
    // No temp files are left behind.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it.each([
    ['not JSON', '{"format": "korvane-pref'],
    ['another shape', '[1,2,3]'],
    ['an empty file', ''],
  ])('a file holding %s reads as empty, and the next write replaces it', async (_name, content) => {
    await writeFile(file, content);
    const backend = new FilePreferencesBackend(file);
    expect((await backend.load()).size).toBe(0);
    await backend.write('k', { type: 'string', value: 'v' });
    expect([...(await new FilePreferencesBackend(file).load())]).toEqual([['k', { type: 'string', value: 'v' }]]);
  });

  it('skips single entries of the wrong kind', async () => {
    await writeFile(
      file,
      JSON.stringify({
        format: 'korvane-preferences',
        version: 1,
        values: { ok: { type: 'int', value: 3 }, bad: { type: 'int', value: 1.5 }, odd: { type: 'blob', value: 1 } },
      }),
    );
    expect([...(await new FilePreferencesBackend(file).load()).keys()]).toEqual(['ok']);
  });

  it('two stores on one file do not undo each other\'s keys', async () => {
    const a = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    const b = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    await a.setInt('korvane_radio_owner_heartbeat_ms', 1000);
    await b.setString('other', 'x');
    await a.setString('contacts', '[]');
    await b.reload();
    expect(b.getInt('korvane_radio_owner_heartbeat_ms')).toBe(1000);
    const disk = JSON.parse(await readFile(file, 'utf8')).values;
    expect(Object.keys(disk).sort()).toEqual(['contacts', 'korvane_radio_owner_heartbeat_ms', 'other']);
  });

  it('many writes without awaiting all land, the last value of a key winning', async () => {
    const store = await MirroredPreferenceStore.open(new FilePreferencesBackend(file));
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < 50; i++) writes.push(store.setInt(`k${i % 5}`, i));
    await Promise.all(writes);
    const loaded = await new FilePreferencesBackend(file).load();
    expect([...loaded].map(([k, v]) => [k, v.value]).sort()).toEqual([
      ['k0', 45],
      ['k1', 46],
      ['k2', 47],
      ['k3', 48],
      ['k4', 49],
    ]);
  });
});
