// One-shot sign and verify, as ssh2 calls them: ssh2 checks the server's host-key signature with
// verify(), and its load-time probe signs and verifies with an Ed25519 key to learn whether the
// host has EdDSA. Ed25519 and ECDSA run on noble. RSA is checked with the public exponent only
// (PKCS#1 v1.5, the whole expected encoding compared); RSA signing would need the private key in
// BigInt arithmetic, far too slow on a phone, so user keys sign through the async web signer.

import { ed25519 } from '@noble/curves/ed25519.js';
import { equalBytes, hexToBytes } from '@noble/ciphers/utils.js';
import type { Buffer } from 'buffer';
import { bitLengthOf, fromBigInt, modPow, toBigInt } from './big-integer';
import { asBuffer, codedError, toBytes } from './bytes';
import { digestOf } from './hashes';
import { readKeyInput, type KeyInput, type KeyMaterial } from './key-object';

/** DER DigestInfo prefixes of EMSA-PKCS1-v1_5 (RFC 8017, section 9.2, note 1). */
const DIGEST_INFO: Record<string, string> = {
  sha1: '3021300906052b0e03021a05000414',
  sha256: '3031300d060960864801650304020105000420',
  sha384: '3041300d060960864801650304020205000430',
  sha512: '3051300d060960864801650304020305000440',
};

function hashName(algorithm: string | null | undefined, fallback: string): string {
  return (algorithm ?? fallback).toLowerCase().replace(/^rsa-/, '').replace(/-/g, '');
}

/** EMSA-PKCS1-v1_5: 00 01 FF… 00 DigestInfo, as long as the modulus. */
function pkcs1Encoding(hash: string, data: Uint8Array, length: number): Uint8Array | null {
  const prefix = DIGEST_INFO[hash];
  if (prefix === undefined) throw codedError('ERR_CRYPTO_INVALID_DIGEST', `Invalid digest: ${hash}`, TypeError);
  const info = new Uint8Array([...hexToBytes(prefix), ...digestOf(hash, data)]);
  if (length < info.length + 11) return null;
  const encoded = new Uint8Array(length).fill(0xff);
  encoded[0] = 0;
  encoded[1] = 1;
  encoded[length - info.length - 1] = 0;
  encoded.set(info, length - info.length);
  return encoded;
}

function verifyRsa(m: KeyMaterial & { kind: 'rsa' }, hash: string, data: Uint8Array, signature: Uint8Array): boolean {
  const n = toBigInt(m.n);
  const length = Math.ceil(bitLengthOf(n) / 8);
  if (signature.length > length) return false;
  const s = toBigInt(signature);
  if (s >= n) return false;
  const expected = pkcs1Encoding(hash, data, length);
  if (expected === null) return false;
  return equalBytes(fromBigInt(modPow(s, toBigInt(m.e), n), length), expected);
}

export function sign(algorithm: string | null | undefined, data: ArrayBufferView, key: KeyInput): Buffer {
  const keyObject = readKeyInput(key, true);
  const m = keyObject.material;
  if (keyObject.type !== 'private' || !m.secret) throw codedError('ERR_CRYPTO_INVALID_KEY_OBJECT_TYPE', 'A private key is needed to sign', TypeError);
  const message = toBytes(data);
  switch (m.kind) {
    case 'ed25519':
      return asBuffer(ed25519.sign(message, m.secret));
    case 'ec': {
      const digest = digestOf(hashName(algorithm, 'sha256'), message);
      return asBuffer(m.curve.curve.sign(digest, m.secret, { prehash: false, format: 'der' }));
    }
    default:
      throw codedError('ERR_FEATURE_UNAVAILABLE_ON_PLATFORM', `Signing with ${m.kind} keys is not available synchronously here`);
  }
}

export function verify(algorithm: string | null | undefined, data: ArrayBufferView, key: KeyInput, signature: ArrayBufferView): boolean {
  const m = readKeyInput(key, false).material;
  const message = toBytes(data);
  const sig = toBytes(signature);
  switch (m.kind) {
    case 'ed25519':
      // RFC 8032's strict encodings, as OpenSSL checks them (not ZIP-215's looser rules).
      return sig.length === 64 && ed25519.verify(sig, message, m.publicKey, { zip215: false });
    case 'ec': {
      const digest = digestOf(hashName(algorithm, 'sha256'), message);
      try {
        // OpenSSL accepts either half of s; noble would otherwise insist on the low one.
        return m.curve.curve.verify(sig, digest, m.publicKey, { prehash: false, lowS: false, format: 'der' });
      } catch {
        return false;
      }
    }
    case 'rsa':
      return verifyRsa(m, hashName(algorithm, 'sha256'), message, sig);
    default:
      throw codedError('ERR_CRYPTO_INVALID_KEY_OBJECT_TYPE', `Keys of type ${m.kind} cannot verify`, TypeError);
  }
}
