// The one failure type of the private-key reader. Its message is shown to the user as it stands,
// so every text below is fixed wording; the ones ending in ": " are followed by the offending value.

export const KeyReadText = {
  encrypted: 'Private key is encrypted',
  invalidPassphrase: 'Invalid passphrase',
  invalidKey: 'Invalid private key',
  passphraseNotRequired: 'Passphrase is not required for unencrypted keys',
  passphraseRequired: 'passphrase is required for encrypted key',
  encryptedEcUnsupported: 'Encrypted EC PRIVATE KEY is not supported yet',
  decryptFailed: 'Failed to decrypt private key',
  decodeFailed: 'Failed to decode private key',
  headerStart: 'PEM header must start with -----BEGIN ',
  footerStart: 'PEM footer must start with -----END ',
  headerEnd: 'PEM header must end with -----',
  footerEnd: 'PEM footer must end with -----',
} as const;

export const KeyReadPrefix = {
  unsupportedKeyType: 'Unsupported key type: ',
  unsupportedCipher: 'Unsupported cipher: ',
  unsupportedKdf: 'Unsupported key derivation function: ',
  invalidMagic: 'Invalid magic: ',
  invalidDekInfo: 'Invalid DEK-Info header: ',
  typeMismatch: 'Type mismatch: ',
  unexpectedHeader: 'Unexpected header line: ',
} as const;

export class KeyReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyReadError';
  }
}
