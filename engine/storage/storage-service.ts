// The requests of the preferences and secure stores, for one app connection.

import { EngineFailure } from '../client-context';
import type { ServiceFactory } from '../client-context';
import type { EngineStorage } from './engine-storage';

export function createStorageService(storage: Pick<EngineStorage, 'prefs' | 'secure'>): ServiceFactory {
  const { prefs, secure } = storage;
  return (ctx) => ({
    handlers: {
      'prefs.load': async () => ({ values: prefs.snapshot() }),
      'prefs.set': async ({ key, value }) => {
        await durably('the preferences', prefs.set(key, value));
        ctx.broadcastEvent('prefs.changed', { key, value });
        return {};
      },
      'prefs.remove': async ({ key }) => {
        await durably('the preferences', prefs.delete(key));
        ctx.broadcastEvent('prefs.changed', { key, value: null });
        return {};
      },
      'secure.read': async ({ key }) => ({ value: secure.read(key) }),
      'secure.write': async ({ key, value }) => {
        await durably('the secure store', secure.write(key, value));
        return {};
      },
      'secure.delete': async ({ key }) => {
        await durably('the secure store', secure.delete(key));
        return {};
      },
    },
  });
}

/** A failed write crosses the seam as a storage failure naming the system error, never the data. */
async function durably(what: string, write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new EngineFailure('storage', `could not write ${what}${typeof code === 'string' ? ` (${code})` : ''}`);
  }
}
