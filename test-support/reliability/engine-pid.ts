// The engine harness runs the engine in Node with tsx's loader; an engine started through tsx's
// command-line wrapper (as `npm start` does) runs in a child Node process of its own, and a SIGKILL
// must reach that child: the wrapper would die alone and leave the engine running.

import { childPids } from '../processes';
import type { EngineProcess } from '../engine';

/** The process that runs the engine's code: the wrapper's only child, or the wrapper itself. */
export function enginePid(engine: EngineProcess): number {
  const wrapper = engine.process.pid!;
  const children = childPids(wrapper);
  return children.length === 1 ? children[0]! : wrapper;
}

/** Kills the engine with SIGKILL, as the system would, and waits until its wrapper has gone too. */
export async function killEngine(engine: EngineProcess): Promise<void> {
  const wrapper = engine.process;
  const exited = wrapper.exitCode !== null || wrapper.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => wrapper.once('exit', () => resolve()));
  const pid = enginePid(engine);
  process.kill(pid, 'SIGKILL');
  if (pid !== wrapper.pid) {
    // tsx's wrapper exits with its child; should it not, it goes the same way.
    const fallback = setTimeout(() => wrapper.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(fallback);
  } else {
    await exited;
  }
}
