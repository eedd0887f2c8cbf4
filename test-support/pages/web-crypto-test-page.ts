// The page's crypto in Chromium, bundled as the worker's build bundles it: ssh2's load-time probes,
// the stand-in's answers for inputs the test gives, and the web signer on Chromium's WebCrypto.

import ssh2 from 'ssh2';
import * as constants from 'ssh2/lib/protocol/constants.js';
// The bundle maps "buffer" to the page's Buffer (engine/web-crypto/node-buffer.ts).
import { Buffer } from 'buffer';
import * as crypto from '../../engine/web-crypto/node-crypto';
import { createWebSigner, proveKeyPair } from '../../engine/web-crypto/web-signer';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Buffer => Buffer.from(text, 'hex');

export function probes(): { eddsa: boolean; curve25519: boolean; ciphers: string[]; macs: string[] } {
  return { eddsa: constants.eddsaSupported, curve25519: constants.curve25519Supported, ciphers: constants.SUPPORTED_CIPHER, macs: constants.SUPPORTED_MAC };
}

/** Digests, MACs and cipher streams of `dataHex` under `keyHex` (32 bytes) and `ivHex`, fed in odd chunks. */
export function digests(dataHex: string, keyHex: string, ivHex: string): Record<string, string> {
  const data = fromHex(dataHex);
  const key = fromHex(keyHex);
  const iv = fromHex(ivHex);
  const out: Record<string, string> = {};
  for (const name of ['md5', 'sha1', 'sha256', 'sha512']) {
    out[name] = crypto.createHash(name).update(data).digest('hex');
    out[`hmac-${name}`] = crypto.createHmac(name, key).update(data).digest('hex');
  }
  for (const name of ['aes-128-ctr', 'aes-256-ctr', 'aes-128-cbc', 'aes-256-cbc']) {
    const cipher = crypto.createCipheriv(name, key.subarray(0, name.includes('128') ? 16 : 32), iv).setAutoPadding(false);
    const length = name.endsWith('cbc') ? data.length - (data.length % 16) : data.length;
    const parts: Uint8Array[] = [];
    for (let offset = 0, step = 1; offset < length; offset += step, step = (step * 3) % 37 || 5) {
      parts.push(cipher.update(data.subarray(offset, Math.min(length, offset + step))));
    }
    out[name] = hex(Buffer.concat(parts));
  }
  return out;
}

/** Our half of an ECDH or X25519 exchange with the test's public key. */
export function agree(curve: string, peerHex: string): { publicKey: string; secret: string } {
  if (curve === 'x25519') {
    const pair = crypto.generateKeyPairSync('x25519');
    const peer = crypto.createPublicKey({ key: fromHex(peerHex), format: 'der', type: 'spki' });
    return { publicKey: hex(pair.publicKey.export({ type: 'spki', format: 'der' }) as Buffer), secret: hex(crypto.diffieHellman({ privateKey: pair.privateKey, publicKey: peer })) };
  }
  const ecdh = crypto.createECDH(curve);
  const publicKey = hex(ecdh.generateKeys());
  return { publicKey, secret: hex(ecdh.computeSecret(fromHex(peerHex))) };
}

export function randomLooksRandom(): boolean {
  const bytes = crypto.randomBytes(100_000);
  return new Set(bytes.subarray(0, 4096)).size > 200 && bytes.subarray(99_000).some((b) => b !== 0);
}

/** Signs `dataHex` with the private key text through the web signer; proves the key pair first. */
export async function webSign(keyText: string, dataHex: string, hash?: 'sha1' | 'sha256' | 'sha512'): Promise<{ signature: string; proven: boolean }> {
  const key = ssh2.utils.parseKey(keyText);
  if (key instanceof Error || Array.isArray(key)) throw new Error('the key did not parse');
  const signer = createWebSigner(key);
  return { proven: await proveKeyPair(key, signer), signature: hex(await signer.sign(fromHex(dataHex), hash)) };
}
