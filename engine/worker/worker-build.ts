// How Vite bundles the engine's Web Worker: ssh2, the SSH service and the key reader with the
// page's crypto, Buffer and the npm polyfills in place of Node's modules (engine/web-crypto), as
// one ES module worker. Every module in the worker's bundle is page code, so every import of a
// Node module name is mapped, whoever makes it.

import { fileURLToPath } from 'node:url';
import type { Plugin, UserConfig } from 'vite';
import { NODE_GLOBAL_INJECTS, NODE_MODULE_ALIASES, type ModuleAlias } from '../web-crypto/aliases.ts';

/**
 * Modules ssh2 and its dependencies load at start-up but the worker never puts to work (ssh2's
 * agent, asn1's argument checks), by their npm browser versions.
 */
const LOADED_UNUSED: readonly ModuleAlias[] = [
  { find: /^(?:node:)?path$/, replacement: 'path-browserify' },
  { find: /^(?:node:)?assert$/, replacement: 'assert/' },
  {
    find: /^(?:node:)?(net|tls|dns|http|https|fs|child_process|zlib)$/,
    replacement: fileURLToPath(new URL('./absent-node-modules.ts', import.meta.url)),
  },
];

const SET_IMMEDIATE_MODULE = fileURLToPath(new URL('./set-immediate.ts', import.meta.url));

function pageModules(): Plugin {
  const aliases = [...NODE_MODULE_ALIASES, ...LOADED_UNUSED];
  return {
    name: 'quorvanix-worker-page-modules',
    enforce: 'pre',
    async resolveId(source, importer) {
      const replacement = aliases.find((alias) => alias.find.test(source))?.replacement;
      if (replacement === undefined) return null;
      return this.resolve(replacement, importer, { skipSelf: true });
    },
  };
}

export function workerBuildOptions(): NonNullable<UserConfig['worker']> {
  return {
    format: 'es',
    plugins: () => [pageModules()],
    rolldownOptions: {
      transform: {
        // ssh2, its dependencies and the SSH service use these without importing them.
        inject: {
          ...NODE_GLOBAL_INJECTS,
          setImmediate: [SET_IMMEDIATE_MODULE, 'setImmediate'],
          clearImmediate: [SET_IMMEDIATE_MODULE, 'clearImmediate'],
        },
        // ssh2's agent names a Windows helper beside its own file when it loads; nothing runs it.
        define: { __dirname: '"/"', __filename: '"/index.js"' },
      },
    },
  };
}
