import type { Orientation, OrientationService } from '../orientation';

/** What the service needs of the browser's `screen.orientation`. */
export interface ScreenOrientationLike {
  lock(orientation: OrientationLockType): Promise<void>;
  unlock(): void;
}

const ORDER: readonly Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/**
 * Allowed sets the browser can express as one lock. A set the browser has no lock type for
 * (portrait-up with landscape, as the app allows at start-up) means "follow the device": unlock.
 */
const LOCKS: ReadonlyMap<string, OrientationLockType> = new Map([
  ['portraitUp', 'portrait-primary'],
  ['portraitDown', 'portrait-secondary'],
  ['landscapeLeft', 'landscape-primary'],
  ['landscapeRight', 'landscape-secondary'],
  ['portraitUp,portraitDown', 'portrait'],
  ['landscapeLeft,landscapeRight', 'landscape'],
  ['portraitUp,portraitDown,landscapeLeft,landscapeRight', 'any'],
]);

/**
 * Orientation through the Screen Orientation API. Browsers refuse a lock outside full screen or
 * an installed app, and some WebViews lack the API: both count as done, as the interface asks.
 */
export class ScreenOrientationService implements OrientationService {
  constructor(private readonly orientation: ScreenOrientationLike | undefined) {}

  static lockFor(orientations: readonly Orientation[]): OrientationLockType | null {
    const key = ORDER.filter((o) => orientations.includes(o)).join(',');
    return LOCKS.get(key) ?? null;
  }

  async setAllowed(orientations: readonly Orientation[]): Promise<void> {
    const target = this.orientation;
    if (!target) return;
    const lock = ScreenOrientationService.lockFor(orientations);
    try {
      if (lock === null) target.unlock();
      else await target.lock(lock);
    } catch {
      // Refused (not full screen, not installed) or unsupported: the app works in any orientation.
    }
  }
}
