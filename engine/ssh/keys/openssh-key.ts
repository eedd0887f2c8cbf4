// The OpenSSH private key format ("openssh-key-v1", PROTOCOL.key in OpenSSH's sources).

import { createDecipheriv } from 'node:crypto';
import type { KdfSteps } from './bcrypt-kdf';
import { KeyReadError, KeyReadPrefix, KeyReadText } from './key-read-error';
import { MAX_BCRYPT_ROUNDS, MAX_RSA_BITS } from './key-limits';
import { encodePemArmour } from './pem-armour';
import { isReadKeyType, type ReadKey, type ReadKeyType } from './read-key';
import { decodeBase64Strict } from './strict-base64';
import { toSsh2Key } from './ssh2-key';
import { WireReader, WireTruncated, wireString, wireUint32 } from './ssh-wire';

export const OPENSSH_LABEL = 'OPENSSH PRIVATE KEY';

const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

interface CipherInfo {
  nodeName: string;
  keyLength: number;
}

const AES_BLOCK = 16;
const AES_IV = 16;

const CIPHERS = new Map<string, CipherInfo>(Object.entries({
  'aes128-cbc': { nodeName: 'aes-128-cbc', keyLength: 16 },
  'aes192-cbc': { nodeName: 'aes-192-cbc', keyLength: 24 },
  'aes256-cbc': { nodeName: 'aes-256-cbc', keyLength: 32 },
  'aes128-ctr': { nodeName: 'aes-128-ctr', keyLength: 16 },
  'aes192-ctr': { nodeName: 'aes-192-ctr', keyLength: 24 },
  'aes256-ctr': { nodeName: 'aes-256-ctr', keyLength: 32 },
}));

/** Known names whose keys we cannot decrypt (their tag follows the private section). */
const GCM_CIPHERS = new Set(['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com']);

/** How many wire strings follow the type name in each key record before its comment. */
const PRIVATE_FIELDS: Record<ReadKeyType, number> = {
  'ssh-rsa': 6, // n, e, d, iqmp, p, q
  'ssh-ed25519': 2, // public, private + public
  'ecdsa-sha2-nistp256': 3, // curve name, Q, d
  'ecdsa-sha2-nistp384': 3,
  'ecdsa-sha2-nistp521': 3,
};

interface KeyRecord {
  type: ReadKeyType;
  /** The record from the type name up to, not including, the comment. */
  record: Buffer;
  comment: Buffer;
}

const invalid = (): KeyReadError => new KeyReadError(KeyReadText.invalidKey);

/** A field that runs past its buffer means a damaged file, whatever the field was. */
function wire<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof WireTruncated) throw invalid();
    throw e;
  }
}

/** Yields the one bcrypt run an encrypted key needs, so that the caller chooses where it runs. */
export function* readOpenSshKeys(body: string, passphrase: string | null): KdfSteps<ReadKey[]> {
  const data = decodeBase64Strict(body);
  if (data === null) throw invalid();
  if (data.length < MAGIC.length || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new KeyReadError(KeyReadPrefix.invalidMagic + data.subarray(0, MAGIC.length - 1).toString('latin1'));
  }
  const reader = new WireReader(data.subarray(MAGIC.length));

  const cipherName = wire(() => reader.text());
  const kdfName = wire(() => reader.text());
  const cipher = CIPHERS.get(cipherName);
  if (cipherName !== 'none' && !cipher && !GCM_CIPHERS.has(cipherName)) {
    throw new KeyReadError(KeyReadPrefix.unsupportedCipher + cipherName);
  }
  if (kdfName !== 'none' && kdfName !== 'bcrypt') throw new KeyReadError(KeyReadPrefix.unsupportedKdf + kdfName);
  const encrypted = cipherName !== 'none';
  if (encrypted !== (kdfName === 'bcrypt')) throw invalid();

  const { kdfOptions, publicKeys, privateSection } = wire(() => {
    const kdfOptions = reader.string();
    const count = reader.uint32();
    const publicKeys: Buffer[] = [];
    for (let i = 0; i < count; i++) publicKeys.push(reader.string());
    return { kdfOptions, publicKeys, privateSection: reader.string() };
  });
  if (publicKeys.length === 0) throw invalid();

  if (encrypted && passphrase === null) throw new KeyReadError(KeyReadText.encrypted);
  if (!encrypted && passphrase !== null) throw new KeyReadError(KeyReadText.passphraseNotRequired);
  if (GCM_CIPHERS.has(cipherName)) throw new KeyReadError(KeyReadText.decryptFailed);
  if (reader.remaining !== 0) throw invalid();

  let plain = privateSection;
  if (cipher && passphrase !== null) {
    plain = yield* decrypt(cipher, kdfOptions, passphrase, privateSection);
  } else if (kdfOptions.length !== 0) {
    throw invalid();
  }

  return readPrivateSection(plain, publicKeys, encrypted).map((record, i) => toReadKey(record, publicKeys[i]));
}

function* decrypt(cipher: CipherInfo, kdfOptions: Buffer, passphrase: string, section: Buffer): KdfSteps<Buffer> {
  const options = new WireReader(kdfOptions);
  const { salt, rounds } = wire(() => ({ salt: options.string(), rounds: options.uint32() }));
  if (options.remaining !== 0 || salt.length === 0 || rounds === 0 || rounds > MAX_BCRYPT_ROUNDS) throw invalid();
  if (section.length === 0 || section.length % AES_BLOCK !== 0) throw invalid();

  const derived = yield { passphrase, salt, rounds, length: cipher.keyLength + AES_IV };
  if (derived === null) throw new KeyReadError(KeyReadText.decryptFailed);
  try {
    const decipher = createDecipheriv(
      cipher.nodeName,
      derived.subarray(0, cipher.keyLength),
      derived.subarray(cipher.keyLength),
    );
    decipher.setAutoPadding(false);
    return Buffer.concat([decipher.update(section), decipher.final()]);
  } catch {
    throw new KeyReadError(KeyReadText.decryptFailed);
  }
}

function readPrivateSection(section: Buffer, publicKeys: Buffer[], encrypted: boolean): KeyRecord[] {
  const reader = new WireReader(section);
  const [check1, check2] = wire(() => [reader.uint32(), reader.uint32()]);
  if (check1 !== check2) throw new KeyReadError(encrypted ? KeyReadText.invalidPassphrase : KeyReadText.invalidKey);

  const records: KeyRecord[] = [];
  for (const publicKey of publicKeys) {
    const start = reader.offset;
    const type = wire(() => reader.text());
    // Compared first so that a damaged length can never put private bytes into the message below.
    if (type !== wire(() => new WireReader(publicKey).text())) throw invalid();
    if (!isReadKeyType(type)) throw new KeyReadError(KeyReadPrefix.unsupportedKeyType + type);
    const fields = wire(() => Array.from({ length: PRIVATE_FIELDS[type] }, () => reader.string()));
    checkFields(type, fields);
    const record = reader.slice(start, reader.offset);
    records.push({ type, record, comment: wire(() => reader.string()) });
  }

  // The rest is padding 1, 2, 3, … up to the cipher's block size.
  const padding = reader.rest();
  if (padding.length >= 256 || padding.some((byte, i) => byte !== i + 1)) throw invalid();
  return records;
}

/** What ssh2 does not check for us and would otherwise accept or choke on. */
function checkFields(type: ReadKeyType, fields: Buffer[]): void {
  if (type === 'ssh-rsa' && unsignedBits(fields[0]) > MAX_RSA_BITS) throw invalid();
  if (type.startsWith('ecdsa-sha2-') && fields[0].toString('latin1') !== type.slice('ecdsa-sha2-'.length)) {
    throw invalid();
  }
}

function unsignedBits(value: Buffer): number {
  let i = 0;
  while (i < value.length && value[i] === 0) i++;
  return i === value.length ? 0 : (value.length - i - 1) * 8 + (32 - Math.clz32(value[i]));
}

/** ssh2 reads one unencrypted OpenSSH key; we give it exactly that, rebuilt from the checked record. */
function toReadKey({ type, record, comment }: KeyRecord, publicKey: Buffer): ReadKey {
  const check = wireUint32(0x5155_4f52);
  const unpadded = Buffer.concat([check, check, record, wireString(comment)]);
  const padLength = (8 - (unpadded.length % 8)) % 8;
  const section = Buffer.concat([unpadded, Buffer.from(Array.from({ length: padLength }, (_, i) => i + 1))]);
  const blob = Buffer.concat([
    MAGIC,
    wireString('none'),
    wireString('none'),
    wireString(''),
    wireUint32(1),
    wireString(publicKey),
    wireString(section),
  ]);
  const key = toSsh2Key(encodePemArmour(OPENSSH_LABEL, blob), type, publicKey);
  if (key === null) throw invalid();
  return { type, key };
}
