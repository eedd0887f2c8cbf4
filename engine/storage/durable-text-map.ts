// Texts by key, kept as one JSON object in one file. Reads are answered from memory; every change
// is written to disk atomically, in the order it was asked for, and its promise settles only once
// a file holding it is durable.

import { readFile, rename } from 'node:fs/promises';
import { basename } from 'node:path';
import { setImmediate } from 'node:timers';
import { removeStaleTemporaries, writeFileAtomic } from './atomic-write';

type Change = { key: string; value: string | null };

interface Waiter {
  change: Change;
  resolve(): void;
  reject(err: unknown): void;
}

export class DurableTextMap {
  private _committed: Map<string, string>;
  private _queue: Waiter[] = [];
  private _draining: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    initial: Map<string, string>,
  ) {
    this._committed = initial;
  }

  /**
   * Loads the file (absent: empty). A file that is not a JSON object of texts is moved aside to
   * `<file>.unreadable-<time>`, so that nothing in it is overwritten, and the map starts empty.
   */
  static async open(file: string, log: (line: string) => void): Promise<DurableTextMap> {
    await removeStaleTemporaries(file);
    let bytes: Buffer | null;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new DurableTextMap(file, new Map());
      bytes = null;
    }
    const values = bytes === null ? null : parseTextMap(bytes);
    if (values !== null) return new DurableTextMap(file, values);
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(file, aside);
    log(`Quorvanix: ${basename(file)} could not be read; it was moved to ${aside} and a new one is started`);
    return new DurableTextMap(file, new Map());
  }

  get(key: string): string | undefined {
    return this._committed.get(key);
  }

  /** A copy of everything durable now. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._committed);
  }

  set(key: string, value: string): Promise<void> {
    return this._enqueue({ key, value });
  }

  delete(key: string): Promise<void> {
    return this._enqueue({ key, value: null });
  }

  /** Settles once every change asked for so far has settled. */
  async idle(): Promise<void> {
    while (this._draining) await this._draining;
  }

  private _enqueue(change: Change): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ change, resolve, reject });
      this._draining ??= this._drain();
    });
  }

  /**
   * Changes queued while a write is on its way go out together in the next write, so a burst costs
   * one file write per fsync rather than one per change.
   */
  private async _drain(): Promise<void> {
    while (this._queue.length > 0) {
      const batch = this._queue.splice(0);
      const next = new Map(this._committed);
      for (const { change } of batch) {
        if (change.value === null) next.delete(change.key);
        else next.set(change.key, change.value);
      }
      try {
        await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(next)));
      } catch (err) {
        for (const waiter of batch) waiter.reject(err);
        continue;
      }
      this._committed = next;
      for (const waiter of batch) {
        waiter.resolve();
        // Let everything the resolution triggers (the reply to its client, the event to the others)
        // go out before the next change is acknowledged, so every client sees the changes in the
        // order they became durable.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    this._draining = null;
  }
}

function parseTextMap(bytes: Buffer): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  if (!entries.every(([, value]) => typeof value === 'string')) return null;
  return new Map(entries as [string, string][]);
}
