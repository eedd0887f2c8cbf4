// The subset of Node's "crypto" module that ssh2 1.17 and the engine's key reader call, on the
// noble libraries, for hosts without Node (the engine's Web Worker). Bundles alias "crypto" and
// "node:crypto" to this module (see aliases.ts); the names and call shapes are Node's.
//
// Left out on purpose, because nothing on the worker's road calls them: createSign/createVerify
// (ssh2 takes them only where sign/verify are missing), generateKeyPair and the Ed25519 key pairs
// of ssh2's key generator, AES-GCM and ChaCha20 (not in the connection's cipher list, and absent
// from getCiphers so that ssh2 never offers them), and RSA signing (see signatures.ts).

import { createCipheriv, createDecipheriv, getCiphers } from './ciphers';
import { getCurves } from './curves';
import { createDiffieHellman, createDiffieHellmanGroup, getDiffieHellman } from './diffie-hellman';
import { createHash, createHmac, getHashes } from './hashes';
import { createECDH, diffieHellman, generateKeyPairSync } from './key-agreement';
import { createPrivateKey, createPublicKey, KeyObject } from './key-object';
import { randomBytes, randomFillSync } from './random';
import { sign, verify } from './signatures';
import { timingSafeEqual } from './timing-safe-equal';

export {
  createCipheriv,
  createDecipheriv,
  createDiffieHellman,
  createDiffieHellmanGroup,
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  getCiphers,
  getCurves,
  getDiffieHellman,
  getHashes,
  KeyObject,
  randomBytes,
  randomFillSync,
  sign,
  timingSafeEqual,
  verify,
};

export default {
  createCipheriv,
  createDecipheriv,
  createDiffieHellman,
  createDiffieHellmanGroup,
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  getCiphers,
  getCurves,
  getDiffieHellman,
  getHashes,
  KeyObject,
  randomBytes,
  randomFillSync,
  sign,
  timingSafeEqual,
  verify,
};
