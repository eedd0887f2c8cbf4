// The preferences store over the Android shell, which keeps them in one file written atomically.
// All texts are loaded once; the page is the file's only writer, so its acknowledged writes keep
// the copy current.

import type { PreferencesProvider, PreferencesStore } from '../preferences';
import type { Bridge } from './bridge-client';

export class BridgePreferencesProvider implements PreferencesProvider {
  private _store: Promise<PreferencesStore> | null = null;

  constructor(private readonly bridge: Bridge) {}

  obtain(): Promise<PreferencesStore> {
    this._store ??= this._load().catch((err: unknown) => {
      // A failed load is asked again by the next caller instead of failing for good.
      this._store = null;
      throw err;
    });
    return this._store;
  }

  private async _load(): Promise<PreferencesStore> {
    const { values } = await this.bridge.call('prefs.load', {});
    const copy = new Map<string, string>();
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') copy.set(key, value);
    }
    return new BridgePreferences(this.bridge, copy);
  }
}

class BridgePreferences implements PreferencesStore {
  constructor(
    private readonly bridge: Bridge,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.bridge.call('prefs.set', { key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('prefs.remove', { key });
    this.values.delete(key);
  }
}
