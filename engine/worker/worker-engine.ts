// The engine as the worker runs it: one app connection over a MessagePort, answered by the same
// dispatch and SSH service as the Node engine's WebSocket clients. Preferences and the secure
// store are not here: the page has them natively (Android) or in memory (tests).

import { MAX_TEXT_FRAME_BYTES } from '../../protocol/messages';
import { WORKER_ENGINE_CLOSE } from '../../protocol/worker-engine';
import { ClientDispatch } from '../client-dispatch';
import { createSshService, type SshServiceOptions } from '../ssh/ssh-service';
import { BridgeSockets, type SocketPort } from './bridge-sockets';
import { workerSshHost } from './worker-ssh-host';

/** The worker's end of the engine port. */
export interface EnginePort {
  postMessage(message: string | ArrayBuffer, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

export interface WorkerEngine {
  readonly sockets: BridgeSockets;
  /** Ends the app connection, as its close message does. */
  close(): void;
}

export function serveWorkerEngine(
  enginePort: EnginePort,
  socketPort: SocketPort,
  options: Omit<SshServiceOptions, 'host'> = {},
  log: (line: string) => void = (line) => console.warn(line),
): WorkerEngine {
  const sockets = new BridgeSockets(socketPort);
  const host = workerSshHost(sockets);
  let open = true;
  const dispatch = new ClientDispatch(
    1,
    {
      isOpen: () => open,
      sendText: (text) => enginePort.postMessage(text),
      // The frame's buffer is its own: moved to the page, not copied.
      sendBinary: (frame) => enginePort.postMessage(frame.buffer, [frame.buffer]),
    },
    new Set(),
    [(ctx) => createSshService(ctx, { ...options, host })],
    log,
  );
  const close = (tellPage: boolean) => {
    if (!open) return;
    open = false;
    if (tellPage) enginePort.postMessage(WORKER_ENGINE_CLOSE);
    dispatch.closed();
  };
  enginePort.addEventListener('message', (event) => {
    if (!open) return;
    const data: unknown = event.data;
    if (typeof data === 'string') {
      if (data === WORKER_ENGINE_CLOSE) close(false);
      // The WebSocket refuses such a frame unread and closes; so does this port.
      else if (data.length > MAX_TEXT_FRAME_BYTES) close(true);
      else dispatch.receiveText(data);
    } else if (data instanceof ArrayBuffer) {
      dispatch.receiveBinary(new Uint8Array(data));
    }
  });
  enginePort.start?.();
  return { sockets, close: () => close(true) };
}
