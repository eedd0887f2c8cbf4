// The commands list and the command editor in Chromium at a phone's size, reached from a
// terminal on the test sshd, against the real engine.

import type { Page } from '@playwright/test';
import type { EngineConnection } from '../src/platform/engine/engine-connection';
import { expect, expectUsableTargets, saveHostEditor, screenshotBothSchemes, sshdForFile, test } from '../test-support/browser';
import { afterNextFrame } from '../test-support/reliability/app-page';

const server = sshdForFile();

const title = (page: Page, text: string) => page.getByRole('banner').getByText(text, { exact: true });
const commandRow = (page: Page, displayTitle: string) =>
  page.locator('.command-row').filter({ has: page.locator('.command-row__title', { hasText: displayTitle }) });
const rowTitles = (page: Page) => page.locator('.command-row__title').allInnerTexts();

/** Adds a host, opens its terminal and, from its app bar, the commands list. */
async function openCommands(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加主机' }).click();
  await saveHostEditor(page, server, 'box');
  await page.locator('.host-row').first().click();
  await expect(page.locator('.terminal-page .status-dot')).toHaveText('已连接');
  await page.getByRole('banner').getByRole('button', { name: '常用命令' }).click();
  await expect(title(page, '常用命令')).toBeVisible();
}

interface EditorFields {
  name?: string;
  command?: string;
  tag?: string;
}

async function fillEditor(page: Page, fields: EditorFields): Promise<void> {
  if (fields.name !== undefined) await page.getByLabel('名称（可选）').fill(fields.name);
  if (fields.command !== undefined) await page.getByLabel('命令', { exact: true }).fill(fields.command);
  if (fields.tag !== undefined) await page.getByLabel('标签（可选）').fill(fields.tag);
}

async function addCommand(page: Page, fields: EditorFields): Promise<void> {
  await page.getByRole('button', { name: '添加命令' }).click();
  await expect(title(page, '新建命令')).toBeVisible();
  await fillEditor(page, fields);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(title(page, '常用命令')).toBeVisible();
}

async function rowMenu(page: Page, displayTitle: string, item: '复制' | '编辑' | '删除'): Promise<void> {
  await commandRow(page, displayTitle).getByRole('button', { name: '更多操作' }).click();
  await page.locator('.v-overlay__content .v-list-item').filter({ hasText: new RegExp(`^${item}$`) }).click();
}

async function storedCommands(client: EngineConnection): Promise<Array<{ id: string; title: string; command: string; tag: string }>> {
  const { values } = await client.request('prefs.load', {});
  return JSON.parse(values['quorvanix.commands'] ?? '[]');
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('empty state, adding with the editor, and copying a whole multi-line command', async ({ app: page, engine, engineClient, pageErrors }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: engine.origin });
  await openCommands(page);
  await expect(page.getByText('还没有常用命令')).toBeVisible();
  await expect(page.getByText('在终端页输入命令时可自动提示，')).toBeVisible();
  await expect(page.getByText('点击右下角 + 添加')).toBeVisible();
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'commands-empty');

  // The editor checks the command only on "保存": blank or only spaces and line breaks is refused.
  await page.getByRole('button', { name: '添加命令' }).click();
  await expect(title(page, '新建命令')).toBeVisible();
  await fillEditor(page, { command: '  \n  ' });
  await expect(page.getByText('命令不能为空')).toHaveCount(0);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(page.getByText('命令不能为空')).toBeVisible();
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'command-editor-invalid');
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('还没有常用命令')).toBeVisible();

  const multiLine = 'cd /var/log\nls -la | head\necho third line';
  await addCommand(page, { command: multiLine, tag: '日志' });
  await addCommand(page, { name: '  磁盘  ', command: '  df -h  ', tag: ' 磁盘 ' });

  // Newest first; an untitled command goes by its first line; at most two lines of text show.
  await expect.poll(() => rowTitles(page)).toEqual(['磁盘', 'cd /var/log']);
  const text = commandRow(page, 'cd /var/log').locator('.command-row__command');
  await expect(text).toHaveText(multiLine);
  await expect(text).toHaveCSS('font-family', /monospace/);
  const { lineHeight, height } = await text.evaluate((el) => ({ lineHeight: parseFloat(getComputedStyle(el).lineHeight), height: el.clientHeight }));
  expect(Math.round(height / lineHeight)).toBe(2);
  expect(await storedCommands(engineClient)).toMatchObject([
    { title: '磁盘', command: '  df -h  ', tag: '磁盘' },
    { title: '', command: multiLine, tag: '日志' },
  ]);
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'commands-list');

  // A tap copies every line exactly; "已复制" shows the display title at the bottom.
  await commandRow(page, 'cd /var/log').click();
  expect(await clipboardText(page)).toBe(multiLine);
  const snackbar = page.locator('.v-snackbar__wrapper').filter({ hasText: '已复制' });
  await expect(snackbar).toContainText('cd /var/log');
  const box = (await snackbar.boundingBox())!;
  expect(box.y).toBeGreaterThan(page.viewportSize()!.height / 2);

  await rowMenu(page, '磁盘', '复制');
  expect(await clipboardText(page)).toBe('  df -h  ');
  await expect(page.locator('.v-snackbar__wrapper').filter({ hasText: '已复制' })).toContainText('磁盘');
  expect(pageErrors).toEqual([]);
});

test('editing keeps the id, cancelling still reloads, and deleting asks first', async ({ app: page, engineClient }) => {
  await openCommands(page);
  await addCommand(page, { command: 'uptime' });
  await addCommand(page, { name: '内存', command: 'free -m', tag: '系统' });
  const before = await storedCommands(engineClient);
  const uptime = before.find((c) => c.command === 'uptime')!;

  await rowMenu(page, 'uptime', '编辑');
  await expect(title(page, '编辑命令')).toBeVisible();
  await expect(page.getByLabel('命令', { exact: true })).toHaveValue('uptime');
  await expect(page.getByLabel('名称（可选）')).toHaveValue('');
  await fillEditor(page, { name: '运行时间', command: 'uptime -p' });
  await screenshotBothSchemes(page, 'command-editor-edit');
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // The edited command moves to the top, under the same id.
  await expect.poll(() => rowTitles(page)).toEqual(['运行时间', '内存']);
  expect((await storedCommands(engineClient)).find((c) => c.id === uptime.id)).toMatchObject({ title: '运行时间', command: 'uptime -p' });

  // Changed elsewhere while the editor is open, the list shows it once the editor closes, even by "取消".
  await rowMenu(page, '内存', '编辑');
  const others = (await storedCommands(engineClient)).filter((c) => c.title !== '内存');
  await engineClient.request('prefs.set', { key: 'quorvanix.commands', value: JSON.stringify(others) });
  await page.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => rowTitles(page)).toEqual(['运行时间']);

  await rowMenu(page, '运行时间', '删除');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删除命令')).toBeVisible();
  await expect(dialog.getByText('确认删除「运行时间」？')).toBeVisible();
  await expectUsableTargets(page);
  await screenshotBothSchemes(page, 'commands-delete-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  expect(await rowTitles(page)).toEqual(['运行时间']);

  await rowMenu(page, '运行时间', '删除');
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('还没有常用命令')).toBeVisible();
  expect(await storedCommands(engineClient)).toEqual([]);
});

test('a library of thousands opens with only the rows in view rendered, and scrolls to its last command', async ({ app: page, engineClient }) => {
  const count = 3000;
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  const library = Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `cmd-${i}`,
    command: i % 2 === 0 ? `echo ${i}` : `echo ${i}\necho second line`,
    tag: '',
    createdAt: at,
    updatedAt: at,
  }));
  await engineClient.request('prefs.set', { key: 'quorvanix.commands', value: JSON.stringify(library) });
  await openCommands(page);
  await expect(commandRow(page, 'cmd-0')).toBeVisible();
  const rendered = () => page.locator('.command-row').count();
  expect(await rendered()).toBeLessThan(50);

  // Rows of one and two lines of text, measured as they come into view; the end is reachable.
  const scroller = page.locator('[data-route="/commands"] .list-page-body__scroller');
  for (let i = 0; i < 5; i++) {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await afterNextFrame(page);
  }
  await expect(commandRow(page, `cmd-${count - 1}`)).toBeInViewport();
  expect(await rendered()).toBeLessThan(50);
  await expect(commandRow(page, 'cmd-0')).toHaveCount(0);
});
