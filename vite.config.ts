import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { APP_HEADERS, ISOLATION_HEADERS } from './scripts/app_headers.mjs';
import { writeBrotliCopies } from './scripts/precompressed.mjs';
import { namedTooEarly, namesBeforeScreens, pageScripts, screenTextKeys, type BuiltModule } from './scripts/screen_texts.mjs';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const packageVersion = (): string => (JSON.parse(readFileSync(here('package.json'), 'utf8')) as { version: string }).version;


export const BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX = '5a17e0c4b8d2f6a1937c4e0b2d8f61a5';

// The browser tests' tile hosts: names no resolver knows, which the tests
// answer from a tile server of their own.
export const BROWSER_TEST_TILE_HOSTS = {
  osm: 'http://osm.tiles.test',
  keyed: 'http://keyed.tiles.test',
  keyedEu: 'http://eu.keyed.tiles.test',
} as const;

// The browser tests' GIF service hosts, answered from a fake of their own,
// and a key of the build's own (the app's default is none).
export const BROWSER_TEST_GIF_HOSTS = {
  api: 'http://api.gifs.test',
  media: 'http://media.gifs.test',
} as const;
export const BROWSER_TEST_GIF_API_KEY = 'browsertestkey0123456789abcdefgh';

/** What the code-splitting name functions are told of the module graph. */
interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

/**
 * Names "start" the modules the app's page imports, directly or through
 * others, before its first screen: not the page's own module, whose code
 * runs when it loads, nor what only the test pages of the browser tests'
 * build import.
 */
function startChunkOf(appEntry: string): (id: string, graph: ModuleGraph) => string | null {
  let reached: Set<string> | null = null;
  return (id, graph) => {
    if (!reached) {
      reached = new Set();
      const next = [appEntry];
      for (let at = next.pop(); at !== undefined; at = next.pop()) {
        for (const imported of graph.getModuleInfo(at)?.importedIds ?? []) {
          if (reached.has(imported)) continue;
          reached.add(imported);
          next.push(imported);
        }
      }
    }
    return id !== appEntry && reached.has(id) ? 'start' : null;
  };
}

/**
 * A language file as the app reads it: the texts, and of each key's notes
 * only the argument kinds; what the notes tell translators and the checks
 * stays out of what a phone fetches. The `waiting` keys are left out too,
 * but for the argument kinds of those that have them.
 */
function runtimeCatalogue(data: Record<string, unknown>, waiting: ReadonlySet<string> = new Set()): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === '@@locale' || (!key.startsWith('@') && !waiting.has(key))) kept[key] = value;
    else if (value && typeof value === 'object' && 'args' in value) kept[key] = { args: (value as { args: unknown }).args };
  }
  return kept;
}

const languageFile = /[\\/]src[\\/]l10n[\\/]data[\\/]([a-z]{2})\.json$/;
const screenTextsModule = here('src/l10n/screen_texts.ts');
// Its loads are the screens', which wait for the English texts left out of the start.
const screenLoaders = [here('src/screens/screen_chunks.ts')];

/**
 * The language files as the app reads them. A build of `pages` leaves the
 * English texts that only screens name out of en.json and puts them in the
 * screen texts module, which comes once home is drawn; without pages (the
 * development server) en.json stays whole.
 */
function runtimeCataloguePlugin(pages: readonly string[] | null) {
  let waiting: ReadonlySet<string> = new Set();
  let english: Record<string, unknown> = {};
  return {
    name: 'korvane-runtime-catalogue',
    enforce: 'pre' as const,
    buildStart() {
      if (!pages) return;
      english = JSON.parse(readFileSync(here('src/l10n/data/en.json'), 'utf8')) as Record<string, unknown>;
      const roots = pages.flatMap((page) => pageScripts(page, here('.')));
      waiting = screenTextKeys(english, namesBeforeScreens(roots, screenLoaders));
    },
    transform(code: string, id: string) {
      if (id === screenTextsModule) {
        const texts = Object.fromEntries([...waiting].map((key) => [key, english[key]]));
        return { code: `export const screenTexts = ${JSON.stringify(texts)};`, map: null };
      }
      const language = languageFile.exec(id)?.[1];
      if (!language) return null;
      return { code: JSON.stringify(runtimeCatalogue(JSON.parse(code), language === 'en' ? waiting : undefined)), map: null };
    },
    generateBundle(
      this: { getModuleInfo(id: string): BuiltModule | null; error(message: string): never },
      _options: unknown,
      bundle: Record<string, { readonly type: string; readonly isEntry?: boolean; readonly facadeModuleId?: string | null }>,
    ) {
      const entries = Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId ? [chunk.facadeModuleId] : []));
      const early = namedTooEarly({
        entries,
        screenLoaders,
        moduleInfo: (id) => this.getModuleInfo(id),
        waiting,
        skip: (id) => id === screenTextsModule || languageFile.test(id),
      });
      if (early.length > 0) this.error(`Code that runs before a screen opens names texts that come with the screens:\n${early.join('\n')}`);
    },
  };
}

// The interface kit the screens are drawn with.
const interfaceKit = /node_modules[\\/](@mui[\\/](material|icons-material|system|utils|private-theming|styled-engine)|@emotion|@popperjs|react-transition-group|react-virtuoso|clsx|react-is)[\\/]/;

// `vite build` makes the app; the browser tests build with mode
// "browser-test", which adds the test pages and writes elsewhere.
export default defineConfig(({ mode, command }) => {
  const browserTest = mode === 'browser-test';
  const input: Record<string, string> = { app: here('index.html') };
  if (browserTest) {
    input.harness = here('test/browser/pages/harness.html');
    input.carry_store = here('test/browser/pages/carry_store.html');
    input.blank = here('test/browser/pages/blank.html');
    input.paper_picture = here('test/browser/pages/paper_picture.html');
    input.image_codec = here('test/browser/pages/image_codec.html');
    input.map_tiles = here('test/browser/pages/map_tiles.html');
  }
  return {
    root: here('.'),
    // The browser tests' build carries a public channel key of its own (any
    // 32 hex digits do), unless one is given in the environment.
    define: {
      // The About entries show the version the app was built from.
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageVersion()),
      ...(browserTest && !process.env.VITE_PUBLIC_CHANNEL_KEY_HEX
        ? { 'import.meta.env.VITE_PUBLIC_CHANNEL_KEY_HEX': JSON.stringify(BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX) }
        : {}),
      ...(browserTest
        ? {
            'import.meta.env.VITE_OSM_TILE_HOST': JSON.stringify(BROWSER_TEST_TILE_HOSTS.osm),
            'import.meta.env.VITE_KEYED_TILE_HOST': JSON.stringify(BROWSER_TEST_TILE_HOSTS.keyed),
            'import.meta.env.VITE_KEYED_TILE_EU_HOST': JSON.stringify(BROWSER_TEST_TILE_HOSTS.keyedEu),
            'import.meta.env.VITE_GIF_API_HOST': JSON.stringify(BROWSER_TEST_GIF_HOSTS.api),
            'import.meta.env.VITE_GIF_MEDIA_HOST': JSON.stringify(BROWSER_TEST_GIF_HOSTS.media),
            'import.meta.env.VITE_GIF_API_KEY': JSON.stringify(BROWSER_TEST_GIF_API_KEY),
          }
        : {}),
    },
    // Relative asset paths, so the build works from any folder of any web server.
    base: './',
    plugins: [
      react(),
      runtimeCataloguePlugin(command === 'build' ? Object.values(input) : null),
      // The app's server hands these to browsers that take brotli; the tests' build goes without.
      ...(browserTest
        ? []
        : [{ name: 'korvane-brotli-copies', apply: 'build' as const, writeBundle: (options: { dir?: string }, bundle: Record<string, unknown>) => writeBrotliCopies(options.dir!, Object.keys(bundle)) }]),
    ],
    publicDir: false,
    // Database workers load SQLite's WebAssembly build, which splits into chunks.
    worker: { format: 'es' },
    // Its module finds sqlite3.wasm beside itself, which pre-bundling would break.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: browserTest ? here('.tmp/browser-build') : here('dist'),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: browserTest,
      chunkSizeWarningLimit: 4000,
      // Typefaces stay files of their own: inlined into the style sheet, every
      // subset would be fetched before the first screen, needed or not.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
      rolldownOptions: {
        input,
        // What the first screen needs comes as one chunk, and the parts of the
        // interface kit the other screens share as another, not as dozens of
        // small ones that a slow link fetches a round trip at a time.
        output: {
          codeSplitting: {
            groups: [
              { name: startChunkOf(here('src/main.tsx')), debugName: 'start', tags: ['$initial'], priority: 2 },
              { name: 'kit', test: interfaceKit, minShareCount: 2, priority: 1 },
            ],
          },
        },
      },
    },
    preview: { host: '127.0.0.1', headers: { ...APP_HEADERS } },
    // The development server's page runs an inline script of its own, which the policy for scripts would refuse.
    server: { host: '127.0.0.1', headers: { ...ISOLATION_HEADERS } },
  };
});
