import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const src = path.resolve(__dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.tsx') ? [full] : [];
  });
}

// An accessible name given as a literal: a screen reader says it in English whatever the language.
const literalNames = [
  /aria-label=(?:"([^"]*)"|\{'([^']*)'\}|\{"([^"]*)"\})/g,
  /ariaLabel=(?:"([^"]*)"|\{'([^']*)'\})/g,
  /'aria-label':\s*'([^']*)'/g,
  /<Tooltip title=(?:"([^"]*)"|\{'([^']*)'\})/g,
];
// Words, as opposed to the keys that tests find elements by ("usbError", "usbPorts:0").
const words = /^(?:[A-Z][a-z]+|[A-Z]{2,}|[a-z]+)(?: [A-Za-z]+)*$/;
// The line-of-sight screen's tooltips read the same in every language.
const fixedEnglish = new Set(['screens/line_of_sight_map_screen.tsx: Map detail', 'screens/line_of_sight_map_screen.tsx: Units']);

describe('accessible names', () => {
  it('come from the catalogue, not from English written into a screen', () => {
    const found: string[] = [];
    for (const file of sources(src)) {
      const text = readFileSync(file, 'utf8');
      for (const pattern of literalNames) {
        for (const match of text.matchAll(pattern)) {
          const name = match.slice(1).find((group) => group !== undefined) ?? '';
          const where = `${path.relative(src, file).split(path.sep).join('/')}: ${name}`;
          if (words.test(name) && !fixedEnglish.has(where)) found.push(where);
        }
      }
    }
    expect(found).toEqual([]);
  });
});
