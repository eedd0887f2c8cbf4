// Runs OpenSSH's bcrypt KDF off the engine's main thread: at about 25 ms a round in JavaScript,
// a key with many rounds would otherwise stall every session for seconds.
//
// Plain JavaScript on purpose: a worker does not inherit the TypeScript loader the engine runs
// under (tsx, Vitest), so this file must load as it stands, with nothing but the KDF package.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const { pbkdf } = createRequire(import.meta.url)('bcrypt-pbkdf');

/** workerData: { passphrase: Uint8Array, salt: Uint8Array, rounds: number, length: number }. */
const { passphrase, salt, rounds, length } = workerData;
const key = new Uint8Array(length);
const refused = pbkdf(passphrase, passphrase.length, salt, salt.length, key, length, rounds) !== 0;
// The key's buffer is moved, not copied, so no second copy of it is left behind in this thread.
parentPort.postMessage(refused ? { key: null } : { key }, refused ? [] : [key.buffer]);
