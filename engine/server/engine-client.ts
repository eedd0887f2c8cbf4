// One app connection over the engine's WebSocket: text frames are requests, binary frames shell input.

import type { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { ClientDispatch } from '../client-dispatch';
import type { ServiceFactory } from '../client-context';

export class EngineClient extends ClientDispatch {
  constructor(
    clientId: number,
    ws: WebSocket,
    peers: ReadonlySet<EngineClient>,
    factories: readonly ServiceFactory[],
    log: (line: string) => void,
  ) {
    super(
      clientId,
      {
        isOpen: () => ws.readyState === ws.OPEN,
        sendText: (text) => ws.send(text),
        sendBinary: (frame) => ws.send(frame, { binary: true }),
      },
      peers,
      factories,
      log,
    );
    ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    // Oversized or malformed frames end up here; ws then closes the socket, and 'close' follows.
    ws.on('error', () => {});
    ws.on('close', () => this.closed());
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) this.receiveBinary(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    else this.receiveText(bytes.toString('utf8'));
  }
}
