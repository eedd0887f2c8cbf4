// The platform's part in the app's live sessions: it is kept told how many there are (a phone
// keeps the app alive in the background while any is live), and it may ask for all to close.

import type { Disposable } from './disposable';

export interface LiveSessionsHost {
  /** The number of live sessions, told at start and at every change. */
  liveCountChanged(count: number): void;
  /** Runs the listener when the platform asks for every session to be closed. */
  onDisconnectAll(listener: () => void): Disposable;
}
