// Screens left alone cost the page nothing: with a connected terminal on screen and its hidden
// input holding the keyboard focus, Chromium recalculates no style and draws no frame until
// something changes (a blinking caret cost two frames a second).

import type { CDPSession, Page } from '@playwright/test';
import { expect, saveHostEditor, sshdForFile, test } from '../test-support/browser';

const server = sshdForFile();

async function styleRecalcs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'RecalcStyleCount')!.value;
}

/** Style recalculations while the page is left alone for `ms`. */
async function recalcsWhileIdle(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const before = await styleRecalcs(cdp);
    await new Promise((resolve) => setTimeout(resolve, ms));
    return (await styleRecalcs(cdp)) - before;
  } finally {
    await cdp.detach();
  }
}

test('an idle terminal on screen, its input focused, recalculates no style', async ({ app: page }) => {
  await page.getByRole('button', { name: '添加主机' }).tap();
  await saveHostEditor(page, server, 'idle');
  await page.locator('.host-row').filter({ hasText: 'idle' }).tap();
  await expect(page.locator('.terminal-page .status-dot')).toHaveText('已连接');
  await expect(page.locator('.terminal-page .xterm-rows')).toContainText('$');
  // The screen takes the keyboard focus by itself, and keeps it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // Long enough for three blinks of a caret.
  expect(await recalcsWhileIdle(page, 1_800)).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
});
