// createHash and createHmac for the digests SSH and the key reader use, on @noble/hashes.

import { equalBytes } from '@noble/ciphers/utils.js';
import { hmac as nobleHmac } from '@noble/hashes/hmac.js';
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import type { CHash, Hash as NobleHash } from '@noble/hashes/utils.js';
import type { Buffer } from 'buffer';
import { codedError, encodeOutput, toBytes, type BinaryLike } from './bytes';

const HASHES = new Map<string, CHash>([
  ['md5', md5],
  ['sha1', sha1],
  ['sha256', sha256],
  ['sha384', sha384],
  ['sha512', sha512],
]);

/** The noble hash for a Node digest name ("sha256", "SHA256", "RSA-SHA256" are one). */
export function hashByName(name: string): CHash {
  const hash = HASHES.get(name.toLowerCase().replace(/^rsa-/, '').replace(/-/g, ''));
  if (!hash) throw codedError('ERR_CRYPTO_INVALID_DIGEST', `Invalid digest: ${name}`, TypeError);
  return hash;
}

export function getHashes(): string[] {
  return [...HASHES.keys()];
}

export function digestOf(name: string, data: Uint8Array): Uint8Array {
  return hashByName(name)(data);
}

// Any of noble's hash states: its type parameter is the concrete class, which we never need.
type AnyNobleHash = Pick<NobleHash<unknown>, 'update' | 'digest'>;

class Digest {
  private _finished = false;

  constructor(private readonly _state: AnyNobleHash) {}

  update(data: BinaryLike, encoding?: string): this {
    if (this._finished) throw codedError('ERR_CRYPTO_HASH_FINALIZED', 'Digest already called');
    this._state.update(toBytes(data, encoding));
    return this;
  }

  digest(): Buffer;
  digest(encoding: string): string;
  digest(encoding?: string): Buffer | string {
    if (this._finished) throw codedError('ERR_CRYPTO_HASH_FINALIZED', 'Digest already called');
    this._finished = true;
    return encodeOutput(this._state.digest(), encoding);
  }
}

export class Hash extends Digest {
  constructor(algorithm: string) {
    super(hashByName(algorithm).create());
  }
}

type NobleHmac = ReturnType<typeof nobleHmac.create>;

/**
 * ssh2 makes a new HMAC for every packet, always with the same key object. Keying costs two hash
 * blocks, as much as a third of a small packet's MAC; so the keyed state is kept per key object and
 * cloned. The key's bytes are compared too, in case the caller has reused the object for another.
 */
const keyedStates = new WeakMap<object, { algorithm: string; key: Uint8Array; state: NobleHmac }>();

function keyedState(algorithm: string, key: BinaryLike): NobleHmac {
  const bytes = toBytes(key);
  if (typeof key === 'string') return nobleHmac.create(hashByName(algorithm), bytes);
  const cached = keyedStates.get(key);
  if (cached && cached.algorithm === algorithm && equalBytes(cached.key, bytes)) return cached.state.clone();
  const state = nobleHmac.create(hashByName(algorithm), bytes);
  keyedStates.set(key, { algorithm, key: Uint8Array.from(bytes), state: state.clone() });
  return state;
}

export class Hmac extends Digest {
  constructor(algorithm: string, key: BinaryLike) {
    super(keyedState(algorithm, key));
  }
}

export function createHash(algorithm: string): Hash {
  return new Hash(algorithm);
}

export function createHmac(algorithm: string, key: BinaryLike): Hmac {
  return new Hmac(algorithm, key);
}
