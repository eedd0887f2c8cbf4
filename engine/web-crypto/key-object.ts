// KeyObject, createPublicKey and createPrivateKey in the shapes ssh2 and the key reader use: keys
// from PEM text or DER (SPKI, PKCS#8, PKCS#1, SEC 1) for RSA, the NIST curves, Ed25519 and X25519,
// exported again as SPKI, PKCS#1, SEC 1 or JWK.

import { equalBytes } from '@noble/ciphers/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { Buffer } from 'buffer';
import { asBuffer, codedError, type BinaryLike, toBytes } from './bytes';
import { CURVES, curveByName, fixedLength, type CurveInfo } from './curves';
import { DER_NULL, DerError, DerReader, OID, TAG, derBitString, derItem, derUnsigned } from './der';

export interface RsaPrivateParts {
  d: Uint8Array;
  p: Uint8Array;
  q: Uint8Array;
  dp: Uint8Array;
  dq: Uint8Array;
  qi: Uint8Array;
}

export type KeyMaterial =
  | { kind: 'rsa'; n: Uint8Array; e: Uint8Array; secret?: RsaPrivateParts }
  | { kind: 'ec'; curve: CurveInfo; publicKey: Uint8Array; secret?: Uint8Array }
  | { kind: 'ed25519'; publicKey: Uint8Array; secret?: Uint8Array }
  | { kind: 'x25519'; publicKey: Uint8Array; secret?: Uint8Array };

export type KeyType = 'public' | 'private';

interface ExportOptions {
  format?: string;
  type?: string;
}

type Jwk = Record<string, string>;

const b64url = (bytes: Uint8Array): string => asBuffer(bytes).toString('base64url');

function bitLength(magnitude: Uint8Array): number {
  let i = 0;
  while (i < magnitude.length && magnitude[i] === 0) i++;
  return i === magnitude.length ? 0 : (magnitude.length - i - 1) * 8 + (32 - Math.clz32(magnitude[i]));
}

export class KeyObject {
  constructor(
    readonly type: KeyType,
    /** @internal */ readonly material: KeyMaterial,
  ) {}

  get asymmetricKeyType(): KeyMaterial['kind'] {
    return this.material.kind;
  }

  get asymmetricKeyDetails(): { modulusLength: number; publicExponent: bigint } | { namedCurve: string } | Record<string, never> {
    const m = this.material;
    if (m.kind === 'rsa') {
      return { modulusLength: bitLength(m.n), publicExponent: BigInt('0x' + (asBuffer(m.e).toString('hex') || '0')) };
    }
    if (m.kind === 'ec') return { namedCurve: m.curve.name };
    return {};
  }

  export(options: ExportOptions & { format: 'jwk' }): Jwk;
  export(options?: ExportOptions): Buffer | string;
  export(options: ExportOptions = {}): Buffer | string | Jwk {
    const m = this.material;
    if (options.format === 'jwk') return exportJwk(this.type, m);
    const der = this._exportDer(options.type);
    if (options.format === 'der') return asBuffer(der);
    if (options.format === 'pem') return pemOf(pemLabel(this.type, options.type ?? ''), der);
    throw codedError('ERR_INVALID_ARG_VALUE', `The property 'options.format' is invalid. Received ${String(options.format)}`, TypeError);
  }

  private _exportDer(type: string | undefined): Uint8Array {
    const m = this.material;
    if (type === 'spki') return spkiOf(m);
    if (this.type === 'private' && type === 'pkcs1' && m.kind === 'rsa' && m.secret) return pkcs1Of(m.n, m.e, m.secret);
    if (this.type === 'private' && type === 'sec1' && m.kind === 'ec' && m.secret) return sec1Of(m.curve, m.secret, m.publicKey);
    if (this.type === 'public' && type === 'pkcs1' && m.kind === 'rsa') return derItem(TAG.sequence, derUnsigned(m.n), derUnsigned(m.e));
    throw codedError('ERR_CRYPTO_INCOMPATIBLE_KEY_OPTIONS', `The selected key encoding ${String(type)} is not supported for this key`);
  }
}

function exportJwk(type: KeyType, m: KeyMaterial): Jwk {
  switch (m.kind) {
    case 'rsa': {
      const jwk: Jwk = { kty: 'RSA', n: b64url(m.n), e: b64url(m.e) };
      if (type === 'private' && m.secret) {
        const s = m.secret;
        Object.assign(jwk, { d: b64url(s.d), p: b64url(s.p), q: b64url(s.q), dp: b64url(s.dp), dq: b64url(s.dq), qi: b64url(s.qi) });
      }
      return jwk;
    }
    case 'ec': {
      const size = m.curve.size;
      const jwk: Jwk = { kty: 'EC', x: b64url(m.publicKey.subarray(1, 1 + size)), y: b64url(m.publicKey.subarray(1 + size)), crv: m.curve.jwkName };
      if (type === 'private' && m.secret) jwk.d = b64url(m.secret);
      return jwk;
    }
    default: {
      const jwk: Jwk = { crv: m.kind === 'ed25519' ? 'Ed25519' : 'X25519', x: b64url(m.publicKey), kty: 'OKP' };
      if (type === 'private' && m.secret) jwk.d = b64url(m.secret);
      return jwk;
    }
  }
}

function spkiOf(m: KeyMaterial): Uint8Array {
  const algorithm = (...parts: Uint8Array[]) => derItem(TAG.sequence, ...parts);
  switch (m.kind) {
    case 'rsa':
      return derItem(TAG.sequence, algorithm(derItem(TAG.oid, OID.rsaEncryption), DER_NULL), derBitString(derItem(TAG.sequence, derUnsigned(m.n), derUnsigned(m.e))));
    case 'ec':
      return derItem(TAG.sequence, algorithm(derItem(TAG.oid, OID.ecPublicKey), derItem(TAG.oid, m.curve.oid)), derBitString(m.publicKey));
    case 'ed25519':
      return derItem(TAG.sequence, algorithm(derItem(TAG.oid, OID.ed25519)), derBitString(m.publicKey));
    case 'x25519':
      return derItem(TAG.sequence, algorithm(derItem(TAG.oid, OID.x25519)), derBitString(m.publicKey));
  }
}

function pkcs1Of(n: Uint8Array, e: Uint8Array, s: RsaPrivateParts): Uint8Array {
  return derItem(TAG.sequence, derUnsigned(Uint8Array.of(0)), ...[n, e, s.d, s.p, s.q, s.dp, s.dq, s.qi].map(derUnsigned));
}

function sec1Of(curve: CurveInfo, secret: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return derItem(
    TAG.sequence,
    derUnsigned(Uint8Array.of(1)),
    derItem(TAG.octetString, secret),
    derItem(TAG.context0, derItem(TAG.oid, curve.oid)),
    derItem(TAG.context1, derBitString(publicKey)),
  );
}

// ---- reading ----

const malformed = (): Error => codedError('ERR_OSSL_UNSUPPORTED', 'error:1E08010C:DECODER routines::unsupported');

function readRsaPublic(body: Uint8Array): KeyMaterial {
  const seq = new DerReader(body).sequence();
  const n = seq.unsigned();
  const e = seq.unsigned();
  seq.end();
  return checkedRsa({ kind: 'rsa', n, e });
}

function readPkcs1Private(der: Uint8Array): KeyMaterial {
  // Bytes after the key are ignored, as OpenSSL's decoder ignores them.
  const seq = new DerReader(der).sequence();
  // Version 0: two primes. Multi-prime keys (version 1) are not SSH keys.
  if (seq.smallInteger() !== 0) throw new DerError('unsupported RSA key version');
  const [n, e, d, p, q, dp, dq, qi] = Array.from({ length: 8 }, () => seq.unsigned());
  seq.end();
  return checkedRsa({ kind: 'rsa', n, e, secret: { d, p, q, dp, dq, qi } });
}

/** The limits OpenSSL puts on RSA public keys, so that a hostile key cannot cost minutes. */
function checkedRsa(m: KeyMaterial & { kind: 'rsa' }): KeyMaterial {
  const bits = bitLength(m.n);
  const eBits = bitLength(m.e);
  if (bits < 512 || bits > 16_384 || (m.n[m.n.length - 1] & 1) === 0) throw new DerError('bad RSA modulus');
  if (eBits < 2 || (m.e[m.e.length - 1] & 1) === 0 || eBits >= bits || (bits > 3072 && eBits > 64)) {
    throw new DerError('bad RSA public exponent');
  }
  return m;
}

function ecPublicFromSecret(curve: CurveInfo, secret: Uint8Array): Uint8Array {
  return curve.curve.getPublicKey(secret, false);
}

function normalisedPoint(curve: CurveInfo, point: Uint8Array): Uint8Array {
  // fromBytes checks that the point is on the curve; compressed points are accepted as by OpenSSL.
  return curve.curve.Point.fromBytes(point).toBytes(false);
}

function readSec1(der: Uint8Array, knownCurve: CurveInfo | undefined): KeyMaterial {
  // Bytes after the key are ignored, as OpenSSL's decoder ignores them.
  const seq = new DerReader(der).sequence();
  if (seq.smallInteger() !== 1) throw new DerError('unsupported EC key version');
  const rawSecret = seq.read(TAG.octetString);
  let curve = knownCurve;
  let publicKey: Uint8Array | undefined;
  if (seq.peekTag() === TAG.context0) {
    const params = seq.sequence(TAG.context0);
    const oid = params.read(TAG.oid);
    params.end();
    const named = CURVES.find((c) => equalBytes(c.oid, oid));
    if (!named || (curve && curve !== named)) throw new DerError('unsupported or mismatched curve');
    curve = named;
  }
  if (!curve) throw new DerError('EC key without its curve');
  if (seq.peekTag() === TAG.context1) {
    const field = seq.sequence(TAG.context1);
    publicKey = field.bitString();
    field.end();
  }
  seq.end();
  const secret = fixedLength(rawSecret, curve.size);
  // getPublicKey refuses a scalar of zero or past the group order.
  const derived = ecPublicFromSecret(curve, secret);
  return { kind: 'ec', curve, secret, publicKey: publicKey ? normalisedPoint(curve, publicKey) : derived };
}

function readAlgorithm(reader: DerReader): { oid: Uint8Array; params: DerReader } {
  const algorithm = reader.sequence();
  const oid = algorithm.read(TAG.oid);
  return { oid, params: algorithm };
}

function readSpki(der: Uint8Array): KeyMaterial {
  // Bytes after the key are ignored, as OpenSSL's decoder ignores them.
  const seq = new DerReader(der).sequence();
  const { oid, params } = readAlgorithm(seq);
  const body = seq.bitString();
  seq.end();
  if (equalBytes(oid, OID.rsaEncryption)) {
    if (!params.done) params.read(TAG.null);
    params.end();
    return readRsaPublic(body);
  }
  if (equalBytes(oid, OID.ecPublicKey)) {
    const curveOid = params.read(TAG.oid);
    params.end();
    const curve = CURVES.find((c) => equalBytes(c.oid, curveOid));
    if (!curve) throw new DerError('unsupported curve');
    return { kind: 'ec', curve, publicKey: normalisedPoint(curve, body) };
  }
  params.end();
  if (body.length !== 32) throw new DerError('bad key length');
  if (equalBytes(oid, OID.ed25519)) return { kind: 'ed25519', publicKey: Uint8Array.from(body) };
  if (equalBytes(oid, OID.x25519)) return { kind: 'x25519', publicKey: Uint8Array.from(body) };
  throw new DerError('unsupported key algorithm');
}

function readPkcs8(der: Uint8Array): KeyMaterial {
  // Bytes after the key are ignored, as OpenSSL's decoder ignores them.
  const seq = new DerReader(der).sequence();
  const version = seq.smallInteger();
  if (version > 1) throw new DerError('unsupported PKCS#8 version');
  const { oid, params } = readAlgorithm(seq);
  const body = seq.read(TAG.octetString);
  // Attributes [0] and the public key [1] of version 2 may follow; nothing here needs them.
  if (equalBytes(oid, OID.rsaEncryption)) return readPkcs1Private(body);
  if (equalBytes(oid, OID.ecPublicKey)) {
    const curveOid = params.read(TAG.oid);
    const curve = CURVES.find((c) => equalBytes(c.oid, curveOid));
    if (!curve) throw new DerError('unsupported curve');
    return readSec1(body, curve);
  }
  params.end();
  const inner = new DerReader(body);
  const secret = Uint8Array.from(inner.read(TAG.octetString));
  inner.end();
  if (secret.length !== 32) throw new DerError('bad key length');
  if (equalBytes(oid, OID.ed25519)) return { kind: 'ed25519', secret, publicKey: ed25519.getPublicKey(secret) };
  if (equalBytes(oid, OID.x25519)) return { kind: 'x25519', secret, publicKey: x25519.getPublicKey(secret) };
  throw new DerError('unsupported key algorithm');
}

// ---- PEM ----

const PEM = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)\r?\n?-----END \1-----/;

function pemOf(label: string, der: Uint8Array): string {
  const lines = asBuffer(der).toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${lines}\n-----END ${label}-----\n`;
}

function pemLabel(type: KeyType, encoding: string): string {
  if (encoding === 'spki') return 'PUBLIC KEY';
  if (encoding === 'pkcs1') return type === 'private' ? 'RSA PRIVATE KEY' : 'RSA PUBLIC KEY';
  if (encoding === 'sec1') return 'EC PRIVATE KEY';
  throw codedError('ERR_CRYPTO_INCOMPATIBLE_KEY_OPTIONS', `The selected key encoding ${encoding} is not supported`);
}

function readPem(text: string): { type: KeyType; material: KeyMaterial } {
  const match = PEM.exec(text);
  if (!match) throw malformed();
  if (/^[A-Za-z-]+:/m.test(match[2])) throw codedError('ERR_OSSL_UNSUPPORTED', 'encrypted PEM keys are not supported here');
  const der = Buffer.from(match[2].replace(/\s+/g, ''), 'base64');
  switch (match[1]) {
    case 'PUBLIC KEY':
      return { type: 'public', material: readSpki(der) };
    case 'RSA PUBLIC KEY':
      return { type: 'public', material: readRsaPublic(der) };
    case 'PRIVATE KEY':
      return { type: 'private', material: readPkcs8(der) };
    case 'RSA PRIVATE KEY':
      return { type: 'private', material: readPkcs1Private(der) };
    case 'EC PRIVATE KEY':
      return { type: 'private', material: readSec1(der, undefined) };
    default:
      throw malformed();
  }
}

function readDer(der: Uint8Array, encoding: string | undefined, wantPrivate: boolean): { type: KeyType; material: KeyMaterial } {
  switch (encoding) {
    case 'spki':
      return { type: 'public', material: readSpki(der) };
    case 'pkcs8':
      return { type: 'private', material: readPkcs8(der) };
    case 'sec1':
      return { type: 'private', material: readSec1(der, undefined) };
    case 'pkcs1':
      return wantPrivate ? { type: 'private', material: readPkcs1Private(der) } : { type: 'public', material: readRsaPublic(der) };
    default:
      throw codedError('ERR_INVALID_ARG_VALUE', `The property 'key.type' is invalid. Received ${String(encoding)}`, TypeError);
  }
}

export type KeyInput = string | ArrayBufferView | KeyObject | { key: string | ArrayBufferView | KeyObject; format?: string; type?: string };

/** Reads any key input that Node's sign, verify and create*Key functions take in ssh2's shapes. */
export function readKeyInput(input: KeyInput, wantPrivate: boolean): KeyObject {
  if (input instanceof KeyObject) return input;
  const { key, format, type } = typeof input === 'object' && !ArrayBuffer.isView(input) ? input : { key: input, format: undefined, type: undefined };
  if (key instanceof KeyObject) return key;
  try {
    const parsed =
      format === 'der'
        ? readDer(toBytes(key as BinaryLike), type, wantPrivate)
        : readPem(typeof key === 'string' ? key : asBuffer(toBytes(key)).toString('utf8'));
    return new KeyObject(parsed.type, parsed.material);
  } catch (error) {
    // Our own refusals carry Node's code; whatever the DER reader or noble said becomes OpenSSL's one word.
    if (error instanceof Error && 'code' in error) throw error;
    throw malformed();
  }
}

function publicMaterial(m: KeyMaterial): KeyMaterial {
  return m.kind === 'rsa' ? { kind: 'rsa', n: m.n, e: m.e } : { ...m, secret: undefined };
}

export function createPublicKey(input: KeyInput): KeyObject {
  const key = readKeyInput(input, false);
  return key.type === 'public' ? key : new KeyObject('public', publicMaterial(key.material));
}

export function createPrivateKey(input: KeyInput): KeyObject {
  const key = readKeyInput(input, true);
  if (key.type !== 'private') throw codedError('ERR_INVALID_ARG_VALUE', 'The key is not a private key', TypeError);
  return key;
}

export { curveByName };
