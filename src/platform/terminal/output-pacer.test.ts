import { describe, expect, it } from 'vitest';
import { OutputPacer } from './output-pacer';

/** An emulator that parses only when told to, and a scheduler whose tasks run only when told to. */
function rig(piece = 4) {
  const parsed: string[] = [];
  const pending: Array<{ data: string; done: () => void }> = [];
  const tasks: Array<() => void> = [];
  const done: string[] = [];
  const pacer = new OutputPacer(
    (data, callback) => pending.push({ data: data as string, done: callback }),
    (task) => tasks.push(task),
    piece,
  );
  return {
    pacer,
    parsed,
    done,
    pending,
    tasks,
    write: (data: string) => pacer.write(data, () => done.push(data)),
    /** The emulator parses everything handed to it so far, in order. */
    parseAll() {
      for (const item of pending.splice(0)) {
        parsed.push(item.data);
        item.done();
      }
    },
    /** Runs the scheduled tasks, then lets the emulator parse, until nothing moves. */
    settle() {
      while (tasks.length > 0 || pending.length > 0) {
        for (const task of tasks.splice(0)) task();
        this.parseAll();
      }
    },
  };
}

describe('OutputPacer', () => {
  it('hands output on screen straight to the emulator, in order, callbacks as parsed', () => {
    const r = rig();
    r.pacer.foreground = true;
    r.write('first chunk');
    r.write('second');
    expect(r.pending.map((p) => p.data)).toEqual(['first chunk', 'second']);
    expect(r.tasks).toHaveLength(0);
    r.parseAll();
    expect(r.done).toEqual(['first chunk', 'second']);
  });

  it('off screen hands over one piece at a time, each in a task of its own once the previous is parsed', () => {
    const r = rig(4);
    r.write('abcdefghij');
    r.write('kl');
    expect(r.pending).toHaveLength(0);
    expect(r.tasks).toHaveLength(1);

    r.tasks.shift()!();
    expect(r.pending.map((p) => p.data)).toEqual(['abcd']);
    // Nothing more until that piece is parsed.
    expect(r.tasks).toHaveLength(0);
    r.parseAll();
    expect(r.done).toEqual([]);
    expect(r.tasks).toHaveLength(1);

    r.settle();
    expect(r.parsed).toEqual(['abcd', 'efgh', 'ij', 'kl']);
    // A chunk is done once its last piece is parsed.
    expect(r.done).toEqual(['abcdefghij', 'kl']);
    expect(r.pacer.waiting).toBe(0);
  });

  it('cuts bytes without copying them and keeps every byte', () => {
    const handed: Uint8Array[] = [];
    const tasks: Array<() => void> = [];
    const pacer = new OutputPacer(
      (data, callback) => {
        handed.push(data as Uint8Array);
        callback();
      },
      (task) => tasks.push(task),
      3,
    );
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);
    pacer.write(bytes);
    while (tasks.length > 0) tasks.shift()!();
    expect(handed.map((h) => [...h])).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(handed.every((h) => h.buffer === bytes.buffer)).toBe(true);
  });

  it.each([
    ['before any piece was handed over', 0],
    ['while a piece is being parsed', 1],
  ])('coming on screen %s hands over all that waits at once, in order', (_, tasksRun) => {
    const r = rig(4);
    r.write('abcdefghij');
    r.write('kl');
    for (let i = 0; i < tasksRun; i++) r.tasks.shift()!();
    r.pacer.foreground = true;
    const rest = tasksRun === 0 ? ['abcdefghij', 'kl'] : ['abcd', 'efghij', 'kl'];
    expect(r.pending.map((p) => p.data)).toEqual(rest);
    r.parseAll();
    expect(r.parsed.join('')).toBe('abcdefghijkl');
    expect(r.done).toEqual(['abcdefghij', 'kl']);
    // A task scheduled before finds nothing left to do.
    r.settle();
    expect(r.parsed.join('')).toBe('abcdefghijkl');
    expect(r.done).toEqual(['abcdefghij', 'kl']);
  });

  it('output arriving on screen goes after what an earlier background piece still holds', () => {
    const r = rig(4);
    r.write('abcdef');
    r.tasks.shift()!();
    r.pacer.foreground = true;
    r.write('gh');
    r.pacer.foreground = false;
    r.write('ij');
    r.settle();
    expect(r.parsed.join('')).toBe('abcdefghij');
    expect(r.done).toEqual(['abcdef', 'gh', 'ij']);
  });

  it('drop runs the callbacks of what waits, so that nothing stays unacknowledged', () => {
    const r = rig(4);
    r.write('abcdefgh');
    r.write('ij');
    r.pacer.drop();
    expect(r.done).toEqual(['abcdefgh', 'ij']);
    expect(r.pacer.waiting).toBe(0);
  });
});
