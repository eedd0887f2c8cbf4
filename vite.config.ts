import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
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
