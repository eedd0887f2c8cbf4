// The user-key signer on WebCrypto (here Node's crypto.subtle) and noble: signatures in the shape
// ssh2's sign callback takes, checked against node:crypto, and the proof of a key pair.

import * as node from 'node:crypto';
import ssh2, { type ParsedKey } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { KeyFixtureFolder } from '../../test-support/key-fixtures';
import { derItem, derUnsigned, TAG } from './der';
import { createWebSigner, proveKeyPair } from './web-signer';

const data = node.randomBytes(300);

function parsed(pem: string): ParsedKey {
  const key = ssh2.utils.parseKey(pem);
  if (key instanceof Error || Array.isArray(key)) throw new Error('fixture did not parse');
  return key;
}

/** SSH's ECDSA signature blob (mpint r, mpint s) as the DER that node:crypto verifies. */
function sshToDer(blob: Buffer): Buffer {
  const rLength = blob.readUInt32BE(0);
  const r = blob.subarray(4, 4 + rLength);
  const s = blob.subarray(8 + rLength);
  expect(s.length).toBe(blob.readUInt32BE(4 + rLength));
  // mpints: no needless leading zero, and a zero ahead of a set top bit.
  for (const part of [r, s]) expect(part[0] === 0 ? (part[1] & 0x80) !== 0 : (part[0] & 0x80) === 0).toBe(true);
  return Buffer.from(derItem(TAG.sequence, derUnsigned(r), derUnsigned(s)));
}

describe('the web signer', () => {
  const rsa = node.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const rsaPem = rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string;

  it.each(['sha1', 'sha256', 'sha512'] as const)('RSA with %s: the very signature Node makes (PKCS#1 v1.5 is deterministic)', async (hash) => {
    const signer = createWebSigner(parsed(rsaPem));
    expect(signer.type).toBe('ssh-rsa');
    const signature = await signer.sign(data, hash);
    expect(signature.equals(node.sign(hash, data, rsa.privateKey))).toBe(true);
  });

  it.each([
    ['P-256', 'sha256'],
    ['P-384', 'sha384'],
    ['P-521', 'sha512'],
  ])('ECDSA %s: SSH’s two mpints, which verify with the curve’s own hash', async (curve, hash) => {
    const pair = node.generateKeyPairSync('ec', { namedCurve: curve });
    const signer = createWebSigner(parsed(pair.privateKey.export({ type: 'sec1', format: 'pem' }) as string));
    expect(signer.type).toBe(`ecdsa-sha2-nistp${curve.slice(2)}`);
    // Several rounds: a short r or s (a leading zero byte) comes up now and then.
    for (let round = 0; round < 8; round++) {
      const signature = await signer.sign(data);
      expect(node.verify(hash, data, pair.publicKey, sshToDer(signature))).toBe(true);
    }
  });

  it('Ed25519: the very signature Node makes', async () => {
    const folder = new KeyFixtureFolder();
    try {
      const key = parsed(folder.sshKeygen('ed25519', 'ed25519').text);
      const signer = createWebSigner(key);
      expect((await signer.sign(data)).equals(node.sign(null, data, node.createPrivateKey(key.getPrivatePEM())))).toBe(true);
    } finally {
      folder.remove();
    }
  });

  it('proves a sound key pair and refuses a damaged one', async () => {
    const sound = parsed(rsaPem);
    expect(await proveKeyPair(sound, createWebSigner(sound))).toBe(true);

    // The same modulus with wrong private numbers: it reads, but signs what n, e cannot verify.
    const jwk = rsa.privateKey.export({ format: 'jwk' });
    const field = (name: keyof typeof jwk) => Buffer.from(jwk[name] as string, 'base64url');
    const wrong = (value: Buffer) => Buffer.from(value.map((byte, i) => (i === value.length - 1 ? byte ^ 2 : byte)));
    const der = derItem(
      TAG.sequence,
      derUnsigned(Uint8Array.of(0)),
      ...[field('n'), field('e'), wrong(field('d')), field('p'), field('q'), wrong(field('dp')), wrong(field('dq')), field('qi')].map(derUnsigned),
    );
    const damagedPem = `-----BEGIN RSA PRIVATE KEY-----\n${Buffer.from(der).toString('base64')}\n-----END RSA PRIVATE KEY-----\n`;
    const damaged = parsed(damagedPem);
    expect(await proveKeyPair(damaged, createWebSigner(damaged))).toBe(false);
  });

  it('refuses a key without its private half', () => {
    const publicOnly = parsed(`ssh-ed25519 ${Buffer.concat([Buffer.from('0000000b7373682d65643235353139', 'hex'), Buffer.from('00000020', 'hex'), node.randomBytes(32)]).toString('base64')}`);
    expect(() => createWebSigner(publicOnly)).toThrow(/no private part/);
  });
});
