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

// The SSH service runs in Node and in a Web Worker. Outside its Node host (engine/ssh/node) it may
// reach Node only through the modules the worker's build maps onto the page's own (see
// engine/worker/worker-build.ts); type imports are erased and free to use.
const HOST_NEUTRAL = ['engine/ssh/**', 'engine/worker/**', 'engine/client-context.ts', 'engine/client-dispatch.ts'];
const MAPPED_NODE_MODULES = ['crypto', 'buffer', 'stream', 'events', 'util'];
const hostNeutralRule = {
  '@typescript-eslint/no-restricted-imports': ['error', {
    patterns: [{
      regex: `^(node:(?!(${MAPPED_NODE_MODULES.join('|')})$).*|(${['net', 'tls', 'fs', 'fs/promises', 'os', 'path', 'child_process', 'worker_threads', 'module', 'http', 'https', 'dns', 'url', 'process'].join('|')}))$`,
      allowTypeImports: true,
      message: 'The SSH service is host-neutral: reach Node through engine/ssh/ssh-host.ts (its Node side is engine/ssh/node).',
    }],
  }],
};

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
  { files: HOST_NEUTRAL, ignores: [...testFiles, 'engine/ssh/node/**', 'engine/worker/worker-build.ts'], rules: hostNeutralRule },
);
