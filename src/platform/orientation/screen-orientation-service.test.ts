import { describe, expect, it } from 'vitest';
import type { Orientation } from '../orientation';
import { ScreenOrientationService, type ScreenOrientationLike } from './screen-orientation-service';

class FakeScreenOrientation implements ScreenOrientationLike {
  readonly calls: string[] = [];
  constructor(private readonly refuse: boolean = false) {}

  lock(orientation: OrientationLockType): Promise<void> {
    this.calls.push('lock ' + orientation);
    return this.refuse ? Promise.reject(new DOMException('not supported', 'NotSupportedError')) : Promise.resolve();
  }

  unlock(): void {
    this.calls.push('unlock');
  }
}

describe('ScreenOrientationService', () => {
  it.each<[readonly Orientation[], string]>([
    [['portraitUp'], 'lock portrait-primary'],
    [['landscapeLeft', 'landscapeRight'], 'lock landscape'],
    [['landscapeRight', 'landscapeLeft'], 'lock landscape'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'unlock'],
  ])('%j → %s', async (allowed, call) => {
    const screen = new FakeScreenOrientation();
    await new ScreenOrientationService(screen).setAllowed(allowed);
    expect(screen.calls).toEqual([call]);
  });

  it('completes when the browser refuses the lock', async () => {
    const screen = new FakeScreenOrientation(true);
    await expect(new ScreenOrientationService(screen).setAllowed(['portraitUp'])).resolves.toBeUndefined();
    expect(screen.calls).toEqual(['lock portrait-primary']);
  });

  it('completes when the API is missing', async () => {
    await expect(new ScreenOrientationService(undefined).setAllowed(['portraitUp'])).resolves.toBeUndefined();
  });
});
