/*
 * Holds the generated language classes to their JSON sources, then feeds the generator small
 * made-up catalogues to see what it writes and what it refuses. The first group works on the
 * repository itself and fails when a generated file is out of date, left over or missing. The
 * second works in temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateL10nSources, staleL10nSources, supportedLanguageCodes } from '../../scripts/generate_l10n.mjs';
import { supportedLanguageCodes as catalogueCodes } from '../../src/l10n/app_localizations';

const root = path.resolve(__dirname, '../..');

describe('generated catalogue code', () => {
  // Runs while the tests are collected, because it.each needs the file names before any test
  // starts.
  const files = generateL10nSources(root);

  it.each([...files.keys()])('%s matches its language files (run `npm run generate:l10n`)', (rel) => {
    // A missing file gets a text of its own, so it fails the comparison below and does not throw
    // while reading.
    const onDisk = fs.existsSync(path.join(root, rel)) ? fs.readFileSync(path.join(root, rel), 'utf8') : '(missing)';
    // Compared as a boolean, so a mismatch does not print the whole generated file as a diff.
    expect(onDisk === files.get(rel)).toBe(true);
  });

  it('leaves no class behind for a language file that is gone', () => {
    expect(staleL10nSources(root, files)).toEqual([]);
  });

  it('knows the same languages as the catalogue', () => {
    expect([...supportedLanguageCodes]).toEqual([...catalogueCodes]);
  });
});

describe('refusals of the generator', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // Builds a root with just the language folder the generator reads, and notes it for removal at
  // the end.
  function rootWith(files: Record<string, unknown>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'l10n-gen-'));
    made.push(dir);
    fs.mkdirSync(path.join(dir, 'src', 'l10n', 'data'), { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, 'src', 'l10n', 'data', name), JSON.stringify(content));
    }
    return dir;
  }
  const english = { '@@locale': 'en', title: 'Title', count: '{0} items', '@count': { args: ['integer'] } };

  it('generates a class per language file present', () => {
    // The Polish file gives no argument kinds. The base class still types count with a number,
    // from the "integer" in the English metadata.
    const files = generateL10nSources(rootWith({ 'en.json': english, 'pl.json': { '@@locale': 'pl', title: 'Tytuł', count: '{0}' } }));
    expect([...files.keys()]).toEqual([
      'src/l10n/app_localizations_base.ts',
      'src/l10n/app_localizations_en.ts',
      'src/l10n/app_localizations_pl.ts',
      'src/l10n/app_localizations_languages.ts',
    ]);
    expect(files.get('src/l10n/app_localizations_base.ts')).toContain('declare readonly count: (p0: number) => string;');
    expect(files.get('src/l10n/app_localizations_base.ts')).toContain('declare readonly title: string;');
    expect(files.get('src/l10n/app_localizations_languages.ts')).toContain(
      "pl: () => import('./app_localizations_pl').then((m) => m.AppLocalizationsPl),",
    );
  });

  it.each([
    ['a language outside the 18', { 'en.json': english, 'xx.json': { '@@locale': 'xx' } }, /"xx" is not one of the supported language codes/],
    ['no English template', { 'de.json': { '@@locale': 'de' } }, /en\.json \(the template language\) is missing/],
    ['an unknown argument kind', { 'en.json': { ...english, '@count': { args: ['number'] } } }, /"@count"\.args must list kinds/],
    ['a key that is no member name', { 'en.json': { ...english, 'bad-key': 'x' } }, /"bad-key" cannot be a catalogue member name/],
    ['metadata without a key', { 'en.json': { ...english, '@ghost': {} } }, /metadata "@ghost" has no key/],
  ])('refuses %s', (_name, files, message) => {
    // The message is matched as well, so a set refused for some other reason does not pass.
    expect(() => generateL10nSources(rootWith(files))).toThrow(message);
  });
});
