// Elliptic-curve key agreement as ssh2 calls it: X25519 through generateKeyPairSync and
// diffieHellman (curve25519-sha256), and createECDH for ecdh-sha2-nistp256/384/521.

import { x25519 } from '@noble/curves/ed25519.js';
import type { Buffer } from 'buffer';
import { asBuffer, codedError, encodeOutput, toBytes, type BinaryLike } from './bytes';
import { curveByName, fixedLength, type CurveInfo } from './curves';
import { KeyObject } from './key-object';

export function generateKeyPairSync(type: string): { publicKey: KeyObject; privateKey: KeyObject } {
  if (type !== 'x25519') throw codedError('ERR_FEATURE_UNAVAILABLE_ON_PLATFORM', `Key pairs of type ${type} are not available here`);
  const secret = x25519.utils.randomSecretKey();
  const publicKey = x25519.getPublicKey(secret);
  return {
    publicKey: new KeyObject('public', { kind: 'x25519', publicKey }),
    privateKey: new KeyObject('private', { kind: 'x25519', publicKey, secret }),
  };
}

export function diffieHellman(options: { privateKey: KeyObject; publicKey: KeyObject }): Buffer {
  const own = options.privateKey.material;
  const peer = options.publicKey.material;
  if (own.kind !== 'x25519' || peer.kind !== 'x25519' || !own.secret) {
    throw codedError('ERR_CRYPTO_INCOMPATIBLE_KEY', 'Incompatible key types for Diffie-Hellman: x25519 keys are needed');
  }
  try {
    // noble refuses a peer key of small order, whose shared secret would be all zeros.
    return asBuffer(x25519.getSharedSecret(own.secret, peer.publicKey));
  } catch {
    throw codedError('ERR_CRYPTO_OPERATION_FAILED', 'Failed to perform Diffie-Hellman: the peer key is not valid');
  }
}

export class ECDH {
  private _secret: Uint8Array | null = null;
  private _public: Uint8Array | null = null;

  constructor(private readonly _curve: CurveInfo) {}

  generateKeys(): Buffer;
  generateKeys(encoding: string): string;
  generateKeys(encoding?: string): Buffer | string {
    this._setSecret(this._curve.curve.utils.randomSecretKey());
    return this.getPublicKey(encoding as string);
  }

  setPrivateKey(key: BinaryLike, encoding?: string): this {
    this._setSecret(fixedLength(toBytes(key, encoding), this._curve.size));
    return this;
  }

  getPublicKey(): Buffer;
  getPublicKey(encoding: string): string;
  getPublicKey(encoding?: string): Buffer | string {
    if (!this._public) throw codedError('ERR_CRYPTO_ECDH_INVALID_PUBLIC_KEY', 'Failed to get ECDH public key');
    return encodeOutput(Uint8Array.from(this._public), encoding);
  }

  /** The shared x coordinate at the field's length, as OpenSSL's ECDH derives it. */
  computeSecret(otherPublicKey: BinaryLike, inputEncoding?: string): Buffer {
    if (!this._secret) throw codedError('ERR_CRYPTO_INVALID_STATE', 'The private key has not been set');
    let point: Uint8Array;
    try {
      point = this._curve.curve.getSharedSecret(this._secret, toBytes(otherPublicKey, inputEncoding), true);
    } catch {
      throw codedError('ERR_CRYPTO_ECDH_INVALID_PUBLIC_KEY', 'Public key is not valid for specified curve');
    }
    return asBuffer(point.subarray(1));
  }

  private _setSecret(secret: Uint8Array): void {
    try {
      this._public = this._curve.curve.getPublicKey(secret, false);
    } catch {
      throw codedError('ERR_CRYPTO_INVALID_KEYTYPE', 'Private key is not valid for specified curve.');
    }
    this._secret = secret;
  }
}

export function createECDH(curveName: string): ECDH {
  const curve = curveByName(curveName);
  if (!curve) throw codedError('ERR_CRYPTO_INVALID_CURVE', 'Invalid EC curve name', TypeError);
  return new ECDH(curve);
}
