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
    files: ['scripts/**', 'bench/**', 'test/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.tsx', 'src/screens/**', 'src/widgets/**', 'src/platform/web/**', 'test/browser/**'],
    languageOptions: { globals: { ...globals.browser } },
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
