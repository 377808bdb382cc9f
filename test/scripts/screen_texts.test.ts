/*
 * Checks from two sides which English texts may wait until a screen is loaded. The first case
 * writes a small source tree to disk, walks it from the page's script and takes away every text
 * key named before a screen. The second gives a hand-made module graph to the check of the built
 * output, which reports early modules that name a waiting text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { namedTooEarly, namesBeforeScreens, pageScripts, screenTextKeys, type BuiltModule } from '../../scripts/screen_texts.mjs';

/**
 * Gives { k_main: 'main', k_fixed: 'fixed', … }. Nearly every key is named in one module reached
 * in its own way, so a wrong result points at the kind of import that was misread.
 */
const english = Object.fromEntries(
  ['main', 'fixed', 'typeOnly', 'sideEffect', 'later', 'worker', 'jsName', 'loader', 'screen', 'screenPart', 'both'].map((name) => [`k_${name}`, name]),
);

describe('English texts left for the screens', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvane-screen-texts-'));
    // writeFile makes no parent folders, so this one must exist before the files under screens/
    // are written.
    await mkdir(file('screens'));
    const files: Record<string, string> = {
      'page.html': '<!doctype html><script type="module" src="./main.tsx"></script>',
      'main.tsx': [
        "import { fixed } from './fixed';",
        "import type { Shape } from './shape';",
        "import './side_effect';",
        "import { jsName } from './js_name.js';",
        "import { provide } from './screens/loader';",
        'export const main = (l10n: any) => l10n.k_main;',
        "export const later = () => import('./later');",
        "export const worker = () => new Worker(new URL('./task.worker.ts', import.meta.url), { type: 'module' });",
      ].join('\n'),
      'fixed.ts': "export const fixed = (l10n: any) => l10n.k_fixed + l10n['k_both'];",
      'shape.ts': 'export interface Shape { readonly text: "k_typeOnly" }',
      'side_effect.ts': 'console.log("k_sideEffect");',
      'js_name.ts': 'export const jsName = "k_jsName";',
      'later.ts': 'export const later = (l10n: any) => l10n.k_later;',
      'task.worker.ts': 'postMessage("k_worker");',
      'screens/loader.ts': "export const provide = () => [import('./screen'), 'k_loader'];",
      'screens/screen.tsx': "import { part } from './part';\nimport { fixed } from '../fixed';\nexport const Screen = (l10n: any) => l10n.k_screen + l10n.k_both + part + fixed;",
      'screens/part.ts': 'export const part = "k_screenPart";',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(file(name), text);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("leave out only what no code before a screen names: not what a page imports, loads later or runs in a worker, but a screen's own and what imports of types name", () => {
    const roots = pageScripts(file('page.html'), dir);
    expect(roots).toEqual([file('main.tsx')]);
    // The loader is where the walk stops following import(): its own k_loader counts as early,
    // while the screen behind it does not. The import('./later') in main.tsx is still followed.
    const waiting = screenTextKeys(english, namesBeforeScreens(roots, [file('screens/loader.ts')]));
    // Eight of the eleven keys are named early. k_both is among them although the screen names it
    // too, because fixed.ts names it first; k_typeOnly waits, since an import of types loads
    // nothing at run time.
    expect([...waiting].sort()).toEqual(['k_screen', 'k_screenPart', 'k_typeOnly']);
  });

  it('are checked against the built module graph: a module that runs before a screen and names one is told', () => {
    // later hangs on main by a dynamic import that passes no loader, so it counts as early. screen
    // and data are reached through the loader alone and may name k_screen.
    const graph: Record<string, BuiltModule> = {
      page: { code: null, importedIds: ['main'], dynamicallyImportedIds: [] },
      main: { code: 'l10n.k_main', importedIds: ['loader'], dynamicallyImportedIds: ['later'] },
      later: { code: 'l10n.k_screen; l10n.k_later', importedIds: [], dynamicallyImportedIds: [] },
      loader: { code: '', importedIds: [], dynamicallyImportedIds: ['screen'] },
      screen: { code: 'l10n.k_screen', importedIds: ['data'], dynamicallyImportedIds: [] },
      data: { code: '{"k_screen":"screen"}', importedIds: [], dynamicallyImportedIds: [] },
    };
    const check = (skip: (id: string) => boolean) =>
      namedTooEarly({ entries: ['page'], screenLoaders: ['loader'], moduleInfo: (id) => graph[id] ?? null, waiting: new Set(['k_screen']), skip });
    expect(check(() => false)).toEqual(['later: k_screen']);
    // With later skipped no offender is left, so skip silences a module by its id.
    expect(check((id) => id === 'later')).toEqual([]);
  });
});
