// The preferences store: texts by key, kept by the platform.
//
// Reads are answered from the store's copy of all preferences, which the platform keeps current
// (including writes made by another client of the same data); writes complete once they are durable.

export interface PreferencesStore {
  /** The text stored under the key, or null when there is none. */
  getString(key: string): string | null;
  /** Stores the text; completes when the write is durable. Fails when the platform cannot store it. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is no error. */
  remove(key: string): Promise<void>;
}

/** Obtains the preferences store; repositories obtain it once and keep it. */
export interface PreferencesProvider {
  obtain(): Promise<PreferencesStore>;
}
