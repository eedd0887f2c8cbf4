// The engine's stores in one data directory: the preferences and the secure store.

import { join } from 'node:path';
import { obtainDataKeys } from './data-key';
import type { DataKeys } from './data-key';
import { ensureDataDir, lockDataDir } from './data-dir';
import { DurableTextMap } from './durable-text-map';
import type { KeyringBackend } from './keyring';
import { SecureEntries } from './secure-entries';

export const PREFERENCES_FILE_NAME = 'prefs.json';
export const SECURE_FILE_NAME = 'secure.json';

export interface EngineStorage {
  /** The real, absolute path of the data directory. */
  readonly dataDir: string;
  readonly prefs: DurableTextMap;
  readonly secure: SecureEntries;
  readonly keySource: DataKeys['source'];
  /** Waits for the writes on their way and releases the data directory. */
  close(): Promise<void>;
}

export interface StorageOptions {
  /** Null: no keyring is tried, the key lives in the data directory. */
  keyring: KeyringBackend | null;
  log: (line: string) => void;
}

export async function openStorage(dir: string, options: StorageOptions): Promise<EngineStorage> {
  const dataDir = await ensureDataDir(dir);
  const unlock = await lockDataDir(dataDir);
  try {
    const prefs = await DurableTextMap.open(join(dataDir, PREFERENCES_FILE_NAME), options.log);
    const keys = await obtainDataKeys(dataDir, options.keyring, options.log);
    const secure = new SecureEntries(await DurableTextMap.open(join(dataDir, SECURE_FILE_NAME), options.log), keys);
    return {
      dataDir,
      prefs,
      secure,
      keySource: keys.source,
      async close() {
        await Promise.all([prefs.idle(), secure.idle()]);
        await unlock();
      },
    };
  } catch (err) {
    await unlock();
    throw err;
  }
}
