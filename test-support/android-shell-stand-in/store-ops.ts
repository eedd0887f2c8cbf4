// The stand-in's preferences, secure store, clipboard, orientation and app exit: what the Java
// shell keeps and does for these ops, held on the Node side so that it outlives a reload of the
// page, as the shell's files outlive a reload of its WebView.

import type { BridgeEventMap, BridgeEventName, BridgeOrientation } from '../../protocol/android-bridge';
import type { FailureKind } from '../../protocol/failures';
import { StandInFailure, type CallHandlers, type SendHandlers, type StandInModule, type StandInPort } from './stand-in-ops';

const fail = (kind: FailureKind, message: string) => new StandInFailure({ kind, message });

/** What the shell holds and what the page asked of it; tests read it and may make writes fail. */
export class StandInState {
  readonly prefs = new Map<string, string>();
  readonly secure = new Map<string, string>();
  /** Null: the clipboard holds no text. */
  clipboard: string | null = null;
  readonly orientationRequests: BridgeOrientation[][] = [];
  readonly liveCounts: number[] = [];
  exits = 0;
  /** Makes every preferences and secure-store write fail, as a full disk would. */
  failWrites = false;
  /** Refuses orientation requests. */
  refuseOrientation = false;
  /** The system bars' insets, sent to each page as it connects, as the shell does after its hello. */
  insets: BridgeEventMap['insets'] = { top: 0, right: 0, bottom: 0, left: 0 };
  private _page: StandInPort | null = null;

  /** The page now connected, as a module sees it. */
  attach(port: StandInPort): void {
    this._page = port;
    port.onClose(() => {
      if (this._page === port) this._page = null;
    });
    port.emit('insets', this.insets);
  }

  /** Whether a page is connected now. */
  get connected(): boolean {
    return this._page !== null;
  }

  /** Sends an event to the page now connected, as the shell does (the back key, new insets, "全部断开"). */
  emit<T extends BridgeEventName>(event: T, payload: BridgeEventMap[T]): void {
    if (!this._page) throw new Error('stand-in: no page is connected');
    if (event === 'insets') this.insets = payload as BridgeEventMap['insets'];
    this._page.emit(event, payload);
  }
}

/** The stores, clipboard, orientation and app-exit half of the stand-in, over one state that outlives its pages. */
export function storeModule(state: StandInState): StandInModule {
  return (port) => {
    state.attach(port);
    return { calls: storeCallHandlers(state), sends: storeSendHandlers(state) };
  };
}

const KEY_LIMIT = 1024;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > KEY_LIMIT) throw fail('bad-request', 'a key must be a non-empty text');
  return key;
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw fail('bad-request', `${what} must be a text`);
  return value;
}

function checkWritable(state: StandInState): void {
  if (state.failWrites) throw fail('storage', 'write failed: no space left on device');
}

const ORIENTATIONS: readonly BridgeOrientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/** The handlers of the store and device calls, over the given state. */
export function storeCallHandlers(state: StandInState): CallHandlers {
  return {
    'prefs.load': async () => ({ values: Object.fromEntries(state.prefs) }),
    'prefs.set': async ({ key, value }) => {
      checkWritable(state);
      state.prefs.set(checkKey(key), checkText(value, 'a value'));
      return {};
    },
    'prefs.remove': async ({ key }) => {
      checkWritable(state);
      state.prefs.delete(checkKey(key));
      return {};
    },
    'secure.read': async ({ key }) => ({ value: state.secure.get(checkKey(key)) ?? null }),
    'secure.write': async ({ key, value }) => {
      checkWritable(state);
      state.secure.set(checkKey(key), checkText(value, 'a value'));
      return {};
    },
    'secure.delete': async ({ key }) => {
      checkWritable(state);
      state.secure.delete(checkKey(key));
      return {};
    },
    'clipboard.write': async ({ text }) => {
      state.clipboard = checkText(text, 'the text');
      return {};
    },
    'clipboard.read': async () => ({ text: state.clipboard }),
    'orientation.set': async ({ orientations }) => {
      if (!Array.isArray(orientations) || !orientations.every((o) => ORIENTATIONS.includes(o))) {
        throw fail('bad-request', 'unknown orientation');
      }
      if (state.refuseOrientation) throw fail('other', 'orientation request refused');
      state.orientationRequests.push([...orientations]);
      return {};
    },
  };
}

/** The handlers of the one-way messages about the app itself. */
export function storeSendHandlers(state: StandInState): SendHandlers {
  return {
    'app.exit': () => void state.exits++,
    'sessions.live': ({ count }) => {
      if (Number.isInteger(count) && count >= 0) state.liveCounts.push(count);
    },
  };
}
