// What a screen costs the page while nothing happens on it: main-thread task time, style
// recalculations and layouts per minute, from Chromium's own counters (Performance.getMetrics),
// with an idle terminal on screen (its hidden input focused, as the screen leaves it) and with
// the hosts list on screen.

import type { CDPSession, Page } from '@playwright/test';
import { openConnected } from '../../test-support/reliability/app-page';
import { absolute, informative } from '../figure';
import type { Figure } from '../figure';
import { showHosts } from './browser-rig';
import type { BrowserRig } from './browser-rig';

export interface IdleCost {
  /** Main-thread task time, ms per minute. */
  taskMsPerMinute: number;
  recalcStylesPerMinute: number;
  layoutsPerMinute: number;
}

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return new Map(list.map((m) => [m.name, m.value]));
}

/** Chromium's counters over `windowMs` of the page left alone, scaled to a minute. */
export async function idleCost(cdp: CDPSession, windowMs: number): Promise<IdleCost> {
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  try {
    const before = await metrics(cdp);
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const after = await metrics(cdp);
    const perMinute = (name: string, scale = 1) => (((after.get(name) ?? 0) - (before.get(name) ?? 0)) * scale * 60_000) / windowMs;
    return {
      taskMsPerMinute: perMinute('TaskDuration', 1000),
      recalcStylesPerMinute: perMinute('RecalcStyleCount'),
      layoutsPerMinute: perMinute('LayoutCount'),
    };
  } finally {
    await cdp.send('Performance.disable');
  }
}

function idleNote(cost: IdleCost): string {
  return `${cost.recalcStylesPerMinute.toFixed(0)} style recalculations and ${cost.layoutsPerMinute.toFixed(0)} layouts per minute`;
}

/** An idle terminal on screen (connected, prompt shown, input focused) and the hosts list, one window each. */
export async function pageIdleFigures(rig: BrowserRig, windowMs: number): Promise<Figure[]> {
  await rig.seed('idle', 1);
  const { page, context, cdp } = await rig.openApp();
  try {
    await showHosts(page, 'idle1');
    await settle(page);
    const list = await idleCost(cdp, windowMs);
    await openConnected(page, 'idle1');
    const focused = await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false);
    if (!focused) throw new Error('the terminal screen did not take the keyboard focus');
    await settle(page);
    const terminal = await idleCost(cdp, windowMs);
    return [
      absolute(
        { name: 'page CPU, idle terminal on screen (input focused)', unit: 'ms/min', ours: terminal.taskMsPerMinute, samples: 1, note: idleNote(terminal) },
        { atMost: 50 },
      ),
      informative({ name: 'page CPU, hosts list on screen', unit: 'ms/min', ours: list.taskMsPerMinute, samples: 1, note: idleNote(list) }),
    ];
  } finally {
    await context.close();
  }
}

/** Lets the screen's opening work (fonts, fitting, the first frames) finish before a window starts. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await new Promise((resolve) => setTimeout(resolve, 2_000));
}

