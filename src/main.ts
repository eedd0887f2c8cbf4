// The entry point: links the app to its platform (the engine, over one WebSocket), allows the
// start-up orientations, and runs the app root. The platform adapters are made here and nowhere else.

import type { PlatformAdapters } from './app/bindings/platform-adapters';
import type { EngineProblem } from './app/engine-problem';
import { retryUntilEngineAnswers } from './app/engine-retry';
import { showEngineProblem } from './app/show-engine-problem';
import { startApp } from './app/start-app';
import { BrowserClipboardService } from './platform/clipboard/browser-clipboard-service';
import { EngineConnection } from './platform/engine/engine-connection';
import { EnginePreferencesProvider } from './platform/engine/engine-preferences';
import { EngineSecureStore } from './platform/engine/engine-secure-store';
import { EngineSshClientLibrary } from './platform/engine/engine-ssh-client';
import { engineUrlFromLocation } from './platform/engine/engine-url';
import { ScreenOrientationService } from './platform/orientation/screen-orientation-service';
import { createXtermEmulator } from './platform/terminal/xterm-emulator';
import { uuidV4 } from './platform/uuid';

const MOUNT_POINT = '#app';

async function main(): Promise<void> {
  const address = engineUrlFromLocation(window.location);
  if (!address) {
    showEngineProblem('no-token', MOUNT_POINT);
    return;
  }
  let engine: EngineConnection;
  try {
    engine = await EngineConnection.open(address.url);
  } catch {
    showUntilEngineAnswers('refused', address.url);
    return;
  }

  const orientation = new ScreenOrientationService(window.screen.orientation);
  // Portrait upright and both landscapes, never upside down; issued, not awaited.
  void orientation.setAllowed(['portraitUp', 'landscapeLeft', 'landscapeRight']);

  const platform: PlatformAdapters = {
    preferences: new EnginePreferencesProvider(engine),
    openSecureStore: () => new EngineSecureStore(engine),
    sshClientLibrary: new EngineSshClientLibrary(engine),
    createTerminal: createXtermEmulator,
    orientation,
    clipboard: new BrowserClipboardService(window),
    uuid: uuidV4,
  };
  const { app } = startApp(platform, MOUNT_POINT);

  // Without the engine nothing can be stored or connected: say so rather than fail at every tap.
  engine.onClose(() => {
    app.unmount();
    showUntilEngineAnswers('lost', address.url);
  });
}

/**
 * Says why the app cannot run, and asks the engine again every few seconds; once it answers, the
 * page starts afresh (the hosts list, on a new connection).
 */
function showUntilEngineAnswers(problem: EngineProblem, url: string): void {
  showEngineProblem(problem, MOUNT_POINT);
  retryUntilEngineAnswers(
    async () => (await EngineConnection.open(url)).close(),
    () => window.location.reload(),
  );
}

void main();
