// Loaded into the engine process by the bench (NODE_OPTIONS=--import): counts every timer
// callback that runs, and writes the count to COUNT_TIMER_FIRES_DIR/<pid> when the process gets
// SIGUSR2. A timer callback is the engine waking by itself; the file is written only when asked,
// so counting adds no wake-up of its own.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.COUNT_TIMER_FIRES_DIR;
if (dir) {
  let fired = 0;
  const wrap = (original) =>
    function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      return original.call(
        this,
        function (...args) {
          fired++;
          return callback.apply(this, args);
        },
        ...rest,
      );
    };
  globalThis.setTimeout = wrap(globalThis.setTimeout);
  globalThis.setInterval = wrap(globalThis.setInterval);
  process.on('SIGUSR2', () => writeFileSync(join(dir, String(process.pid)), String(fired)));
}
