// OpenSSL's legacy PEM encryption: "Proc-Type: 4,ENCRYPTED" and "DEK-Info: <cipher>,<hex IV>".

import { createDecipheriv, createHash } from 'node:crypto';
import { KeyReadError, KeyReadPrefix, KeyReadText } from './key-read-error';
import { headerValue, type PemDocument } from './pem-armour';

interface PemCipher {
  nodeName: string;
  keyLength: number;
}

const PEM_CIPHERS = new Map<string, PemCipher>(Object.entries({
  'AES-128-CBC': { nodeName: 'aes-128-cbc', keyLength: 16 },
  'AES-192-CBC': { nodeName: 'aes-192-cbc', keyLength: 24 },
  'AES-256-CBC': { nodeName: 'aes-256-cbc', keyLength: 32 },
  'AES-128-CTR': { nodeName: 'aes-128-ctr', keyLength: 16 },
  'AES-192-CTR': { nodeName: 'aes-192-ctr', keyLength: 24 },
  'AES-256-CTR': { nodeName: 'aes-256-ctr', keyLength: 32 },
}));

const AES_IV = 16;

export interface PemEncryption {
  cipher: PemCipher;
  iv: Buffer;
}

/** A key counts as encrypted when either of OpenSSL's two encryption headers is present. */
export function isPemEncrypted(doc: PemDocument): boolean {
  return headerValue(doc, 'DEK-Info') !== undefined || /\bENCRYPTED\b/.test(headerValue(doc, 'Proc-Type') ?? '');
}

/** Reads the DEK-Info header of an encrypted key; its absence counts as an empty, malformed one. */
export function readDekInfo(doc: PemDocument): PemEncryption {
  const value = headerValue(doc, 'DEK-Info') ?? '';
  const parts = value.split(',');
  if (parts.length !== 2) throw new KeyReadError(KeyReadPrefix.invalidDekInfo + value);
  const name = parts[0].trim();
  const cipher = PEM_CIPHERS.get(name.toUpperCase());
  if (!cipher) throw new KeyReadError(KeyReadPrefix.unsupportedCipher + name);
  const ivHex = parts[1].trim();
  if (!/^[0-9a-fA-F]*$/.test(ivHex) || ivHex.length !== AES_IV * 2) {
    throw new KeyReadError(KeyReadPrefix.invalidDekInfo + value);
  }
  return { cipher, iv: Buffer.from(ivHex, 'hex') };
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration, salted with the IV's first 8 bytes. */
function deriveKey(passphrase: string, salt: Buffer, length: number): Buffer {
  const pass = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  for (let have = 0; have < length; have += previous.length) {
    previous = createHash('md5').update(previous).update(pass).update(salt).digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

export function decryptPemBody(encryption: PemEncryption, passphrase: string, body: Buffer): Buffer {
  const { cipher, iv } = encryption;
  try {
    const key = deriveKey(passphrase, iv.subarray(0, 8), cipher.keyLength);
    // CBC bodies carry PKCS#7 padding; a wrong passphrase almost always breaks it here.
    const decipher = createDecipheriv(cipher.nodeName, key, iv);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new KeyReadError(KeyReadText.decryptFailed);
  }
}
