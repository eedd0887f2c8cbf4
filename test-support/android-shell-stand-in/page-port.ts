// The page's half of the shell stand-in: hands the page one MessagePort exactly as the Java shell
// does (a message event whose data is BRIDGE_HELLO, carrying the port, with no source window),
// and carries that port's texts to the stand-in's server and back over one WebSocket, in order.

import { BRIDGE_HELLO } from '../../protocol/android-bridge';

/** What the half needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface StandInSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
}

export interface HelloReceiver {
  dispatchEvent(event: Event): boolean;
}

/**
 * Connects `port` to the stand-in at `bridgeUrl`: texts posted on the port go to the server once
 * it is reached, and the server's texts come out of the port. Closing the port's owner (the page)
 * closes the WebSocket, and the server drops everything that page had open.
 */
export function carryPort(port: MessagePort, socket: StandInSocket): void {
  const queued: string[] = [];
  socket.addEventListener('open', () => {
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    // The bridge carries texts only, as WebMessage does.
    if (typeof event.data === 'string') port.postMessage(event.data);
  });
  socket.addEventListener('close', () => port.close());
  port.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    if (socket.readyState === 1) socket.send(event.data);
    else queued.push(event.data);
  });
  port.start();
}

/** As the shell's hello after a page load: the page's bridge client takes the port it carries. */
export function handOverPort(bridgeUrl: string, target: HelloReceiver, openSocket: (url: string) => StandInSocket): void {
  const channel = new MessageChannel();
  carryPort(channel.port2, openSocket(bridgeUrl));
  target.dispatchEvent(new MessageEvent('message', { data: BRIDGE_HELLO, ports: [channel.port1] }));
}
