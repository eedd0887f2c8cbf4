import { describe, expect, it } from 'vitest';
import type { Orientation } from '../orientation';
import { ScreenOrientationService, type FullscreenControl, type ScreenOrientationLike } from './screen-orientation-service';

/** Every call to the browser, in order, as one log. */
type Log = string[];

/** A screen that locks only while the page is in full screen, or never. */
class FakeScreenOrientation implements ScreenOrientationLike {
  constructor(
    private readonly log: Log,
    private readonly locks: (fullscreen: boolean) => boolean,
    private readonly fullscreen?: FakeFullscreen,
  ) {}

  lock(orientation: OrientationLockType): Promise<void> {
    const done = this.locks(this.fullscreen?.active ?? false);
    this.log.push(`lock ${orientation} ${done ? 'ok' : 'refused'}`);
    return done ? Promise.resolve() : Promise.reject(new DOMException('not supported', 'NotSupportedError'));
  }

  unlock(): void {
    this.log.push('unlock');
  }
}

class FakeFullscreen implements FullscreenControl {
  active = false;
  constructor(
    private readonly log: Log,
    private readonly allowed = true,
  ) {}

  async enter(): Promise<void> {
    this.log.push(this.allowed ? 'enter full screen' : 'enter full screen refused');
    if (!this.allowed) throw new TypeError('Permissions check failed');
    this.active = true;
  }

  async exit(): Promise<void> {
    this.log.push('exit full screen');
    this.active = false;
  }
}

describe('ScreenOrientationService', () => {
  it.each<[readonly Orientation[], string]>([
    [['portraitUp'], 'lock portrait-primary ok'],
    [['landscapeLeft', 'landscapeRight'], 'lock landscape ok'],
    [['landscapeRight', 'landscapeLeft'], 'lock landscape ok'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'unlock'],
  ])('%j → %s', async (allowed, call) => {
    const log: Log = [];
    await expect(new ScreenOrientationService(new FakeScreenOrientation(log, () => true), new FakeFullscreen(log)).setAllowed(allowed)).resolves.toBe(true);
    expect(log).toEqual([call]);
  });

  it('enters full screen where the browser locks only there', async () => {
    const log: Log = [];
    const fullscreen = new FakeFullscreen(log);
    const service = new ScreenOrientationService(new FakeScreenOrientation(log, (fs) => fs, fullscreen), fullscreen);
    await expect(service.setAllowed(['landscapeLeft', 'landscapeRight'])).resolves.toBe(true);
    // Back to portrait inside the same full screen: no second entry.
    await expect(service.setAllowed(['portraitUp'])).resolves.toBe(true);
    expect(log).toEqual(['lock landscape refused', 'enter full screen', 'lock landscape ok', 'lock portrait-primary ok']);
    expect(fullscreen.active).toBe(true);
  });

  it.each<[string, boolean, Log]>([
    ['no lock even in full screen: leaves it again', true, ['lock landscape refused', 'enter full screen', 'lock landscape refused', 'exit full screen']],
    ['full screen refused', false, ['lock landscape refused', 'enter full screen refused']],
  ])('reports false when %s', async (_case, fullscreenAllowed, expected) => {
    const log: Log = [];
    const fullscreen = new FakeFullscreen(log, fullscreenAllowed);
    const service = new ScreenOrientationService(new FakeScreenOrientation(log, () => false, fullscreen), fullscreen);
    await expect(service.setAllowed(['landscapeLeft', 'landscapeRight'])).resolves.toBe(false);
    expect(log).toEqual(expected);
    expect(fullscreen.active).toBe(false);
  });

  it('reports false without the API, and without full screen to try', async () => {
    await expect(new ScreenOrientationService(undefined).setAllowed(['portraitUp'])).resolves.toBe(false);
    const log: Log = [];
    await expect(new ScreenOrientationService(new FakeScreenOrientation(log, () => false), undefined).setAllowed(['portraitUp'])).resolves.toBe(false);
    expect(log).toEqual(['lock portrait-primary refused']);
  });
});
