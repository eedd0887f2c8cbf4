import type { SecureStore } from '../secure-store';
import type { Bridge } from './bridge-client';

/**
 * The secure store over the Android shell, which encrypts each entry under a key in the Android
 * Keystore. Secrets cross the bridge only here, and only to the shell.
 */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly bridge: Bridge) {}

  async read(key: string): Promise<string | null> {
    const { value } = await this.bridge.call('secure.read', { key });
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.bridge.call('secure.delete', { key });
  }
}
