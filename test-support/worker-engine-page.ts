// Builds the worker-engine test page (pages/worker-engine.html) with the product's own Vite
// plugins and worker build, into a folder the shell stand-in serves.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import vuetify from 'vite-plugin-vuetify';
import { workerBuildOptions } from '../engine/worker/worker-build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const WORKER_ENGINE_PAGE_DIR = join(ROOT, '.tmp', 'worker-engine-page');
export const WORKER_ENGINE_PAGE = '/worker-engine.html';

export async function buildWorkerEnginePage(outDir: string = WORKER_ENGINE_PAGE_DIR): Promise<string> {
  await build({
    configFile: false,
    root: join(ROOT, 'test-support', 'pages'),
    // ssh2's Node-only paths (agent, SFTP, its own TCP) warn of modules the worker never loads.
    logLevel: 'error',
    plugins: [vue(), vuetify({ autoImport: true })],
    worker: workerBuildOptions(),
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: { input: join(ROOT, 'test-support', 'pages', 'worker-engine.html') },
    },
  });
  return outDir;
}
