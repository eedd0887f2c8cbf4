// The page's `process`: the npm "process" package's browser object, but with nextTick on the
// microtask queue as in Node, where it runs before any timer or I/O. The package defers each batch
// with setTimeout(0): behind every other task of the worker, and clamped to 4 ms once timers nest,
// which readable-stream (whose writes finish through nextTick) and ssh2 would pay on every packet.

import processPolyfill from 'process/browser.js';

processPolyfill.nextTick = (callback: (...args: unknown[]) => void, ...args: unknown[]): void => {
  queueMicrotask(() => callback(...args));
};

export default processPolyfill;
