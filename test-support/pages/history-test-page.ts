// The page the Chromium test of the history integration loads: the test app's navigator with
// its history attached, as the app's start-up wires them, driven from the test through
// `window.historyTest`.

import { BrowserHistory } from '../../src/platform/navigator/browser-history';
import { createTestApp } from './test-routes';

const { navigator } = createTestApp();
void navigator.push('/hosts');
new BrowserHistory(navigator, window).attach();

Object.assign(window, {
  historyTest: {
    push: (path: string, argument?: unknown) => void navigator.push(path, argument),
    replace: (path: string, argument?: unknown) => void navigator.replace(path, argument),
    back: () => navigator.back(),
    paths: () => navigator.entries.value.map((entry) => entry.path),
  },
});
