import { createHash } from 'node:crypto';

/** "SHA256:" and the unpadded standard Base64 of the SHA-256 of the host key blob, as OpenSSH shows it. */
export function hostKeyFingerprint(keyBlob: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '');
}
