import { createPrivateKey, type KeyObject } from 'node:crypto';

/** OpenSSL's reading of a DER private key, or null when it cannot make sense of it. */
export function loadPrivateDer(der: Buffer, type: 'pkcs1' | 'sec1'): KeyObject | null {
  try {
    return createPrivateKey({ key: der, format: 'der', type });
  } catch {
    return null;
  }
}

export function base64UrlBytes(value: string | undefined): Buffer {
  return Buffer.from(value ?? '', 'base64url');
}
