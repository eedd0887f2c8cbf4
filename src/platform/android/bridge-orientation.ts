import type { Orientation, OrientationService } from '../orientation';
import type { Bridge } from './bridge-client';

/** Orientation through the shell's setRequestedOrientation. */
export class BridgeOrientationService implements OrientationService {
  constructor(private readonly bridge: Bridge) {}

  async setAllowed(orientations: readonly Orientation[]): Promise<boolean> {
    try {
      await this.bridge.call('orientation.set', { orientations: [...orientations] });
      return true;
    } catch {
      // A refused request leaves the orientation as it was.
      return false;
    }
  }
}
