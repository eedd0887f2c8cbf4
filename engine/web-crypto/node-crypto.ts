// The subset of Node's "crypto" module that ssh2 1.17 and the engine's key reader call, on the
// noble libraries, for hosts without Node (the engine's Web Worker). Bundles alias "crypto" and
// "node:crypto" to this module (see aliases.ts); the names and call shapes are Node's.
//
// Left out on purpose, because nothing on the worker's road calls them: createSign/createVerify
// (ssh2 takes them only where sign/verify are missing), generateKeyPair and the Ed25519 key pairs
// of ssh2's key generator, AES-GCM and ChaCha20 (not in the connection's cipher list, and absent
// from getCiphers so that ssh2 never offers them), and RSA signing (see signatures.ts).

import * as functions from './node-crypto-functions';

export * from './node-crypto-functions';

export default { ...functions };
