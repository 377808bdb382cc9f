import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';
import globals from 'globals';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Core code reaches the world only through src/platform ports; UI code
// (screens, widgets, main) and the platform adapters are the only places
// allowed to touch the DOM or Node.
const uiAndAdapters = [
  'src/screens/**',
  'src/widgets/**',
  'src/platform/web/**',
  'src/platform/node/**',
  'src/main.tsx',
  'src/**/*.tsx',
  'src/**/*.worker.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', '.tmp/**', 'node_modules/**', 'coverage/**', 'src/generated/**/*.js', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: uiAndAdapters,
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeModules.map((name) => ({ name, message: 'Core code reaches Node only through src/platform ports.' })),
        patterns: [
          { group: ['**/platform/web/**', '**/platform/node/**'], message: 'Adapters are chosen once at start-up; core code takes ports.' },
          { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Core code is free of the interface toolkit.' },
          { group: ['serialport', 'better-sqlite3', 'fake-indexeddb', 'fake-indexeddb/*'], message: 'Native and test-only packages belong to adapters.' },
        ],
      }],
      'no-restricted-globals': ['error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'process', 'Buffer', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'setImmediate', 'require', '__dirname', '__filename']
          .map((name) => ({ name, message: 'Core code reaches the world only through src/platform ports (clock, scheduler, http, ...).' })),
      ],
    },
  },
  {
    // The archive's stores build every statement with the query builder, so
    // a value from outside can only ever travel as a bound parameter. Fixed
    // schema statements live in the migrations folder.
    files: ['src/korvane/archive/**/*.ts'],
    ignores: ['src/korvane/archive/migrations/**'],
    rules: {
      'no-restricted-syntax': ['error',
        ...[
          "ImportSpecifier[imported.name=/^(sql|CompiledQuery|RawBuilder)$/]",
          "MemberExpression[property.name=/^(dynamic|executeQuery|raw)$/]",
          "CallExpression[callee.property.name='fn'][arguments.0.type!='Literal']",
        ].map((selector) => ({ selector, message: 'Archive stores take outside values only as bound parameters: use the query builder.' })),
      ],
    },
  },
  {
    files: ['src/korvane/archive/migrations/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        ...[
          "MemberExpression[object.name='sql'][property.name=/^(lit|id|ref|table|join)$/]",
          "CallExpression[callee.object.name='sql'][callee.property.name='raw'][arguments.0.type=/^(TemplateLiteral|BinaryExpression)$/]",
        ].map((selector) => ({ selector, message: 'Schema statements are fixed text; values are bound with sql`...${value}`.' })),
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'test/**', '*.config.*', '.ci/**', '.dependency-cruiser.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The import check's configuration is CommonJS, as the tool loads it.
    files: ['.dependency-cruiser.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.tsx', 'src/screens/**', 'src/widgets/**', 'src/platform/web/**', 'test/browser/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // A file stays short enough to read whole; generated tables are exempt.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/generated/**',
      'src/l10n/app_localizations_base.ts',
    ],
    rules: { 'max-lines': ['error', { max: 1000 }] },
  },
  {
    // The real timers, shared by the web and Node adapters.
    files: ['src/platform/common/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/**/*.tsx', 'src/screens/**', 'src/widgets/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
