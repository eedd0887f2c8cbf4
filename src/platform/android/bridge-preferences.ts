// The preferences store over the Android shell, which keeps them in one file written atomically.
// All texts are loaded once; the page is the file's only writer, so its acknowledged writes keep
// the copy current.

import { CachedPreferences, loadOnce } from '../cached-preferences';
import type { PreferencesProvider, PreferencesStore } from '../preferences';
import type { Bridge } from './bridge-client';

export class BridgePreferencesProvider implements PreferencesProvider {
  readonly obtain: () => Promise<PreferencesStore> = loadOnce(() => this._load());

  constructor(private readonly bridge: Bridge) {}

  private async _load(): Promise<PreferencesStore> {
    const { values } = await this.bridge.call('prefs.load', {});
    const copy = new Map<string, string>();
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') copy.set(key, value);
    }
    return new CachedPreferences(copy, {
      set: (key, value) => this.bridge.call('prefs.set', { key, value }),
      remove: (key) => this.bridge.call('prefs.remove', { key }),
    });
  }
}
