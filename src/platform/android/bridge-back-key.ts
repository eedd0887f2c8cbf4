import type { BackKey } from '../back-key';
import type { Disposable } from '../disposable';
import type { Bridge } from './bridge-client';

/** The Android back key: the shell reports each press instead of acting on it; the page decides. */
export class BridgeBackKey implements BackKey {
  constructor(private readonly bridge: Bridge) {}

  onBack(listener: () => void): Disposable {
    return this.bridge.on('back', () => listener());
  }

  leaveApp(): void {
    this.bridge.send('app.exit', {});
  }
}
