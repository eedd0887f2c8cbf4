// The 32-byte data key of the secure store: held in the OS keyring, or, where no keyring answers,
// in a file of the data directory that only its owner may read.

import { randomBytes } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncFolder, writeFileAtomic } from './atomic-write';
import type { KeyringBackend } from './keyring';

export const KEY_FILE_NAME = 'secure.key';
const KEY_BYTES = 32;

export interface DataKeys {
  /** Encrypts every new entry. */
  primary: Buffer;
  /** Older keys that entries written earlier may still be under; tried for reading only. */
  fallbacks: Buffer[];
  source: 'keyring' | 'file';
}

/** The keyring account of a data directory, so that two data directories never share a key. */
export function keyringAccount(dataDir: string): string {
  return `data-key ${dataDir}`;
}

/**
 * Finds or makes the data key of `dataDir` (an absolute, real path). A key file left from a start
 * without a keyring moves into the keyring when the keyring has none yet; when the keyring already
 * has another key, the file key stays and is used to read what was written under it.
 */
export async function obtainDataKeys(dataDir: string, keyring: KeyringBackend | null, log: (line: string) => void): Promise<DataKeys> {
  const keyFile = join(dataDir, KEY_FILE_NAME);
  const fileKey = await readKeyFile(keyFile, log);
  if (keyring) {
    const fromKeyring = await keyringKey(keyring, keyringAccount(dataDir), fileKey, log);
    if (fromKeyring) {
      if (fileKey && fileKey.equals(fromKeyring)) {
        await rm(keyFile, { force: true });
        await syncFolder(dataDir);
        log(`Quorvanix: the secure store's key has moved from ${keyFile} into the OS keyring`);
        return { primary: fromKeyring, fallbacks: [], source: 'keyring' };
      }
      if (fileKey) log(`Quorvanix: ${keyFile} is kept to read entries written while the OS keyring was not available`);
      return { primary: fromKeyring, fallbacks: fileKey ? [fileKey] : [], source: 'keyring' };
    }
  }
  const key = fileKey ?? (await createKeyFile(keyFile));
  log(`Quorvanix: warning: no OS keyring is available; the secure store's key is kept in ${keyFile} (readable by this user only)`);
  return { primary: key, fallbacks: [], source: 'file' };
}

/** The keyring's key, stored first when it has none; null when no keyring answers or it holds something unusable. */
async function keyringKey(keyring: KeyringBackend, account: string, fileKey: Buffer | null, log: (line: string) => void): Promise<Buffer | null> {
  try {
    const stored = await keyring.read(account);
    if (stored !== null) {
      const key = decodeKey(stored);
      if (!key) log('Quorvanix: the OS keyring holds an unusable key for this data directory; it is left as it is');
      return key;
    }
    const key = fileKey ?? randomBytes(KEY_BYTES);
    await keyring.write(account, encodeKey(key));
    const back = await keyring.read(account);
    return back !== null && decodeKey(back)?.equals(key) ? key : null;
  } catch {
    return null;
  }
}

async function readKeyFile(keyFile: string, log: (line: string) => void): Promise<Buffer | null> {
  let text: string;
  try {
    text = await readFile(keyFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const key = decodeKey(text);
  if (key) return key;
  const aside = `${keyFile}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(keyFile, aside);
  log(`Quorvanix: ${keyFile} does not hold a usable key; it was moved to ${aside}`);
  return null;
}

async function createKeyFile(keyFile: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(keyFile, encodeKey(key) + '\n');
  return key;
}

function encodeKey(key: Buffer): string {
  return key.toString('base64');
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}
