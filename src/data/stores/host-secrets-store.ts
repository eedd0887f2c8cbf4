import { HostSecrets } from '../models/host-secrets';
import type { SecureStore } from '../../platform/secure-store';

/**
 * Each host's password, private key and passphrase, one secure-store entry per host id, stored as
 * {"password":…,"privateKey":…,"passphrase":…} with null for an absent field.
 */
export class HostSecretsStore {
  constructor(private readonly _storage: SecureStore) {}

  /** The host's secrets; all absent when nothing usable is stored or the store cannot be read. */
  async read(id: string): Promise<HostSecrets> {
    try {
      const text = await this._storage.read(this._key(id));
      if (text === null || text === '') return new HostSecrets();
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return new HostSecrets();
      const fields = json as Record<string, unknown>;
      const password = fields.password;
      const privateKey = fields.privateKey;
      const passphrase = fields.passphrase;
      if (!isTextOrNone(password) || !isTextOrNone(privateKey) || !isTextOrNone(passphrase)) return new HostSecrets();
      return new HostSecrets({ password, privateKey, passphrase });
    } catch {
      // An unreadable entry is no secrets at all; the connection then asks the server without them.
      return new HostSecrets();
    }
  }

  /** Replaces the host's whole entry. */
  async write(id: string, secrets: HostSecrets): Promise<void> {
    const text = JSON.stringify({
      password: secrets.password,
      privateKey: secrets.privateKey,
      passphrase: secrets.passphrase,
    });
    await this._storage.write(this._key(id), text);
  }

  /** Removes the host's entry; a host without one is no error. */
  async delete(id: string): Promise<void> {
    await this._storage.delete(this._key(id));
  }

  private _key(id: string): string {
    return 'quorvanix.host.secrets.' + id;
  }
}

function isTextOrNone(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}
