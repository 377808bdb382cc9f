// Which English texts the app's build leaves out of its start chunk. A
// text is left out when no code that can run before a screen opens names
// its key: the pages' own code, what it imports, and what it loads later
// by itself. Screens come through their loaders, which wait for the texts
// left out (see `loadScreenTexts`), so those texts come in a chunk of their
// own instead of with the first screen.
//
// The build decides from the sources, before it has a module graph, and
// names more code than runs (type imports, imports in comments): a key
// named anywhere in that code stays. The module graph the build ends with
// is checked against the choice.
import fs from 'node:fs';
import path from 'node:path';

// Generated declarations name every key without using one.
const DECLARING_ONLY = /[\\/]src[\\/]l10n[\\/]app_localizations_base\.ts$/;
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.mjs', '.js', '.jsx'];
const NAMES = /[A-Za-z_$][\w$]*/g;

/** The module scripts a page loads, as files; `root` is where paths from "/" start. */
export function pageScripts(htmlFile, root) {
  const html = fs.readFileSync(htmlFile, 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/g)].map(([, src]) =>
    src.startsWith('/') ? path.join(root, src) : path.resolve(path.dirname(htmlFile), src),
  );
}

function resolveSource(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const bare = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [bare, ...SOURCE_EXTENSIONS.map((ext) => bare + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(bare, `index${ext}`))];
  // A ".js" specifier may name the TypeScript file beside it.
  if (/\.[mc]?js$/.test(bare)) candidates.push(...SOURCE_EXTENSIONS.map((ext) => bare.replace(/\.[mc]?js$/, ext)));
  return candidates.find((file) => SOURCE_EXTENSIONS.includes(path.extname(file)) && fs.existsSync(file) && fs.statSync(file).isFile()) ?? null;
}

/** What a source file imports: its static imports (type ones left out), and what it loads later (dynamic imports, workers). */
function importsOf(source) {
  const fixed = [];
  for (const [, typeOnly, specifier] of source.matchAll(/\b(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\bfrom\s*)?['"]([^'"]+)['"]/g)) {
    if (!typeOnly) fixed.push(specifier);
  }
  const later = [];
  for (const [, specifier] of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) later.push(specifier);
  for (const [, specifier] of source.matchAll(/\bnew\s+URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g)) later.push(specifier);
  return { fixed, later };
}

/**
 * The names in the code reachable from `roots` (files), where the later
 * loads of the files in `screenLoaders` are not followed.
 */
export function namesBeforeScreens(roots, screenLoaders) {
  const loaders = new Set(screenLoaders.map((file) => path.resolve(file)));
  const names = new Set();
  const seen = new Set();
  const next = roots.map((file) => path.resolve(file));
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    if (!DECLARING_ONLY.test(file)) for (const [name] of source.matchAll(NAMES)) names.add(name);
    const { fixed, later } = importsOf(source);
    for (const specifier of loaders.has(file) ? fixed : [...fixed, ...later]) {
      const target = resolveSource(file, specifier);
      if (target && !seen.has(target)) next.push(target);
    }
  }
  return names;
}

/** The template's keys whose texts wait for the screens: those not in `namesBefore`. */
export function screenTextKeys(english, namesBefore) {
  return new Set(Object.keys(english).filter((key) => !key.startsWith('@') && !namesBefore.has(key)));
}

/**
 * Checks the module graph the build ended with: no module that can run
 * before a screen opens may name a key whose text waits for the screens.
 * Answers what does, as "module: key, key".
 */
export function namedTooEarly({ entries, screenLoaders, moduleInfo, waiting, skip }) {
  const loaders = new Set(screenLoaders);
  const problems = [];
  const seen = new Set();
  const next = [...entries];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const info = moduleInfo(id);
    if (!info) continue;
    if (info.code && !skip(id) && !DECLARING_ONLY.test(id)) {
      const early = [...new Set([...info.code.matchAll(NAMES)].map(([name]) => name))].filter((name) => waiting.has(name));
      if (early.length > 0) problems.push(`${id}: ${early.join(', ')}`);
    }
    next.push(...info.importedIds, ...(loaders.has(id) ? [] : info.dynamicallyImportedIds));
  }
  return problems;
}
