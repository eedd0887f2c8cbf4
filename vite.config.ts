import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { workerBuildOptions } from './engine/worker/worker-build.ts';

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true })],
  // The Android page's SSH engine (engine/worker), with the page's crypto.
  worker: workerBuildOptions(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The desktop page, and the Android app's page that the APK serves from its assets.
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        android: fileURLToPath(new URL('android.html', import.meta.url)),
      },
      // What both pages load is one chunk, named for what it is rather than for one of its modules.
      output: {
        chunkFileNames: (chunk) => (chunk.isDynamicEntry ? 'assets/[name]-[hash].js' : 'assets/app-[hash].js'),
        assetFileNames: (asset) => (asset.names.some((name) => name.endsWith('.css')) ? 'assets/app-[hash][extname]' : 'assets/[name]-[hash][extname]'),
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'engine/**/*.test.ts', 'protocol/**/*.test.ts', 'test-support/**/*.test.ts'],
    // The engine on the page's crypto runs under its own config (vitest.web-crypto.config.ts).
    exclude: [...configDefaults.exclude, '**/*.web-crypto.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test-support/global-setup.ts'],
    server: { deps: { inline: ['vuetify', '@material/material-color-utilities'] } },
  },
});
