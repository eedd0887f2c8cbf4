// The in-memory platform, for tests of the app shell and its screens.

import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { MemorySecureStore } from '../src/platform/memory/memory-secure-store';
import { MemoryOrientationService } from '../src/platform/orientation/memory-orientation-service';
import type { SecureStoreOptions } from '../src/platform/secure-store';
import { SshClientError, type SshClientLibrary } from '../src/platform/ssh';
import { createHeadlessEmulator } from '../src/platform/terminal/headless-emulator';
import type { PlatformAdapters } from '../src/app/bindings/platform-adapters';

/** Refuses every socket: the shell's tests never reach a server. */
const unreachable: SshClientLibrary = {
  connectSocket: () => Promise.reject(new SshClientError('socket', 'Connection refused')),
  startClient: () => {
    throw new Error('no client in the shell tests');
  },
};

export function memoryPlatform() {
  const preferences = new MemoryPreferences();
  const secure = new MemorySecureStore();
  const secureOpenings: SecureStoreOptions[] = [];
  const orientation = new MemoryOrientationService();
  const clipboard = {
    texts: [] as string[],
    writeText: async (text: string) => void clipboard.texts.push(text),
    /** False: reads are refused, as a browser refuses them without permission. */
    readable: true,
    /** The last text written, as a real clipboard would give it back. */
    readText: async (): Promise<string | null> => (clipboard.readable ? (clipboard.texts.at(-1) ?? '') : null),
  };
  let ids = 0;
  const platform: PlatformAdapters = {
    preferences,
    openSecureStore: (options) => {
      secureOpenings.push(options);
      return secure;
    },
    sshClientLibrary: unreachable,
    createTerminal: createHeadlessEmulator,
    orientation,
    clipboard,
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  };
  return { platform, preferences, secure, secureOpenings, orientation, clipboard };
}
