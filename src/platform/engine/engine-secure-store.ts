import type { SecureStore } from '../secure-store';
import type { EngineChannel } from './engine-channel';

/** The secure store over the engine, which keeps the entries encrypted under a key in the OS keyring. */
export class EngineSecureStore implements SecureStore {
  constructor(private readonly channel: EngineChannel) {}

  async read(key: string): Promise<string | null> {
    return (await this.channel.request('secure.read', { key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.request('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.request('secure.delete', { key });
  }
}
