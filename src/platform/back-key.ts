// The system's back key, on platforms that have one of their own besides the browser's history.

import type { Disposable } from './disposable';

export interface BackKey {
  /** Runs the listener at each press of the back key. */
  onBack(listener: () => void): Disposable;
  /** Leaves the app: the back key was pressed with nothing left to go back to. */
  leaveApp(): void;
}
