// The secure store: texts by key, encrypted at rest under a key the operating system protects.

export interface SecureStore {
  /** The text stored under the key, or null when there is none. Fails when the platform cannot read it. */
  read(key: string): Promise<string | null>;
  /** Replaces the text under the key. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; a missing key is no error. */
  delete(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /** Never wipe the store because a value could not be decrypted. */
  resetOnError: false;
}

/** Opens a handle on the secure store with the given options. */
export type SecureStoreOpener = (options: SecureStoreOptions) => SecureStore;
