import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import local from './eslint/plugin.mjs';

// Import rules between folders, matched on the written path of an import.
const PLATFORM_WEB = { regex: '(^|/)platform/web(/|$)', message: 'Only start-up code reaches the browser platform; take the device from the ScreenContext.' };
const PAGES = { regex: '(^|/)pages/', message: 'Screens are leaves: shared code never imports a page.' };
const COMPONENTS = { regex: '(^|/)components/', message: 'Shared code holds no views; import it from components instead.' };
const FEATURES = { regex: '(^|/)features(/|$)', message: 'common is infrastructure: it never imports screen logic from features.' };
const SHELL = { regex: '(^|/)shell(/|$)', message: 'common never imports the shell: take what it needs as a parameter (Services).' };
// contract/ is the leaf both sides import: nothing but its own files
const OUTSIDE_CONTRACT = { regex: '^(?!\\./)', message: 'The wire contract imports nothing but its own files.' };

// The server's layers, judged on the file an import names (repository paths).
const SERVER_LAYERS = [
  {
    from: '^server/src/((shopping|staff|db)/|(?!app\\.ts$|main\\.ts$)[^/]+\\.ts$)',
    to: '^server/src/api/',
    message: 'Only the composition (app.ts) loads the actions: the domain and the platform modules never import api/',
  },
  {
    from: '^server/src/(shopping|staff)/',
    to: '^server/src/(standins|routes|admin)/',
    message: 'The domain never imports the stand-ins or the platform routes',
  },
  {
    from: '^server/src/standins/',
    to: '^server/src/(api|routes|admin)/',
    message: 'A stand-in plays an outside party: it never imports the actions or the platform routes',
  },
  {
    from: '^server/src/api/(customer|shop|rider|partner|shared)/',
    to: '^server/src/api/(customer|shop|rider|partner)/',
    sameFolder: true,
    message: "An audience folder never imports another's: what two audiences share lives in shopping/, staff/ or api/shared/",
  },
];

function restrict(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

// Only platform/web (and the start-up in main.ts and config.ts) reaches the
// browser; models and shared code get the device from their context.
const BROWSER_GLOBALS = [
  'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history',
  'XMLHttpRequest', 'WebSocket', 'indexedDB', 'requestAnimationFrame', 'cancelAnimationFrame',
  'ResizeObserver', 'IntersectionObserver', 'matchMedia', 'visualViewport', 'alert', 'confirm', 'prompt', 'FileReader',
].map((name) => ({ name, message: 'Only platform/web touches the browser; take the device from the context.' }));

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'e2e/screenshots/**', 'app/src/common/region/data.*', 'server/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  // The folder rules the READMEs state. Later blocks replace the rule for their
  // files, so each block lists every restriction its files have.
  restrict(['app/src/pages/**'], [PLATFORM_WEB]),
  restrict(['app/src/components/**'], [PAGES, PLATFORM_WEB]),
  restrict(['app/src/features/**'], [PAGES, COMPONENTS, PLATFORM_WEB]),
  restrict(['app/src/common/**'], [PAGES, COMPONENTS, FEATURES, SHELL, PLATFORM_WEB]),
  restrict(['app/src/shell/**'], [PAGES, PLATFORM_WEB]),
  restrict(['contract/**'], [OUTSIDE_CONTRACT]),
  {
    files: ['app/src/common/**', 'app/src/features/**', 'app/src/pages/**', 'app/src/shell/**', 'contract/**'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  // no import circle in either source tree, nor in the contract
  {
    files: ['server/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue', 'contract/**/*.ts'],
    plugins: { local },
    rules: { 'local/no-import-cycle': ['error', { roots: ['server/src', 'app/src', 'contract'] }] },
  },
  { files: ['server/src/**/*.ts'], plugins: { local }, rules: { 'local/layers': ['error', SERVER_LAYERS] } },
  // every promise of the server is awaited or handed on on purpose: a missed
  // await on a database call would run a step outside its transaction or lose its failure
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
];
