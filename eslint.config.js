import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Browser facilities belong to src/platform/web; everything else reaches them through ports.
const platformOnly = [
  'fetch', 'localStorage', 'sessionStorage', 'navigator', 'Worker', 'SharedWorker', 'Audio',
  'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame',
  'history', 'location', 'window', 'indexedDB', 'caches', 'XMLHttpRequest', 'WebSocket',
].map((name) => ({ name, message: 'Browser facilities are reached through a port in src/platform.' }));

// Imports run one way: main → app → screens → ui → services → store → platform → config.
// Each layer names the folders above it that it may not import from.
const LAYERS = [
  { files: 'src/screens', above: ['app'] },
  { files: 'src/ui', above: ['app', 'screens'] },
  { files: 'src/services', above: ['app', 'screens', 'ui'] },
  { files: 'src/store', above: ['app', 'screens', 'ui', 'services'] },
  { files: 'src/platform', above: ['app', 'screens', 'ui', 'services', 'store'] },
  { files: 'src/config', above: ['app', 'screens', 'ui', 'services', 'store', 'platform'] },
];
const layerRules = LAYERS.map(({ files, above }) => ({
  files: [`${files}/**/*.{ts,vue}`],
  // A test may check one layer against another (the splash's heading case against the app's).
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{
        regex: `(^|\\.\\./|\\./)(${above.join('|')})(/|$)`,
        message: `${files} lies below ${above.join(', ')}: imports run main → app → screens → ui → services → store → platform → config.`,
      }],
    }],
  },
}));

// The import plugin, resolving the TypeScript sources' imports as Node does.
const importXOnTs = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': ['.ts', '.js'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
  },
};

// src/platform/web splits where runtimes split. The workers and the service worker have no page
// (no document, no Ionic, no app), and the inline scripts run before the app has loaded:
// each imports only what runs where it runs.
const WEB = './src/platform/web';
const runtimeZones = [
  {
    target: `${WEB}/workers`,
    from: [`${WEB}/adapters`, `${WEB}/sw`, `${WEB}/inline`, `${WEB}/index.ts`],
    message: 'A dedicated worker has no page: it imports worker code, ports and the shared paths only.',
  },
  {
    target: [`${WEB}/sw`, './src/sw.ts'],
    from: [`${WEB}/adapters`, `${WEB}/workers`, `${WEB}/inline`, `${WEB}/index.ts`],
    message: 'The service worker has no page: it imports its own code, ports and the shared paths only.',
  },
  {
    target: `${WEB}/inline`,
    from: './src',
    except: ['./config', './platform/web/inline', './platform/web/adapters/kept-answers.ts'],
    message: "An inline script runs before the app: it imports the protocol's words (src/config) and the lists' validator key only.",
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'coverage/**', 'data/**', 'server/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-globals': ['error', ...platformOnly] },
  },
  {
    files: ['src/platform/web/**/*.ts', 'src/**/*.worker.ts', 'src/sw.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  ...layerRules,
  {
    files: ['src/platform/web/**/*.ts', 'src/sw.ts'],
    // A test may check one runtime's code against another's (the splash's heading case against the app's).
    ignores: ['**/*.test.ts'],
    ...importXOnTs,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: runtimeZones }] },
  },
  {
    // The service's modules import one way: app.ts registers the routes, which read what they share from the instance.
    files: ['server/**/*.ts'],
    ...importXOnTs,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    rules: {
      // TypeScript checks names itself, including the DOM types of custom elements.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's custom elements use slot="start" etc.; Vue 2's deprecated slot attribute rule misfires on them.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
);
