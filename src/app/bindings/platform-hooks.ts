// What the app owes the platform's own facilities once the root is up: the back key closes an
// open dialog or menu, else pops the route on top and, at the root, leaves the app; the live-session count is told at every change,
// and the platform's "disconnect all" closes every session through the registry.

import { watch } from 'vue';
import type { SessionManager } from '../../core/network/session-manager';
import type { Disposable } from '../../platform/disposable';
import type { Navigator } from '../../platform/navigator/navigator';
import type { PlatformAdapters } from './platform-adapters';

export function attachPlatformHooks(
  platform: PlatformAdapters,
  navigator: Navigator,
  sessions: SessionManager,
  /** Closes the dialog or menu on top; false when none is open. */
  closeOverlay: () => boolean = () => false,
): Disposable {
  const attached: Disposable[] = [];
  const { backKey, liveSessions } = platform;
  if (backKey) {
    attached.push(
      backKey.onBack(() => {
        if (!closeOverlay() && !navigator.back()) backKey.leaveApp();
      }),
    );
  }
  if (liveSessions) {
    const stop = watch(() => sessions.liveCount, (count) => liveSessions.liveCountChanged(count), { immediate: true });
    attached.push({ dispose: stop });
    attached.push(liveSessions.onDisconnectAll(() => void sessions.removeAll()));
  }
  return { dispose: () => attached.splice(0).forEach((hook) => hook.dispose()) };
}
