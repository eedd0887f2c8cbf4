// What a bundle of ssh2 for a host without Node needs: the Node modules ssh2 and the key reader
// import, mapped to this folder's crypto and Buffer and to the npm polyfills, and the globals that
// ssh2's code uses without importing (Buffer, process). The worker's build and the tests that run
// the SSH service on this crypto both take them from here.

import { fileURLToPath } from 'node:url';

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

export const NODE_CRYPTO_MODULE = here('./node-crypto.ts');
export const NODE_BUFFER_MODULE = here('./node-buffer.ts');
export const ABSENT_NATIVE_MODULE = here('./absent-native.ts');
export const PROCESS_MODULE = here('./node-process.ts');
// The npm polyfills by package name (a trailing slash keeps Node's built-in of the same name out),
// so that a browser build resolves them by their "browser" fields.
const EVENTS_MODULE = 'events/';
const STREAM_MODULE = 'readable-stream';
const UTIL_MODULE = 'util/';

export interface ModuleAlias {
  find: RegExp;
  replacement: string;
}

const exactly = (name: string): RegExp => new RegExp(`^(?:node:)?${name}$`);

/** Vite / Rolldown alias entries; exact matches only, so that "buffer/" still reaches the package. */
export const NODE_MODULE_ALIASES: readonly ModuleAlias[] = [
  { find: exactly('crypto'), replacement: NODE_CRYPTO_MODULE },
  { find: exactly('buffer'), replacement: NODE_BUFFER_MODULE },
  { find: exactly('events'), replacement: EVENTS_MODULE },
  { find: exactly('stream'), replacement: STREAM_MODULE },
  { find: exactly('util'), replacement: UTIL_MODULE },
  // readable-stream asks for "process/" to get the package rather than Node's.
  { find: /^(?:node:)?process\/?$/, replacement: PROCESS_MODULE },
  { find: /^cpu-features$/, replacement: ABSENT_NATIVE_MODULE },
  { find: /\/sshcrypto\.node$/, replacement: ABSENT_NATIVE_MODULE },
];

/** The same as a plain table, for tools that take one: name → file. */
export const NODE_MODULE_ALIAS_TABLE: Readonly<Record<string, string>> = {
  crypto: NODE_CRYPTO_MODULE,
  'node:crypto': NODE_CRYPTO_MODULE,
  buffer: NODE_BUFFER_MODULE,
  'node:buffer': NODE_BUFFER_MODULE,
  events: EVENTS_MODULE,
  stream: STREAM_MODULE,
  util: UTIL_MODULE,
  process: PROCESS_MODULE,
  'cpu-features': ABSENT_NATIVE_MODULE,
};

/** Rolldown's `transform.inject` (and esbuild's idea of the same): free globals → module exports. */
export const NODE_GLOBAL_INJECTS: Readonly<Record<string, [string, string]>> = {
  Buffer: [NODE_BUFFER_MODULE, 'Buffer'],
  process: [PROCESS_MODULE, 'default'],
};
