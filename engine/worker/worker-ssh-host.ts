// The SSH service's host in the worker: sockets over the page's bridge relay; the bcrypt KDF run
// here in the worker itself, which is already off the page's thread (a key of the usual 16 rounds
// holds the worker's other sessions for about half a second while it is read); and user keys
// signing with WebCrypto (RSA, ECDSA) or noble (Ed25519), whose answers come later.

import type { ParsedKey } from 'ssh2';
import { createWebSigner, proveKeyPair, type SignatureHash, type UserKeySigner } from '../web-crypto/web-signer';
import type { BcryptJob } from '../ssh/keys/bcrypt-kdf';
import { bcryptPbkdf } from '../ssh/keys/bcrypt-kdf';
import { KeyReadError, KeyReadText } from '../ssh/keys/key-read-error';
import { readPrivateKeysWith } from '../ssh/keys/read-private-keys';
import type { ReadKey } from '../ssh/keys/read-key';
import { isUnprovenKey } from '../ssh/keys/ssh2-key';
import type { SshHost } from '../ssh/ssh-host';
import type { BridgeSockets } from './bridge-sockets';

/** A turn of the event loop first, so that an abort asked for meanwhile is seen before the work starts. */
function bcryptHere(job: BcryptJob, signal?: AbortSignal) {
  return new Promise<Buffer | null>((resolve, reject) => {
    setTimeout(() => {
      if (signal?.aborted) reject(signal.reason);
      else resolve(bcryptPbkdf(job));
    }, 0);
  });
}

export function workerSshHost(sockets: BridgeSockets): SshHost {
  const signers = new WeakMap<ParsedKey, UserKeySigner>();
  return {
    openSocket: (host, port, timeoutMs) => sockets.open(host, port, timeoutMs),
    readKeys: async (text, passphrase, signal) => {
      const keys = await readPrivateKeysWith(bcryptHere, text, passphrase, signal);
      await Promise.all(keys.map((read) => withSigner(read, signers)));
      return keys;
    },
    signerFor: (key) => {
      const signer = signers.get(key);
      return signer && ((data, hash) => signer.sign(data, hash as SignatureHash | undefined));
    },
  };
}

/**
 * Gives the key its signer. A key whose pair the reader could not check with a synchronous
 * signature (RSA here) is checked now with the signer, and refused as the reader refuses a key
 * that fails its check.
 */
async function withSigner(read: ReadKey, signers: WeakMap<ParsedKey, UserKeySigner>): Promise<void> {
  let signer: UserKeySigner;
  try {
    signer = createWebSigner(read.key);
  } catch {
    throw new KeyReadError(KeyReadText.invalidKey);
  }
  if (isUnprovenKey(read.key) && !(await proveKeyPair(read.key, signer))) throw new KeyReadError(KeyReadText.invalidKey);
  signers.set(read.key, signer);
}
