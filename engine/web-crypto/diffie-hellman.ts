// Finite-field Diffie-Hellman for diffie-hellman-group1-sha1, group14-sha1/-sha256 (the RFC 2409
// and RFC 3526 groups ssh2 names modp2 and modp14) and group exchange (a group the server picks).

import type { Buffer } from 'buffer';
import { bitLengthOf, fromBigInt, modPow, toBigInt } from './big-integer';
import { codedError, encodeOutput, toBytes, type BinaryLike } from './bytes';
import { randomBytes } from './random';

const OAKLEY_HEAD =
  'ffffffffffffffffc90fdaa22168c234c4c6628b80dc1cd129024e088a67cc74' +
  '020bbea63b139b22514a08798e3404ddef9519b3cd3a431b302b0a6df25f1437' +
  '4fe1356d6d51c245e485b576625e7ec6f44c42e9a637ed6b0bff5cb6f406b7ed';

const GROUPS: Record<string, string> = {
  // RFC 2409, section 6.2: the 1024-bit MODP group.
  modp2: OAKLEY_HEAD + 'ee386bfb5a899fa5ae9f24117c4b1fe649286651ece65381ffffffffffffffff',
  // RFC 3526, section 3: the 2048-bit MODP group.
  modp14:
    OAKLEY_HEAD +
    'ee386bfb5a899fa5ae9f24117c4b1fe649286651ece45b3dc2007cb8a163bf05' +
    '98da48361c55d39a69163fa8fd24cf5f83655d23dca3ad961c62f356208552bb' +
    '9ed529077096966d670c354e4abc9804f1746c08ca18217c32905e462e36ce3b' +
    'e39e772c180e86039b2783a2ec07a28fb5c55df06f4c52c9de2bcbf695581718' +
    '3995497cea956ae515d2261898fa051015728e5a8aacaa68ffffffffffffffff',
};

// OpenSSL's bounds on the modulus: smaller is broken, larger costs minutes of arithmetic here.
const MIN_MODULUS_BITS = 512;
const MAX_MODULUS_BITS = 10_000;

/**
 * Bits of the secret exponent: a short exponent is safe with these safe primes and saves most of
 * the work (OpenSSL uses twice the group's security strength, OpenSSH twice the key material).
 * 512 bits covers twice AES-256's key and is above both.
 */
const EXPONENT_BITS = 512;

export class DiffieHellman {
  private readonly _prime: bigint;
  private readonly _generator: bigint;
  private readonly _length: number;
  private _secret: bigint | null = null;
  private _public: bigint | null = null;

  constructor(prime: Uint8Array, generator: Uint8Array) {
    this._prime = toBigInt(prime);
    this._generator = toBigInt(generator);
    const bits = bitLengthOf(this._prime);
    if (bits < MIN_MODULUS_BITS) throw codedError('ERR_OSSL_DH_MODULUS_TOO_SMALL', 'error:0280007E:Diffie-Hellman routines::modulus too small');
    if (bits > MAX_MODULUS_BITS) throw codedError('ERR_OSSL_DH_MODULUS_TOO_LARGE', 'error:02800067:Diffie-Hellman routines::modulus too large');
    if ((this._prime & 1n) === 0n || this._generator < 2n || this._generator >= this._prime - 1n) {
      throw codedError('ERR_OSSL_DH_BAD_GENERATOR', 'error:028000CA:Diffie-Hellman routines::bad generator');
    }
    this._length = Math.ceil(bits / 8);
  }

  generateKeys(): Buffer;
  generateKeys(encoding: string): string;
  generateKeys(encoding?: string): Buffer | string {
    if (this._secret === null) {
      const bits = Math.min(EXPONENT_BITS, bitLengthOf(this._prime) - 1);
      const mask = (1n << BigInt(bits)) - 1n;
      let secret = 0n;
      // Never 0 or 1: both give a public value anyone can guess.
      while (secret < 2n) secret = toBigInt(randomBytes(Math.ceil(bits / 8))) & mask;
      this._secret = secret;
      this._public = modPow(this._generator, this._secret, this._prime);
    }
    return this.getPublicKey(encoding as string);
  }

  getPublicKey(): Buffer;
  getPublicKey(encoding: string): string;
  getPublicKey(encoding?: string): Buffer | string {
    if (this._public === null) throw codedError('ERR_CRYPTO_INVALID_STATE', 'No public key - did you forget to generate one?');
    return encodeOutput(fromBigInt(this._public), encoding);
  }

  getPrime(): Buffer;
  getPrime(encoding: string): string;
  getPrime(encoding?: string): Buffer | string {
    return encodeOutput(fromBigInt(this._prime), encoding);
  }

  getGenerator(): Buffer;
  getGenerator(encoding: string): string;
  getGenerator(encoding?: string): Buffer | string {
    return encodeOutput(fromBigInt(this._generator), encoding);
  }

  /** The shared secret, zero-padded to the prime's length as Node gives it. */
  computeSecret(otherPublicKey: BinaryLike, inputEncoding?: string): Buffer {
    if (this._secret === null) throw codedError('ERR_CRYPTO_INVALID_STATE', 'No private key - did you forget to generate one?');
    const peer = toBigInt(toBytes(otherPublicKey, inputEncoding));
    // 0, 1 and p-1 (and anything outside the group) would force a guessable secret.
    if (peer <= 1n) throw codedError('ERR_CRYPTO_INVALID_KEYLEN', 'Supplied key is too small', RangeError);
    if (peer >= this._prime - 1n) throw codedError('ERR_CRYPTO_INVALID_KEYLEN', 'Supplied key is too large', RangeError);
    return encodeOutput(fromBigInt(modPow(peer, this._secret, this._prime), this._length)) as Buffer;
  }
}

export function createDiffieHellman(prime: BinaryLike, generator: BinaryLike | number = 2): DiffieHellman {
  const g = typeof generator === 'number' ? fromBigInt(BigInt(generator)) : toBytes(generator);
  return new DiffieHellman(toBytes(prime), g);
}

export function getDiffieHellman(groupName: string): DiffieHellman {
  const prime = GROUPS[groupName];
  if (prime === undefined) throw codedError('ERR_CRYPTO_UNKNOWN_DH_GROUP', 'Unknown DH group');
  return new DiffieHellman(fromBigInt(BigInt('0x' + prime)), Uint8Array.of(2));
}

export const createDiffieHellmanGroup = getDiffieHellman;
