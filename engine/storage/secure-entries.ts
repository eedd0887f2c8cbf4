// The secure store's entries: each text encrypted with AES-256-GCM under the data key, a fresh
// nonce per write, and the entry's key as additional data so an entry cannot be moved to another
// key unnoticed. Kept as key → base64(nonce ‖ ciphertext ‖ tag) in a DurableTextMap.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataKeys } from './data-key';
import type { DurableTextMap } from './durable-text-map';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class SecureEntries {
  constructor(
    private readonly entries: DurableTextMap,
    private readonly keys: DataKeys,
  ) {}

  /** The text under the key; null when there is none or it cannot be decrypted (it is then left untouched). */
  read(key: string): string | null {
    const sealed = this.entries.get(key);
    if (sealed === undefined) return null;
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    for (const dataKey of [this.keys.primary, ...this.keys.fallbacks]) {
      const opened = open(dataKey, key, bytes);
      if (opened !== null) return opened;
    }
    return null;
  }

  write(key: string, value: string): Promise<void> {
    return this.entries.set(key, seal(this.keys.primary, key, value));
  }

  delete(key: string): Promise<void> {
    return this.entries.delete(key);
  }

  idle(): Promise<void> {
    return this.entries.idle();
  }
}

function seal(dataKey: Buffer, key: string, value: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', dataKey, nonce);
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]).toString('base64');
}

function open(dataKey: Buffer, key: string, bytes: Buffer): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', dataKey, bytes.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    return plain.toString('utf8');
  } catch {
    return null;
  }
}
