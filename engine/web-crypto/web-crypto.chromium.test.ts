// The page's crypto and the web signer in Chromium, bundled as in the worker: the same answers as
// node:crypto, ssh2's probes true, and user-key signatures from Chromium's WebCrypto that Node
// accepts.

import * as node from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveTestPage, TEST_PAGE_ORIGIN } from '../../test-support/chromium-page';
import { KeyFixtureFolder } from '../../test-support/key-fixtures';
import type * as TestPage from '../../test-support/pages/web-crypto-test-page';
import { bundlePageCode } from '../../test-support/web-crypto-modules';

let browser: Browser;
let page: Page;
const folder = new KeyFixtureFolder();

type PageApi = typeof TestPage;

beforeAll(async () => {
  const script = await bundlePageCode(fileURLToPath(new URL('../../test-support/pages/web-crypto-test-page.ts', import.meta.url)), { name: 'webCryptoTest' });
  browser = await launchChromium();
  page = await browser.newPage();
  await serveTestPage(page, `<!doctype html><meta charset="utf-8"><title>web crypto</title><script>${script}</script>`);
  await page.goto(`${TEST_PAGE_ORIGIN}/`);
});

afterAll(async () => {
  folder.remove();
  await browser?.close();
});

function call<K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>): Promise<Awaited<ReturnType<PageApi[K]>>> {
  return page.evaluate(
    ([fn, list]) => (window as unknown as { webCryptoTest: Record<string, (...a: unknown[]) => unknown> }).webCryptoTest[fn as string](...(list as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;
}

describe('the page’s crypto in Chromium', () => {
  it('lets ssh2 find EdDSA and Curve25519, and offers only what it has', async () => {
    const found = await call('probes');
    expect(found.eddsa).toBe(true);
    expect(found.curve25519).toBe(true);
    expect(found.ciphers).toEqual(expect.arrayContaining(['aes128-ctr', 'aes256-ctr', 'aes128-cbc', 'aes256-cbc']));
    expect(found.ciphers.some((name) => name.includes('gcm') || name.includes('chacha'))).toBe(false);
    expect(found.macs).toEqual(expect.arrayContaining(['hmac-sha2-256', 'hmac-sha2-512', 'hmac-sha1', 'hmac-md5', 'hmac-sha2-256-96']));
  });

  it('digests, MACs and cipher streams as node:crypto', async () => {
    const data = node.randomBytes(1000);
    const key = node.randomBytes(32);
    const iv = node.randomBytes(16);
    const got = await call('digests', data.toString('hex'), key.toString('hex'), iv.toString('hex'));
    for (const name of ['md5', 'sha1', 'sha256', 'sha512']) {
      expect(got[name], name).toBe(node.createHash(name).update(data).digest('hex'));
      expect(got[`hmac-${name}`], name).toBe(node.createHmac(name, key).update(data).digest('hex'));
    }
    for (const name of ['aes-128-ctr', 'aes-256-ctr', 'aes-128-cbc', 'aes-256-cbc']) {
      const plain = name.endsWith('cbc') ? data.subarray(0, data.length - (data.length % 16)) : data;
      const expected = node.createCipheriv(name, key.subarray(0, name.includes('128') ? 16 : 32), iv).setAutoPadding(false).update(plain);
      expect(got[name], name).toBe(expected.toString('hex'));
    }
    expect(await call('randomLooksRandom')).toBe(true);
  });

  it.each(['prime256v1', 'secp384r1', 'secp521r1'])('ECDH on %s agrees with Node', async (curve) => {
    const theirs = node.createECDH(curve);
    const theirPublic = theirs.generateKeys();
    const got = await call('agree', curve, theirPublic.toString('hex'));
    expect(got.secret).toBe(theirs.computeSecret(Buffer.from(got.publicKey, 'hex')).toString('hex'));
  });

  it('X25519 agrees with Node', async () => {
    const theirs = node.generateKeyPairSync('x25519');
    const got = await call('agree', 'x25519', theirs.publicKey.export({ type: 'spki', format: 'der' }).toString('hex'));
    const peer = node.createPublicKey({ key: Buffer.from(got.publicKey, 'hex'), format: 'der', type: 'spki' });
    expect(got.secret).toBe(node.diffieHellman({ privateKey: theirs.privateKey, publicKey: peer }).toString('hex'));
  });
});

describe('the web signer on Chromium’s WebCrypto', () => {
  const data = node.randomBytes(200);

  it.each([
    ['RSA, rsa-sha2-256', 'rsa', 2048, 'sha256'],
    ['RSA, rsa-sha2-512', 'rsa', 3072, 'sha512'],
    ['ECDSA P-256', 'ecdsa', 256, 'sha256'],
    ['ECDSA P-384', 'ecdsa', 384, 'sha384'],
    ['ECDSA P-521', 'ecdsa', 521, 'sha512'],
    ['Ed25519', 'ed25519', 0, null],
  ] as const)('%s: a proven key, and a signature Node verifies', async (name, type, bits, hash) => {
    const fixture = folder.sshKeygen(name.replace(/\W+/g, '-'), type, bits ? { bits } : {});
    const rsaHash = type === 'rsa' ? (hash as 'sha256' | 'sha512') : undefined;
    const { signature, proven } = await call('webSign', fixture.text, data.toString('hex'), rsaHash);
    expect(proven).toBe(true);
    const spki = sshPublicToNode(fixture.publicBlob);
    let sig: Buffer = Buffer.from(signature, 'hex');
    if (type === 'ecdsa') sig = sshEcdsaToDer(sig);
    expect(node.verify(hash, data, spki, sig)).toBe(true);
  });
});

/** Node's KeyObject for an SSH public key blob, by way of its JWK. */
function sshPublicToNode(blob: Buffer): node.KeyObject {
  const fields: Buffer[] = [];
  for (let offset = 0; offset < blob.length; ) {
    const length = blob.readUInt32BE(offset);
    fields.push(blob.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  const type = fields[0]!.toString();
  const b64 = (b: Buffer) => (b[0] === 0 ? b.subarray(1) : b).toString('base64url');
  if (type === 'ssh-rsa') return node.createPublicKey({ key: { kty: 'RSA', e: b64(fields[1]!), n: b64(fields[2]!) }, format: 'jwk' });
  if (type === 'ssh-ed25519') return node.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: fields[1]!.toString('base64url') }, format: 'jwk' });
  const point = fields[2]!;
  const size = (point.length - 1) / 2;
  const crv = { nistp256: 'P-256', nistp384: 'P-384', nistp521: 'P-521' }[fields[1]!.toString()]!;
  return node.createPublicKey({ key: { kty: 'EC', crv, x: point.subarray(1, 1 + size).toString('base64url'), y: point.subarray(1 + size).toString('base64url') }, format: 'jwk' });
}

function sshEcdsaToDer(blob: Buffer): Buffer {
  const rLength = blob.readUInt32BE(0);
  const r = blob.subarray(4, 4 + rLength);
  const s = blob.subarray(8 + rLength);
  const integer = (v: Buffer) => Buffer.concat([Buffer.of(0x02, v.length), v]);
  const body = Buffer.concat([integer(r), integer(s)]);
  return Buffer.concat([Buffer.of(0x30), body.length < 0x80 ? Buffer.of(body.length) : Buffer.of(0x81, body.length), body]);
}
