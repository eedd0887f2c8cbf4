// The preferences store over the engine: all texts are loaded once and kept current from this
// client's acknowledged writes and the engine's reports of other clients' writes.

import type { PreferencesProvider, PreferencesStore } from '../preferences';
import type { EngineChannel } from './engine-channel';

export class EnginePreferencesProvider implements PreferencesProvider {
  private _store: Promise<PreferencesStore> | null = null;

  constructor(private readonly channel: EngineChannel) {}

  obtain(): Promise<PreferencesStore> {
    this._store ??= this._load().catch((err: unknown) => {
      this._store = null;
      throw err;
    });
    return this._store;
  }

  private async _load(): Promise<PreferencesStore> {
    const values = new Map<string, string>();
    let loaded = false;
    // Listening before asking: a change reported before the reply is already in it, any later one is applied.
    const subscription = this.channel.onEvent('prefs.changed', ({ key, value }) => {
      if (!loaded) return;
      if (value === null) values.delete(key);
      else values.set(key, value);
    });
    try {
      const { values: all } = await this.channel.request('prefs.load', {});
      for (const [key, value] of Object.entries(all)) values.set(key, value);
    } catch (err) {
      subscription.dispose();
      throw err;
    }
    loaded = true;
    return new EnginePreferences(this.channel, values);
  }
}

class EnginePreferences implements PreferencesStore {
  constructor(
    private readonly channel: EngineChannel,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.channel.request('prefs.set', { key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.channel.request('prefs.remove', { key });
    this.values.delete(key);
  }
}
