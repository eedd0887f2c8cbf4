import type { ParsedKey } from 'ssh2';

export const READ_KEY_TYPES = [
  'ssh-rsa',
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
] as const;

export type ReadKeyType = (typeof READ_KEY_TYPES)[number];

/** One key pair read from a private key text, ready for ssh2's public-key authentication. */
export interface ReadKey {
  type: ReadKeyType;
  key: ParsedKey;
}

export function isReadKeyType(name: string): name is ReadKeyType {
  return (READ_KEY_TYPES as readonly string[]).includes(name);
}
