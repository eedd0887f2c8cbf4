// The engine's private-key reader: the pasted key text and its passphrase in, ssh2 key pairs out,
// and every failure a KeyReadError with one of the fixed texts of key-read-error.ts.
//
// ssh2 can read these formats itself, but it words its failures its own way, accepts damaged
// armour and ignores a passphrase given for a plain key; so the armour, the encryption and the
// checks are done here, and ssh2 is only handed plain key material it cannot misread.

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
  // Counted without the surrounding white space, which costs nothing to read.
  if (text.trim().length > MAX_KEY_TEXT_LENGTH) throw new KeyReadError(KeyReadText.invalidKey);
  const pass = passphrase === '' ? null : passphrase;
  const doc = decodePemArmour(text);
  switch (doc.label) {
    case OPENSSH_LABEL:
      return readOpenSshKeys(doc.body, pass);
    case RSA_LABEL:
      return [readPkcs1RsaKey(doc, pass)];
    case EC_LABEL:
      return [readSec1EcKey(doc, pass)];
    default:
      throw new KeyReadError(KeyReadPrefix.unsupportedKeyType + doc.label);
  }
}
