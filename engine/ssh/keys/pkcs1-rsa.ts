// "RSA PRIVATE KEY": PKCS#1 RSAPrivateKey, plain or with OpenSSL's legacy PEM encryption.

import { KeyReadError, KeyReadText } from './key-read-error';
import { base64UrlBytes, loadPrivateDer } from './der-key';
import { MAX_RSA_BITS } from './key-limits';
import { encodePemArmour, type PemDocument } from './pem-armour';
import { decryptPemBody, isPemEncrypted, readDekInfo } from './pem-encryption';
import type { ReadKey } from './read-key';
import { decodeBase64Strict } from './strict-base64';
import { toSsh2Key } from './ssh2-key';
import { wireMpint, wireString } from './ssh-wire';

export const RSA_LABEL = 'RSA PRIVATE KEY';

/** A passphrase given for a plain RSA key is ignored: many users keep one stored for every key. */
export function readPkcs1RsaKey(doc: PemDocument, passphrase: string | null): ReadKey {
  const encrypted = isPemEncrypted(doc);
  const encryption = encrypted ? readDekInfo(doc) : null;
  if (encryption && passphrase === null) throw new KeyReadError(KeyReadText.passphraseRequired);

  const body = decodeBase64Strict(doc.body);
  if (body === null) throw new KeyReadError(KeyReadText.decodeFailed);
  const der = encryption && passphrase !== null ? decryptPemBody(encryption, passphrase, body) : body;

  const keyObject = loadPrivateDer(der, 'pkcs1');
  // Decrypted bytes that are no key mean a wrong passphrase far more often than a damaged file.
  if (keyObject === null) throw new KeyReadError(encrypted ? KeyReadText.decryptFailed : KeyReadText.decodeFailed);
  const bits = keyObject.asymmetricKeyDetails?.modulusLength ?? Infinity;
  if (keyObject.asymmetricKeyType !== 'rsa' || bits > MAX_RSA_BITS) throw new KeyReadError(KeyReadText.decodeFailed);

  try {
    const { n, e } = keyObject.export({ format: 'jwk' });
    const publicSsh = Buffer.concat([wireString('ssh-rsa'), wireMpint(base64UrlBytes(e)), wireMpint(base64UrlBytes(n))]);
    const canonical = keyObject.export({ format: 'der', type: 'pkcs1' });
    const key = toSsh2Key(encodePemArmour(RSA_LABEL, canonical), 'ssh-rsa', publicSsh);
    if (key !== null) return { type: 'ssh-rsa', key };
  } catch {
    // Falls through to the failure below: OpenSSL read the key but cannot write it back.
  }
  throw new KeyReadError(KeyReadText.decodeFailed);
}
