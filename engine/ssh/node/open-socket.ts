import net from 'node:net';
import { FailureText } from '../../../protocol/failures';
import { EngineFailure } from '../../client-context';
import type { PendingSocket } from '../ssh-host';

/**
 * Opens a TCP connection to host and port exactly as given, within `timeoutMs` for name resolution
 * and establishment together. The socket is handed out at once so that its owner can destroy it
 * while it is still connecting.
 */
export function openSocket(host: string, port: number, timeoutMs: number): PendingSocket {
  const socket = new net.Socket();
  const connected = new Promise<net.Socket>((resolve, reject) => {
    const fail = (message: string) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new EngineFailure('socket', message));
    };
    const onError = (error: Error) => fail(socketErrorText(error));
    const onClose = () => fail(FailureText.socketClosed);
    const timer = setTimeout(() => fail(FailureText.connectTimedOut), timeoutMs);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('close', onClose);
      // ssh2 leaves Nagle on, which holds back the small key-exchange packets on delayed ACKs.
      socket.setNoDelay(true);
      resolve(socket);
    });
    try {
      socket.connect({ host, port });
    } catch (error) {
      // A port out of range is refused before any packet is sent.
      fail(socketErrorText(error));
    }
  });
  return { socket, connected };
}

/**
 * The OS error as Node words it ("connect ECONNREFUSED 127.0.0.1:1"). When a name resolves to
 * several addresses and every attempt fails, Node reports an AggregateError with an empty message.
 */
export function socketErrorText(error: unknown): string {
  if (error instanceof AggregateError) {
    const parts = error.errors.map((e: unknown) => socketErrorText(e)).filter((t) => t !== '');
    if (parts.length > 0) return [...new Set(parts)].join('; ');
  }
  if (error instanceof Error) {
    if (error.message !== '') return error.message;
    const code = (error as NodeJS.ErrnoException).code;
    if (code) return code;
  }
  return String(error);
}
