// Signatures with the user's private key, for hosts where Node's crypto is missing (the engine's
// Web Worker). ssh2 asks for them through a callback that may answer later, so they can come from
// WebCrypto: RSA (rsa-sha2-256/512, and SHA-1 for ssh-rsa) and ECDSA keys are imported into
// crypto.subtle once, not extractable, and sign there; an RSA signature in BigInt arithmetic would
// take seconds on a phone. Ed25519 signs with noble (WebCrypto's Ed25519 is not on every WebView).
//
// Wiring: make one signer per key read (`createWebSigner(readKey.key)`), check it with
// `proveKeyPair` where the key reader's own probe could not sign, and answer ssh2's sign callback
// with `signer.sign(data, hash).then(done)`. The signature is in the shape ssh2's callback wants:
// raw for RSA and Ed25519, SSH's two mpints for ECDSA.

import { ed25519 } from '@noble/curves/ed25519.js';
import { Buffer } from 'buffer';
import type { ParsedKey } from 'ssh2';
import { asBuffer } from './bytes';
import { TAG, derItem, derUnsigned } from './der';
import { createPrivateKey, type KeyObject } from './key-object';
import { verify } from './signatures';

export type SignatureHash = 'sha1' | 'sha256' | 'sha512';

export interface UserKeySigner {
  /** The key's SSH type ("ssh-rsa", "ssh-ed25519", "ecdsa-sha2-nistp256", …). */
  readonly type: string;
  /** Signs `data`; `hash` picks the RSA signature's digest (SHA-256 unless given) and is ignored for other keys. */
  sign(data: Uint8Array, hash?: SignatureHash): Promise<Buffer>;
}

const WEB_HASH: Record<SignatureHash, string> = { sha1: 'SHA-1', sha256: 'SHA-256', sha512: 'SHA-512' };
const EC_HASH: Record<string, string> = { 'P-256': 'SHA-256', 'P-384': 'SHA-384', 'P-521': 'SHA-512' };

/** An SSH mpint of a non-negative big-endian magnitude, as a length-prefixed string. */
function sshMpint(magnitude: Uint8Array): Buffer {
  let start = 0;
  while (start < magnitude.length && magnitude[start] === 0) start++;
  const digits = magnitude.subarray(start);
  const body = digits.length > 0 && digits[0] & 0x80 ? Buffer.concat([Buffer.of(0), digits]) : Buffer.from(digits);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** WebCrypto's ECDSA signature is r ‖ s at the field's length; SSH wants mpint r, mpint s. */
function ecdsaToSsh(p1363: Uint8Array): Buffer {
  const half = p1363.length / 2;
  return Buffer.concat([sshMpint(p1363.subarray(0, half)), sshMpint(p1363.subarray(half))]);
}

function privateKeyOf(key: ParsedKey): KeyObject {
  const pem = key.getPrivatePEM();
  if (!pem) throw new Error('The key has no private part to sign with');
  return createPrivateKey(pem);
}

class RsaSigner implements UserKeySigner {
  readonly type = 'ssh-rsa';
  private readonly _keys = new Map<SignatureHash, Promise<CryptoKey>>();

  constructor(
    private _jwk: JsonWebKey | null,
    private readonly _subtle: SubtleCrypto,
  ) {}

  async sign(data: Uint8Array, hash: SignatureHash = 'sha256'): Promise<Buffer> {
    const key = await this._key(hash);
    return asBuffer(new Uint8Array(await this._subtle.sign({ name: 'RSASSA-PKCS1-v1_5' }, key, Uint8Array.from(data))));
  }

  /** WebCrypto binds an RSA key to one digest, so each digest asked for gets its own import. */
  private _key(hash: SignatureHash): Promise<CryptoKey> {
    let key = this._keys.get(hash);
    if (!key) {
      if (!this._jwk) throw new Error('The RSA key is no longer available');
      const jwk = this._jwk;
      key = this._subtle.importKey('jwk', jwk, { name: 'RSASSA-PKCS1-v1_5', hash: WEB_HASH[hash] }, false, ['sign']);
      this._keys.set(hash, key);
      // Once every digest SSH uses has its key, the private numbers need not stay here.
      if (this._keys.size === Object.keys(WEB_HASH).length) this._jwk = null;
    }
    return key;
  }
}

class EcdsaSigner implements UserKeySigner {
  private readonly _key: Promise<CryptoKey>;
  private readonly _hash: string;

  constructor(
    readonly type: string,
    jwk: JsonWebKey & { crv: string },
    private readonly _subtle: SubtleCrypto,
  ) {
    this._hash = EC_HASH[jwk.crv];
    this._key = _subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: jwk.crv }, false, ['sign']);
  }

  async sign(data: Uint8Array): Promise<Buffer> {
    const signature = await this._subtle.sign({ name: 'ECDSA', hash: this._hash }, await this._key, Uint8Array.from(data));
    return ecdsaToSsh(new Uint8Array(signature));
  }
}

class Ed25519Signer implements UserKeySigner {
  readonly type = 'ssh-ed25519';

  constructor(private readonly _seed: Uint8Array) {}

  async sign(data: Uint8Array): Promise<Buffer> {
    return asBuffer(ed25519.sign(data, this._seed));
  }
}

/** A signer for one of ssh2's parsed private keys. Throws when the key is none the engine reads. */
export function createWebSigner(key: ParsedKey, subtle: SubtleCrypto = globalThis.crypto.subtle): UserKeySigner {
  const privateKey = privateKeyOf(key);
  const m = privateKey.material;
  const jwk = () => ({ ...privateKey.export({ format: 'jwk' }), ext: false });
  if (m.kind === 'rsa' && m.secret) return new RsaSigner(jwk(), subtle);
  if (m.kind === 'ec' && m.secret) return new EcdsaSigner(key.type, { ...jwk(), crv: m.curve.jwkName }, subtle);
  if (m.kind === 'ed25519' && m.secret) return new Ed25519Signer(m.secret);
  throw new Error(`Keys of type ${key.type} cannot sign here`);
}

const PROBE = Buffer.from('quorvanix private key check');

/**
 * Whether the signer's signatures verify under the key's public half: the check the key reader
 * makes with a synchronous signature, done here where only the asynchronous one exists (RSA).
 */
export async function proveKeyPair(key: ParsedKey, signer: UserKeySigner): Promise<boolean> {
  try {
    const signature = await signer.sign(PROBE, 'sha256');
    const wire = key.type.startsWith('ecdsa-') ? sshEcdsaToDer(signature) : signature;
    return verify(key.type === 'ssh-ed25519' ? null : hashOfKey(key.type), PROBE, key.getPublicPEM(), wire);
  } catch {
    return false;
  }
}

function hashOfKey(type: string): string {
  if (type === 'ecdsa-sha2-nistp384') return 'sha384';
  if (type === 'ecdsa-sha2-nistp521') return 'sha512';
  return 'sha256';
}

/** SSH's mpint r, mpint s back to the DER SEQUENCE that verify() takes. */
function sshEcdsaToDer(ssh: Uint8Array): Uint8Array {
  const view = Buffer.from(ssh.buffer, ssh.byteOffset, ssh.byteLength);
  const rLength = view.readUInt32BE(0);
  const r = view.subarray(4, 4 + rLength);
  const s = view.subarray(8 + rLength, 8 + rLength + view.readUInt32BE(4 + rLength));
  return derItem(TAG.sequence, derUnsigned(r), derUnsigned(s));
}
