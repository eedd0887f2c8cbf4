/** A host's password, private key and passphrase; null is absent, which is not the same as empty. */
export class HostSecrets {
  readonly password: string | null;
  readonly privateKey: string | null;
  readonly passphrase: string | null;

  constructor(fields: { password?: string | null; privateKey?: string | null; passphrase?: string | null } = {}) {
    this.password = fields.password ?? null;
    this.privateKey = fields.privateKey ?? null;
    this.passphrase = fields.passphrase ?? null;
    Object.freeze(this);
  }
}
