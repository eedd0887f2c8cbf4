// ssh2 hands an encrypted packet to its socket in pieces (length, payload, MAC: two or three
// writes). With Nagle off, as it must be for keys to echo at once, every write leaves as its own
// TCP segment, so each keystroke and each keep-alive cost two or three segments, and as many radio
// wake-ups on a phone. Joining what is written during one turn of the event loop sends a packet,
// and every other packet of that turn, as one write, without holding anything past the turn.
// Plain joining works on any socket (Node's, or a bridged one without cork).

type WriteCallback = (error?: Error | null) => void;

/** The part of a socket the joining needs; Node's net.Socket has it, and so must any other. */
export interface WritableSocket {
  write(chunk: Uint8Array, callback?: WriteCallback): boolean;
  end(...args: unknown[]): unknown;
}

/**
 * Replaces the socket's `write` and `end` so that writes of one turn reach the original `write`
 * as one buffer, in order, at the end of the turn (a microtask); `end` sends what is gathered
 * first. Returns the socket.
 */
export function joinWritesPerTurn<S extends WritableSocket>(socket: S): S {
  const write = socket.write.bind(socket);
  const end = socket.end.bind(socket);
  let pending: Uint8Array[] = [];
  let callbacks: WriteCallback[] = [];
  let scheduled = false;

  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunks = pending;
    const done = callbacks;
    pending = [];
    callbacks = [];
    // A socket destroyed meanwhile has dropped its queue too; writing now would only raise.
    if ((socket as { destroyed?: boolean }).destroyed === true) return;
    const joined = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    write(joined, done.length === 0 ? undefined : (error) => done.forEach((cb) => cb(error)));
  };

  socket.write = ((chunk: Uint8Array | string, encodingOrCallback?: unknown, maybeCallback?: unknown): boolean => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, typeof encodingOrCallback === 'string' ? (encodingOrCallback as BufferEncoding) : 'utf8') : chunk;
    const callback = typeof encodingOrCallback === 'function' ? encodingOrCallback : maybeCallback;
    pending.push(bytes);
    if (typeof callback === 'function') callbacks.push(callback as WriteCallback);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(flush);
    }
    return true;
  }) as S['write'];

  socket.end = ((...args: unknown[]) => {
    flush();
    return end(...args);
  }) as S['end'];

  return socket;
}
