// The entry point of the Android app: links the app to the Java shell over its bridge port (the
// stores, clipboard, orientation, back key, insets and the live-session count), has the page
// follow the soft keyboard, allows the start-up orientations, and runs the app root. SSH runs in
// the page; its library loads at the first connect. The platform adapters are made here and
// nowhere else.

import type { PlatformAdapters } from './app/bindings/platform-adapters';
import { showEngineProblem } from './app/show-engine-problem';
import { startApp } from './app/start-app';
import { BridgeBackKey } from './platform/android/bridge-back-key';
import { BridgeClient, type Bridge } from './platform/android/bridge-client';
import { BridgeClipboardService } from './platform/android/bridge-clipboard';
import { BridgeLiveSessions } from './platform/android/bridge-live-sessions';
import { BridgeOrientationService } from './platform/android/bridge-orientation';
import { BridgePreferencesProvider } from './platform/android/bridge-preferences';
import { BridgeSecureStore } from './platform/android/bridge-secure-store';
import { applySystemInsets } from './platform/android/system-insets';
import { followViewportHeight } from './platform/android/viewport-height';
import { LazySshClientLibrary } from './platform/lazy-ssh-client';
import type { SshClientLibrary } from './platform/ssh';
import { createXtermEmulator } from './platform/terminal/xterm-emulator';
import { uuidV4 } from './platform/uuid';

const MOUNT_POINT = '#app';

/** The SSH client library inside the page: the engine in a Web Worker, its sockets over the bridge. */
async function loadSshLibrary(bridge: Bridge): Promise<SshClientLibrary> {
  const [{ WorkerEngineSshClientLibrary }, { startEngineWorker }] = await Promise.all([
    import('./platform/worker-engine/worker-engine-ssh-client'),
    import('./platform/worker-engine/start-engine-worker'),
  ]);
  return new WorkerEngineSshClientLibrary({ bridge: async () => bridge, createWorker: startEngineWorker });
}

async function main(): Promise<void> {
  let bridge: BridgeClient;
  try {
    bridge = await BridgeClient.connect(window);
  } catch {
    showEngineProblem('no-shell', MOUNT_POINT);
    return;
  }
  // At once: the shell sends the insets right after its hello, and an event nobody hears is gone.
  const root = document.documentElement;
  applySystemInsets(bridge, root);
  followViewportHeight(window, root);

  const orientation = new BridgeOrientationService(bridge);
  // Portrait upright and both landscapes, never upside down; issued, not awaited.
  void orientation.setAllowed(['portraitUp', 'landscapeLeft', 'landscapeRight']);

  const platform: PlatformAdapters = {
    preferences: new BridgePreferencesProvider(bridge),
    openSecureStore: () => new BridgeSecureStore(bridge),
    sshClientLibrary: new LazySshClientLibrary(() => loadSshLibrary(bridge)),
    createTerminal: createXtermEmulator,
    orientation,
    clipboard: new BridgeClipboardService(bridge),
    uuid: uuidV4,
    backKey: new BridgeBackKey(bridge),
    liveSessions: new BridgeLiveSessions(bridge),
  };
  startApp(platform, MOUNT_POINT);
}

void main();
