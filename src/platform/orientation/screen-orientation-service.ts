import type { Orientation, OrientationService } from '../orientation';

/** What the service needs of the browser's `screen.orientation`. */
export interface ScreenOrientationLike {
  lock(orientation: OrientationLockType): Promise<void>;
  unlock(): void;
}

/** The page's full screen, which browsers require before they lock the orientation. */
export interface FullscreenControl {
  readonly active: boolean;
  enter(): Promise<void>;
  exit(): Promise<void>;
}

/** Full screen of the whole document. */
export function documentFullscreen(doc: Document): FullscreenControl | undefined {
  const root = doc.documentElement;
  if (typeof root?.requestFullscreen !== 'function') return undefined;
  return {
    get active() {
      return doc.fullscreenElement !== null;
    },
    enter: () => root.requestFullscreen(),
    exit: () => (doc.fullscreenElement !== null ? doc.exitFullscreen() : Promise.resolve()),
  };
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
 * Orientation through the Screen Orientation API. Browsers lock only in full screen or in an
 * installed app: a refused lock is tried once more in full screen, entered while the user's tap
 * still counts; where that fails too the page leaves full screen again and the request reports
 * false. Some WebViews lack the API: every request there reports false.
 */
export class ScreenOrientationService implements OrientationService {
  constructor(
    private readonly orientation: ScreenOrientationLike | undefined,
    private readonly fullscreen: FullscreenControl | undefined = typeof document === 'undefined' ? undefined : documentFullscreen(document),
  ) {}

  static lockFor(orientations: readonly Orientation[]): OrientationLockType | null {
    const key = ORDER.filter((o) => orientations.includes(o)).join(',');
    return LOCKS.get(key) ?? null;
  }

  async setAllowed(orientations: readonly Orientation[]): Promise<boolean> {
    const target = this.orientation;
    if (!target) return false;
    const lock = ScreenOrientationService.lockFor(orientations);
    if (lock === null) {
      try {
        target.unlock();
        return true;
      } catch {
        return false;
      }
    }
    if (await this._lock(target, lock)) return true;
    const fullscreen = this.fullscreen;
    if (!fullscreen || fullscreen.active) return false;
    try {
      await fullscreen.enter();
    } catch {
      // No user activation, or full screen is not allowed here.
      return false;
    }
    if (await this._lock(target, lock)) return true;
    await fullscreen.exit().catch(() => {});
    return false;
  }

  private async _lock(target: ScreenOrientationLike, lock: OrientationLockType): Promise<boolean> {
    try {
      await target.lock(lock);
      return true;
    } catch {
      return false;
    }
  }
}
