// The app with the engine in a Web Worker, as the Android page runs it, in a desktop browser: its
// sockets go through the Android bridge to the shell stand-in's server (which serves this page),
// and the preferences and secure store are the in-memory ones, as the worker holds neither.

import type { PlatformAdapters } from '../../src/app/bindings/platform-adapters';
import { startApp } from '../../src/app/start-app';
import { BridgeClient } from '../../src/platform/android/bridge-client';
import { BrowserClipboardService } from '../../src/platform/clipboard/browser-clipboard-service';
import { LazySshClientLibrary } from '../../src/platform/lazy-ssh-client';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MemorySecureStore } from '../../src/platform/memory/memory-secure-store';
import { ScreenOrientationService } from '../../src/platform/orientation/screen-orientation-service';
import { createXtermEmulator } from '../../src/platform/terminal/xterm-emulator';
import { uuidV4 } from '../../src/platform/uuid';
import { handOverPort, type StandInSocket } from '../android-shell-stand-in/page-port';
import { STAND_IN_BRIDGE_PATH } from '../android-shell-stand-in/shell-stand-in-address';

const bridge = BridgeClient.connect(window);
// As the shell does once the page has loaded.
window.addEventListener('load', () => {
  handOverPort(`ws://${location.host}${STAND_IN_BRIDGE_PATH}`, window, (url) => new WebSocket(url) as unknown as StandInSocket);
});

const secure = new MemorySecureStore();
const platform: PlatformAdapters = {
  preferences: new MemoryPreferences(),
  openSecureStore: () => secure,
  sshClientLibrary: new LazySshClientLibrary(async () => {
    const [{ WorkerEngineSshClientLibrary }, { startEngineWorker }] = await Promise.all([
      import('../../src/platform/worker-engine/worker-engine-ssh-client'),
      import('../../src/platform/worker-engine/start-engine-worker'),
    ]);
    return new WorkerEngineSshClientLibrary({ bridge: () => bridge, createWorker: startEngineWorker });
  }),
  createTerminal: createXtermEmulator,
  orientation: new ScreenOrientationService(window.screen.orientation),
  clipboard: new BrowserClipboardService(window),
  uuid: uuidV4,
};
startApp(platform, '#app');
