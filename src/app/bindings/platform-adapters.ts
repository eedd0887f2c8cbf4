import type { BackKey } from '../../platform/back-key';
import type { ClipboardService } from '../../platform/clipboard';
import type { LiveSessionsHost } from '../../platform/live-sessions';
import type { OrientationService } from '../../platform/orientation';
import type { PreferencesProvider } from '../../platform/preferences';
import type { SecureStoreOpener } from '../../platform/secure-store';
import type { SshClientLibrary } from '../../platform/ssh';
import type { TerminalFactory } from '../../platform/terminal/terminal-emulator';
import type { UuidGenerator } from '../../platform/uuid';

/**
 * The platform's adapters, made once by the entry point (the engine's in a browser, the in-memory
 * ones in tests) and handed to the app-wide registrations. App code never builds an adapter itself.
 */
export interface PlatformAdapters {
  readonly preferences: PreferencesProvider;
  readonly openSecureStore: SecureStoreOpener;
  readonly sshClientLibrary: SshClientLibrary;
  readonly createTerminal: TerminalFactory;
  readonly orientation: OrientationService;
  readonly clipboard: ClipboardService;
  /** Random version 4 UUIDs; tests may give predictable ones. */
  readonly uuid: UuidGenerator;
  /** A back key apart from the browser's history, where the platform has one. */
  readonly backKey?: BackKey;
  /** Where the platform wants to know of the live sessions (to keep them in the background). */
  readonly liveSessions?: LiveSessionsHost;
}
