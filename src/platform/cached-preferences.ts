// The preferences store that answers reads from a copy of all texts and writes through to its
// platform, updating the copy once the platform acknowledges the write.

import type { PreferencesStore } from './preferences';

/** Durable writes to the platform that keeps the preferences. */
export interface PreferencesWrites {
  set(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export class CachedPreferences implements PreferencesStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly writes: PreferencesWrites,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.writes.set(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.writes.remove(key);
    this.values.delete(key);
  }
}

/** Loads once and shares the result; a failed load is asked again by the next caller instead of failing for good. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}
