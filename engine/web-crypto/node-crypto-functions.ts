// The functions of node-crypto.ts, each from its own module; node-crypto.ts exports them both by name
// and as its default object.

export { createCipheriv, createDecipheriv, getCiphers } from './ciphers';
export { getCurves } from './curves';
export { createDiffieHellman, createDiffieHellmanGroup, getDiffieHellman } from './diffie-hellman';
export { createHash, createHmac, getHashes } from './hashes';
export { createECDH, diffieHellman, generateKeyPairSync } from './key-agreement';
export { createPrivateKey, createPublicKey, KeyObject } from './key-object';
export { randomBytes, randomFillSync } from './random';
export { sign, verify } from './signatures';
export { timingSafeEqual } from './timing-safe-equal';
