// Runs the engine's SSH code in Node as it runs in the page (for the web-crypto tests, and for
// the bench's bundles): ssh2, its dependencies and the
// engine's own SSH and key-reading code see this folder's crypto, the page's Buffer and the npm
// polyfills in place of Node's modules, while the tests and their harnesses (sshd, child
// processes, promisify) keep Node's. A plain alias cannot do that: it would swap Node's util
// under the harnesses too, and it never reaches ssh2's require() calls, which Vitest leaves to
// Node. So ssh2 is pre-bundled with the aliases, and the engine's sources are resolved by a plugin
// that looks at who imports.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { NODE_BUFFER_MODULE, NODE_GLOBAL_INJECTS, NODE_MODULE_ALIASES } from '../engine/web-crypto/aliases';
import { workerBuildOptions } from '../engine/worker/worker-build';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAGE_SOURCES = [path.join(ROOT, 'engine', 'ssh') + path.sep, path.join(ROOT, 'engine', 'web-crypto') + path.sep];

function inPage(file: string | undefined): boolean {
  if (file === undefined || /\.test\.ts$/.test(file)) return false;
  return PAGE_SOURCES.some((dir) => file.startsWith(dir));
}

function replacementFor(source: string): string | undefined {
  return NODE_MODULE_ALIASES.find((alias) => alias.find.test(source))?.replacement;
}

/** Resolves Node's module names to the page's stand-ins for `importer`s that `applies` to. */
function pageModules(name: string, applies: (importer: string | undefined) => boolean): Plugin {
  return {
    name,
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!applies(importer)) return null;
      const replacement = replacementFor(source);
      if (replacement === undefined) return null;
      return this.resolve(replacement, importer, { skipSelf: true });
    },
  };
}

/** The engine's own page code uses the global Buffer; in the page that is the polyfill. */
function pageBufferGlobal(): Plugin {
  return {
    name: 'web-crypto-buffer-global',
    enforce: 'pre',
    transform(code, id) {
      if (!inPage(id) || id === NODE_BUFFER_MODULE || !/\bBuffer\b/.test(code)) return null;
      // A file that names Buffer in an import (a value or a type) has its own.
      if (/import\s+(?:type\s+)?\{[^}]*\bBuffer\b[^}]*\}\s*from/.test(code)) return null;
      return { code: `import { Buffer } from ${JSON.stringify(NODE_BUFFER_MODULE)};\n${code}`, map: null };
    },
  };
}

export function webCryptoPlugins(): Plugin[] {
  return [pageModules('web-crypto-page-modules', inPage), pageBufferGlobal()];
}

/** For a bundle that is all page code (the worker's, the bench's): every importer gets the stand-ins. */
export function pageModulesEverywhere(): Plugin {
  return pageModules('web-crypto-page-modules-everywhere', () => true);
}

/** Vitest's server-side dependency optimizer, bundling ssh2 as the worker's bundle has it. */
export const webCryptoOptimizer = {
  enabled: true,
  include: ['ssh2', 'ssh2/lib/protocol/constants.js'],
  rolldownOptions: {
    plugins: [pageModulesEverywhere()],
    transform: { inject: { ...NODE_GLOBAL_INJECTS } },
  },
};

/**
 * Where Vite keeps the pre-bundled ssh2. Its own cache key covers the config and the lock file but
 * not our stand-ins, which are bundled into ssh2; so the folder is named after their contents, and
 * a change to them re-bundles.
 */
export function webCryptoCacheDir(): string {
  const dir = path.join(ROOT, 'engine', 'web-crypto');
  const hash = createHash('sha256');
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).sort()) {
    hash.update(file).update(readFileSync(path.join(dir, file)));
  }
  return path.join(ROOT, 'node_modules', '.vite', `web-crypto-${hash.digest('hex').slice(0, 16)}`);
}

/**
 * Bundles `entry` as page code. For a page: one classic script whose exports sit under the global
 * `name`, with exactly the worker's module mapping (engine/worker/worker-build.ts). For Node
 * (`outDir` given): an ES module there, on the page's crypto and Buffer, whose sockets and files
 * stay Node's. Returns the script's code, or the module's file.
 */
export async function bundlePageCode(entry: string, target: { name: string } | { outDir: string }): Promise<string> {
  const forNode = 'outDir' in target;
  const worker = workerBuildOptions();
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: forNode ? [pageModulesEverywhere()] : await worker.plugins!(),
    define: { 'process.env.NODE_ENV': '"production"' },
    ssr: forNode ? { noExternal: true, target: 'node' } : undefined,
    build: {
      write: forNode,
      outDir: forNode ? target.outDir : undefined,
      emptyOutDir: true,
      minify: false,
      ssr: forNode ? entry : undefined,
      lib: forNode ? undefined : { entry, formats: ['iife'], name: target.name },
      rolldownOptions: forNode ? { transform: { inject: { ...NODE_GLOBAL_INJECTS } } } : worker.rolldownOptions,
    },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const chunk = output.output.find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry)!;
  return forNode ? path.join(target.outDir, chunk.fileName) : chunk.code;
}
