import { existsSync } from 'node:fs';
import { buildAppOnce } from '../test-support/browser';

export default async function globalSetup(): Promise<void> {
  const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(chromium)) {
    throw new Error(`Chromium not found at ${chromium}: install the Debian package "chromium" or set CHROMIUM_PATH`);
  }
  // Once for the whole run, before the workers start engines that serve dist/.
  await buildAppOnce();
}
