import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';


// Every import points down: main → app → modules → ui → core → data → platform → protocol, the engine
// beside the app on the same protocol, test harnesses above everything. A layer names the folders it
// may not reach; the relative forms are enough, as nothing imports the tree by an absolute path.
const up = (folder) => `^(\\./|(\\.\\./)+)${folder}/`;
const layerRule = (folders, why) => ({
  'no-restricted-imports': ['error', { patterns: folders.map((folder) => ({ regex: up(folder), message: `${why} may not import ${folder}/.` })) }],
});
const testFiles = ['**/*.test.ts', '**/testing/**'];
const layers = [
  { files: ['src/app/**'], folders: ['test-support'], why: 'The app shell' },
  { files: ['src/modules/**'], folders: ['app', 'test-support'], why: 'A screen' },
  { files: ['src/ui/**'], folders: ['app', 'modules', 'test-support'], why: 'Shared UI' },
  { files: ['src/core/**'], folders: ['app', 'modules', 'ui', 'test-support'], why: 'The session layer' },
  { files: ['src/data/**'], folders: ['app', 'modules', 'ui', 'core', 'test-support'], why: 'The data layer' },
  { files: ['src/platform/**'], folders: ['app', 'modules', 'ui', 'core', 'data', 'test-support'], why: 'The platform seam' },
  { files: ['engine/**'], folders: ['src', 'test-support'], why: 'The engine' },
  { files: ['protocol/**'], folders: ['src', 'engine', 'test-support'], why: 'The protocol' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'e2e-artifacts/**', '.tmp/**', '.tmp-*', 'android/build/**', 'android/.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', window: 'readonly', document: 'readonly',
        navigator: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', crypto: 'readonly',
        Buffer: 'readonly', URL: 'readonly', performance: 'readonly', WebSocket: 'readonly',
        queueMicrotask: 'readonly', structuredClone: 'readonly', AbortController: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...layers.map(({ files, folders, why }) => ({ files, ignores: testFiles, rules: layerRule(folders, why) })),
);
