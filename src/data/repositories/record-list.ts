import type { PreferencesProvider, PreferencesStore } from '../../platform/preferences';
import { DateTime } from '../models/date-time';
import type { Clock } from '../models/json-fields';

export interface DatedRecord {
  readonly updatedAt: DateTime;
}

/** What one write operation sees: the stored list as `all()` reads it, and a way to store a new one. */
export interface ListChange<T> {
  /** Newest `updatedAt` first; empty when the stored text was absent or unreadable. */
  readonly current: readonly T[];
  /** Stores the whole list as compact JSON and waits for the store. */
  write(list: readonly T[]): Promise<void>;
}

interface Decoded<T> {
  list: readonly T[];
  readable: boolean;
}

/**
 * A list of records kept as one JSON text under one preferences key: read afresh on every call,
 * rewritten whole on every change.
 *
 * Changes run one after another, so two overlapping saves cannot both start from the same list and
 * lose one another's update. A change that is about to overwrite a text that could not be read first
 * copies that text to the key + ".unreadable", so that no stored record is lost to a failed read.
 */
export class RecordList<T extends DatedRecord> {
  private _prefs: PreferencesStore | null = null;
  private _tail: Promise<unknown> = Promise.resolve();
  // The last text decoded without help from the clock, and its records. Records are immutable, so
  // the same text always decodes to an equal list; a list with undated records is decoded afresh
  // each time, because those records take the time of reading.
  private _memoText: string | null = null;
  private _memoList: readonly T[] = [];

  constructor(
    private readonly _provider: PreferencesProvider,
    readonly key: string,
    private readonly _fromJson: (object: unknown, now: Clock) => T,
    private readonly _toJson: (record: T) => unknown,
  ) {}

  /** The key an unreadable text is set aside under. */
  get unreadableKey(): string {
    return this.key + '.unreadable';
  }

  /** The stored records, newest `updatedAt` first; empty when there are none or they cannot be read. */
  async read(): Promise<readonly T[]> {
    let store: PreferencesStore;
    try {
      store = await this._store();
    } catch {
      return [];
    }
    return this._decode(store.getString(this.key)).list;
  }

  /** Runs the change after every earlier one has finished, whether it succeeded or failed. */
  change<R>(task: (change: ListChange<T>) => Promise<R>): Promise<R> {
    const run = this._tail.then(async () => {
      const store = await this._store();
      const text = store.getString(this.key);
      const decoded = this._decode(text);
      let unreadable = decoded.readable ? null : text;
      return task({
        current: decoded.list,
        write: async (list) => {
          if (unreadable !== null) {
            await store.setString(this.unreadableKey, unreadable);
            unreadable = null;
          }
          await store.setString(this.key, JSON.stringify(list.map((record) => this._toJson(record))));
        },
      });
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  private _decode(text: string | null): Decoded<T> {
    if (text === null || text === '') return { list: [], readable: true };
    if (text === this._memoText) return { list: this._memoList, readable: true };
    let usedClock = false;
    const now: Clock = () => {
      usedClock = true;
      return DateTime.now();
    };
    let list: T[];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return { list: [], readable: false };
      list = json.map((element: unknown) => this._fromJson(element, now));
    } catch {
      return { list: [], readable: false };
    }
    list.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
    if (!usedClock) {
      this._memoText = text;
      this._memoList = list;
    }
    return { list, readable: true };
  }

  private async _store(): Promise<PreferencesStore> {
    this._prefs ??= await this._provider.obtain();
    return this._prefs;
  }
}
