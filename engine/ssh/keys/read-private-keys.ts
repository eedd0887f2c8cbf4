// The engine's private-key reader: the pasted key text and its passphrase in, ssh2 key pairs out,
// and every failure a KeyReadError with one of the fixed texts of key-read-error.ts.
//
// ssh2 can read these formats itself, but it words its failures its own way, accepts damaged
// armour and ignores a passphrase given for a plain key; so the armour, the encryption and the
// checks are done here, and ssh2 is only handed plain key material it cannot misread.

import { bcryptPbkdf, type BcryptJob, type KdfSteps } from './bcrypt-kdf';
import { KeyReadError, KeyReadPrefix, KeyReadText } from './key-read-error';
import { MAX_KEY_TEXT_LENGTH } from './key-limits';
import { OPENSSH_LABEL, readOpenSshKeys } from './openssh-key';
import { decodePemArmour } from './pem-armour';
import { RSA_LABEL, readPkcs1RsaKey } from './pkcs1-rsa';
import type { ReadKey } from './read-key';
import { EC_LABEL, readSec1EcKey } from './sec1-ec';

export type { ReadKey, ReadKeyType } from './read-key';
export { KeyReadError } from './key-read-error';

/** `passphrase`: null or empty for none. Returns the key pairs in file order; throws KeyReadError. */
export function readPrivateKeys(text: string, passphrase: string | null): ReadKey[] {
  const steps = readSteps(text, passphrase);
  let step = steps.next();
  while (!step.done) step = steps.next(bcryptPbkdf(step.value));
  return step.value;
}

/** Runs one bcrypt job somewhere else (a worker thread, a nested Web Worker); null as bcryptPbkdf answers it. */
export type BcryptRunner = (job: BcryptJob, signal?: AbortSignal) => Promise<Buffer | null>;

/**
 * As readPrivateKeys, but the bcrypt KDF of an encrypted OpenSSH key runs through `kdf`, so that
 * the engine can go on serving every other session meanwhile; the rest is cheap and stays here.
 * An abort of `signal` rejects with the signal's reason.
 */
export async function readPrivateKeysWith(
  kdf: BcryptRunner,
  text: string,
  passphrase: string | null,
  signal?: AbortSignal,
): Promise<ReadKey[]> {
  signal?.throwIfAborted();
  const steps = readSteps(text, passphrase);
  let step = steps.next();
  while (!step.done) {
    const key = await kdf(step.value, signal);
    signal?.throwIfAborted();
    step = steps.next(key);
  }
  return step.value;
}

function* readSteps(text: string, passphrase: string | null): KdfSteps<ReadKey[]> {
  // Counted without the surrounding white space, which costs nothing to read.
  if (text.trim().length > MAX_KEY_TEXT_LENGTH) throw new KeyReadError(KeyReadText.invalidKey);
  const pass = passphrase === '' ? null : passphrase;
  const doc = decodePemArmour(text);
  switch (doc.label) {
    case OPENSSH_LABEL:
      return yield* readOpenSshKeys(doc.body, pass);
    case RSA_LABEL:
      return [readPkcs1RsaKey(doc, pass)];
    case EC_LABEL:
      return [readSec1EcKey(doc, pass)];
    default:
      throw new KeyReadError(KeyReadPrefix.unsupportedKeyType + doc.label);
  }
}
