// The preferences store over the engine: all texts are loaded once and kept current from this
// client's acknowledged writes and the engine's reports of other clients' writes.

import { CachedPreferences, loadOnce } from '../cached-preferences';
import type { PreferencesProvider, PreferencesStore } from '../preferences';
import type { EngineChannel } from './engine-channel';

export class EnginePreferencesProvider implements PreferencesProvider {
  readonly obtain: () => Promise<PreferencesStore> = loadOnce(() => this._load());

  constructor(private readonly channel: EngineChannel) {}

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
    return new CachedPreferences(values, {
      set: (key, value) => this.channel.request('prefs.set', { key, value }),
      remove: (key) => this.channel.request('prefs.remove', { key }),
    });
  }
}
