// "EC PRIVATE KEY": SEC 1 ECPrivateKey on the three NIST curves SSH knows, unencrypted only.

import { KeyReadError, KeyReadPrefix, KeyReadText } from './key-read-error';
import { base64UrlBytes, loadPrivateDer } from './der-key';
import { encodePemArmour, type PemDocument } from './pem-armour';
import { isPemEncrypted } from './pem-encryption';
import type { ReadKey, ReadKeyType } from './read-key';
import { decodeBase64Strict } from './strict-base64';
import { toSsh2Key } from './ssh2-key';
import { wireString } from './ssh-wire';

export const EC_LABEL = 'EC PRIVATE KEY';

/** OpenSSL's curve names and SSH's. */
const CURVES = new Map<string, { type: ReadKeyType; sshCurve: string }>(Object.entries({
  prime256v1: { type: 'ecdsa-sha2-nistp256', sshCurve: 'nistp256' },
  secp384r1: { type: 'ecdsa-sha2-nistp384', sshCurve: 'nistp384' },
  secp521r1: { type: 'ecdsa-sha2-nistp521', sshCurve: 'nistp521' },
}));

export function readSec1EcKey(doc: PemDocument, passphrase: string | null): ReadKey {
  if (isPemEncrypted(doc)) throw new KeyReadError(KeyReadText.encryptedEcUnsupported);
  if (passphrase !== null) throw new KeyReadError(KeyReadText.passphraseNotRequired);

  const der = decodeBase64Strict(doc.body);
  const keyObject = der && loadPrivateDer(der, 'sec1');
  const curveName = keyObject?.asymmetricKeyDetails?.namedCurve;
  if (!keyObject || keyObject.asymmetricKeyType !== 'ec' || curveName === undefined) {
    throw new KeyReadError(KeyReadText.decodeFailed);
  }
  const curve = CURVES.get(curveName);
  if (!curve) throw new KeyReadError(KeyReadPrefix.unsupportedKeyType + curveName);

  try {
    const { x, y } = keyObject.export({ format: 'jwk' });
    const point = Buffer.concat([Buffer.of(4), base64UrlBytes(x), base64UrlBytes(y)]);
    const publicSsh = Buffer.concat([wireString(curve.type), wireString(curve.sshCurve), wireString(point)]);
    const canonical = keyObject.export({ format: 'der', type: 'sec1' });
    const key = toSsh2Key(encodePemArmour(EC_LABEL, canonical), curve.type, publicSsh);
    if (key !== null) return { type: curve.type, key };
  } catch {
    // Falls through to the failure below: OpenSSL read the key but cannot write it back.
  }
  throw new KeyReadError(KeyReadText.decodeFailed);
}
