// The stand-in's preferences, secure store, clipboard, orientation and app exit: what the Java
// shell keeps and does for these ops, held on the Node side so that it outlives a reload of the
// page, as the shell's files outlive a reload of its WebView.

import type { FailureKind } from '../../protocol/failures';
import type {
  BridgeCallMap,
  BridgeCallOp,
  BridgeOrientation,
  BridgeSendMap,
  BridgeSendOp,
} from '../../protocol/android-bridge';

/** A failure the stand-in answers a call with, as `{ ok: false, error }`. */
export class StandInFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

export type CallHandlers = { [T in BridgeCallOp]?: (params: BridgeCallMap[T]['params']) => Promise<BridgeCallMap[T]['result']> };
export type SendHandlers = { [T in BridgeSendOp]?: (params: BridgeSendMap[T]) => void };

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
}

const KEY_LIMIT = 1024;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || key.length > KEY_LIMIT) throw new StandInFailure('bad-request', 'a key must be a non-empty text');
  return key;
}

function checkText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new StandInFailure('bad-request', `${what} must be a text`);
  return value;
}

function checkWritable(state: StandInState): void {
  if (state.failWrites) throw new StandInFailure('storage', 'write failed: no space left on device');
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
        throw new StandInFailure('bad-request', 'unknown orientation');
      }
      if (state.refuseOrientation) throw new StandInFailure('other', 'orientation request refused');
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
