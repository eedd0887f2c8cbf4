import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('tells every listener in order, until its subscription is disposed', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const a = emitter.on((n) => heard.push(`a${n}`));
    emitter.on((n) => heard.push(`b${n}`));
    emitter.emit(1);
    a.dispose();
    a.dispose();
    emitter.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.size).toBe(1);
  });

  it('goes on past a failing listener and reports the failure afterwards', async () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    const failure = new Error('listener fault');
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      globalThis.queueMicrotask = (task) =>
        original(() => {
          globalThis.queueMicrotask = original;
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        });
    });
    emitter.on(() => {
      throw failure;
    });
    emitter.on(() => heard.push('second'));
    expect(() => emitter.emit()).not.toThrow();
    expect(heard).toEqual(['second']);
    expect(await reported).toBe(failure);
  });

  it('counts a listener added or removed during an event from the next event on', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    let removeSecond: { dispose(): void } | null = null;
    emitter.on((n) => {
      heard.push(`first${n}`);
      if (n === 1) {
        emitter.on((m) => heard.push(`added${m}`));
        removeSecond?.dispose();
      }
    });
    removeSecond = emitter.on((n) => heard.push(`second${n}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(['first1', 'second1', 'first2', 'added2']);
  });
});
