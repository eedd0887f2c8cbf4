// How the stand-in for the Android shell's Java side is put together: each module gives the
// handlers of some bridge ops (sockets here; stores, clipboard, back key in files of their own),
// and the stand-in's server dispatches every message of a page's port to them.

import type { BridgeCallMap, BridgeCallOp, BridgeEventMap, BridgeEventName, BridgeSendMap, BridgeSendOp } from '../../protocol/android-bridge';
import type { Failure } from '../../protocol/failures';

/** One page's port, as a module's handlers see it. */
export interface StandInPort {
  /** Sends an event to the page, after everything sent before it. */
  emit<T extends BridgeEventName>(event: T, payload: BridgeEventMap[T]): void;
  /** Runs once when the page's port is gone (page closed or reloaded). */
  onClose(listener: () => void): void;
}

/** A failed call's answer: the kind and text the page is told. */
export class StandInFailure extends Error {
  constructor(
    readonly failure: Failure,
  ) {
    super(failure.message);
  }
}

export type CallHandlers = {
  [T in BridgeCallOp]?: (params: BridgeCallMap[T]['params']) => Promise<BridgeCallMap[T]['result']>;
};

export type SendHandlers = {
  [T in BridgeSendOp]?: (params: BridgeSendMap[T]) => void;
};

export interface StandInOps {
  calls?: CallHandlers;
  sends?: SendHandlers;
}

/** Makes the handlers for one page's port. */
export type StandInModule = (port: StandInPort) => StandInOps;
