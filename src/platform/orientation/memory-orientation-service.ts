import type { Orientation, OrientationService } from '../orientation';

/** Orientation kept in memory, for tests: records every request; `refuse` makes requests fail. */
export class MemoryOrientationService implements OrientationService {
  readonly requests: Orientation[][] = [];
  allowed: readonly Orientation[] | null = null;
  refuse = false;

  async setAllowed(orientations: readonly Orientation[]): Promise<boolean> {
    this.requests.push([...orientations]);
    await Promise.resolve();
    if (this.refuse) return false;
    this.allowed = [...orientations];
    return true;
  }
}
