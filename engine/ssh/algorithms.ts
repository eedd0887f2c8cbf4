// What the client offers the server, in order of preference: the first entry of each list that the
// server also offers is chosen. ssh2 takes an array as the exact list, so nothing of its own
// defaults slips in.

import type { Algorithms } from 'ssh2';

export const KEX_ALGORITHMS = [
  'curve25519-sha256@libssh.org',
  'ecdh-sha2-nistp521',
  'ecdh-sha2-nistp384',
  'ecdh-sha2-nistp256',
  'diffie-hellman-group-exchange-sha256',
  'diffie-hellman-group14-sha256',
  'diffie-hellman-group14-sha1',
  'diffie-hellman-group-exchange-sha1',
  'diffie-hellman-group1-sha1',
] as const;

export const SERVER_HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
  'ecdsa-sha2-nistp521',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp256',
] as const;

export const CIPHER_ALGORITHMS = ['aes128-ctr', 'aes128-cbc', 'aes256-ctr', 'aes256-cbc'] as const;

export const MAC_ALGORITHMS = [
  'hmac-sha2-256-96',
  'hmac-sha2-512-96',
  'hmac-sha2-256-etm@openssh.com',
  'hmac-sha2-512-etm@openssh.com',
  'hmac-sha1',
  'hmac-sha2-256',
  'hmac-sha2-512',
  'hmac-md5',
] as const;

export const COMPRESSION_ALGORITHMS = ['none'] as const;

export function clientAlgorithms(): Algorithms {
  return {
    kex: [...KEX_ALGORITHMS],
    serverHostKey: [...SERVER_HOST_KEY_ALGORITHMS],
    cipher: [...CIPHER_ALGORITHMS],
    hmac: [...MAC_ALGORITHMS],
    compress: [...COMPRESSION_ALGORITHMS],
  };
}

/** Group sizes asked for in a Diffie-Hellman group exchange. */
export const GROUP_EXCHANGE_BITS = { min: 1024, preferred: 2048, max: 8192 } as const;
