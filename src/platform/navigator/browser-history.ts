import type { Disposable } from '../disposable';
import type { Navigator, NavigatorChange } from './navigator';

/** What the history integration needs of the browser window. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  readonly location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** What this app keeps in a history entry: which page load wrote it, and the stack depth it stands for. */
interface EntryState {
  quorvanix: { load: string; index: number };
}

/**
 * Keeps the browser's session history in step with the navigator, so that the browser's (and
 * the Android WebView's) back button pops the entry on top.
 *
 * Each pushed entry gets one history entry; the navigator's own pops step history back. The
 * URL is never changed: the document's address stays the one the engine served (with the token
 * in its query), so a reload starts the app afresh at its first route instead of restoring a
 * deeper one. History entries left from an earlier load of the page are stepped over.
 */
export class BrowserHistory implements Disposable {
  private readonly _load: string;
  private _attached: Disposable | null = null;
  /** Set while a pop comes from the browser, so that history is not stepped back a second time. */
  private _poppingFromHistory = false;
  /** Traversals asked of the browser that have not arrived yet; later history changes wait. */
  private _traversals = 0;
  private readonly _pending: (() => void)[] = [];

  constructor(
    private readonly _navigator: Navigator,
    private readonly _window: HistoryWindow,
    load: string = randomLoadId(),
  ) {
    this._load = load;
  }

  /** Takes over the current history entry for the stack as it is, and starts following both sides. */
  attach(): void {
    if (this._attached) return;
    const depth = this._navigator.entries.value.length;
    this._write('replace', 0);
    for (let index = 1; index < depth; index++) this._write('push', index);

    const onPopState = () => this._onPopState();
    this._window.addEventListener('popstate', onPopState);
    const changes = this._navigator.onChange((change) => this._onChange(change));
    this._attached = {
      dispose: () => {
        this._window.removeEventListener('popstate', onPopState);
        changes.dispose();
      },
    };
  }

  dispose(): void {
    this._attached?.dispose();
    this._attached = null;
  }

  private _onChange(change: NavigatorChange): void {
    const index = this._navigator.entries.value.length - 1;
    switch (change.kind) {
      case 'push':
        this._schedule(() => this._write(index === 0 ? 'replace' : 'push', index));
        break;
      case 'replace':
        this._schedule(() => this._write('replace', index));
        break;
      case 'pop':
        if (!this._poppingFromHistory) this._schedule(() => this._traverse(-1));
        break;
    }
  }

  private _onPopState(): void {
    if (this._traversals > 0) this._traversals--;
    this._drain();
    // A traversal of ours is still on its way; the last one to arrive settles the depth.
    if (this._traversals > 0) return;
    const mine = entryState(this._window.history.state);
    if (!mine) return;
    if (mine.load !== this._load) {
      // Left from an earlier load of the page: the browser has gone past this load's entries,
      // and nothing of the app stands behind the old ones, so pass over them.
      this._popTo(0);
      this._traverse(-1);
    } else {
      this._reconcile(mine.index);
    }
  }

  /** Brings the stack to the history entry the browser moved to. */
  private _reconcile(index: number): void {
    const top = this._navigator.entries.value.length - 1;
    if (index < top) {
      this._popTo(index);
    } else if (index > top) {
      // Forward into entries popped before: they cannot be restored, so return to the top.
      this._traverse(top - index);
    }
  }

  private _popTo(index: number): void {
    this._poppingFromHistory = true;
    try {
      while (this._navigator.entries.value.length - 1 > index && this._navigator.back());
    } finally {
      this._poppingFromHistory = false;
    }
  }

  /**
   * History changes are applied in order, and none while a traversal is on its way: the browser
   * traverses asynchronously, and a write made meanwhile would land on the wrong entry.
   */
  private _schedule(operation: () => void): void {
    this._pending.push(operation);
    this._drain();
  }

  private _drain(): void {
    while (this._traversals === 0 && this._pending.length > 0) this._pending.shift()!();
  }

  private _traverse(delta: number): void {
    this._traversals++;
    if (delta === -1) this._window.history.back();
    else this._window.history.go(delta);
  }

  private _write(kind: 'push' | 'replace', index: number): void {
    const state: EntryState = { quorvanix: { load: this._load, index } };
    const { pathname, search, hash } = this._window.location;
    const url = pathname + search + hash;
    if (kind === 'push') this._window.history.pushState(state, '', url);
    else this._window.history.replaceState(state, '', url);
  }
}

function entryState(state: unknown): EntryState['quorvanix'] | null {
  if (typeof state !== 'object' || state === null || !('quorvanix' in state)) return null;
  const mine = (state as EntryState).quorvanix;
  return typeof mine?.load === 'string' && Number.isInteger(mine.index) ? mine : null;
}

/** Tells this page load's history entries from earlier ones; not a secret, so any random text serves. */
function randomLoadId(): string {
  // getRandomValues, unlike randomUUID, is there on a plain-http origin too (the engine's --host).
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
