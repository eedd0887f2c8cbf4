import type { PreferencesProvider, PreferencesStore } from '../preferences';

/** Preferences kept in memory, for tests. `failWrites` makes every write reject. */
export class MemoryPreferences implements PreferencesStore, PreferencesProvider {
  readonly values = new Map<string, string>();
  failWrites = false;
  writes = 0;

  async obtain(): Promise<PreferencesStore> {
    return this;
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('preferences write failed');
    this.writes++;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw new Error('preferences write failed');
    this.values.delete(key);
  }
}
