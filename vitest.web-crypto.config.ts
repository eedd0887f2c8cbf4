// The engine's SSH code on the page's crypto (engine/web-crypto) instead of Node's, against the
// real test sshd: see test-support/web-crypto-modules.ts for how the modules are swapped.

import { defineConfig } from 'vitest/config';
import { webCryptoCacheDir, webCryptoOptimizer, webCryptoPlugins } from './test-support/web-crypto-modules';

export default defineConfig({
  plugins: webCryptoPlugins(),
  cacheDir: webCryptoCacheDir(),
  test: {
    name: 'web-crypto',
    // The key reader's damaged-key test runs on both cryptos.
    include: ['engine/**/*.web-crypto.test.ts', 'engine/ssh/keys/read-private-keys.mutation.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test-support/global-setup.ts'],
    deps: { optimizer: { ssr: webCryptoOptimizer } },
  },
});
