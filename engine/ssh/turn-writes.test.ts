// Joining the writes of one event-loop turn: one write per turn reaches the socket, in order,
// nothing waits past the turn, and `end` loses nothing.

import { describe, expect, it } from 'vitest';
import { joinWritesPerTurn } from './turn-writes';

function recordingSocket() {
  const log: string[] = [];
  const socket = {
    destroyed: false,
    write(chunk: Uint8Array, callback?: (error?: Error | null) => void): boolean {
      log.push('write ' + Buffer.from(chunk).toString());
      callback?.(null);
      return true;
    },
    end(): void {
      log.push('end');
    },
  };
  return { socket: joinWritesPerTurn(socket), raw: socket, log };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('writes of one turn', () => {
  it('reach the socket as one write, before the next turn', async () => {
    const { socket, log } = recordingSocket();
    socket.write(Buffer.from('len|'));
    socket.write(Buffer.from('payload|'));
    socket.write(Buffer.from('mac'));
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(log).toEqual(['write len|payload|mac']);
  });

  it('of separate turns stay separate, each in order', async () => {
    const { socket, log } = recordingSocket();
    socket.write(Buffer.from('a'));
    socket.write(Buffer.from('b'));
    await turn();
    socket.write(Buffer.from('c'));
    await turn();
    expect(log).toEqual(['write ab', 'write c']);
  });

  it('call every callback once the joined write is done', async () => {
    const { socket } = recordingSocket();
    const called: string[] = [];
    socket.write(Buffer.from('a'), () => called.push('a'));
    socket.write(Buffer.from('b'));
    socket.write(Buffer.from('c'), () => called.push('c'));
    await turn();
    expect(called).toEqual(['a', 'c']);
  });

  it('go out before an end in the same turn', async () => {
    const { socket, log } = recordingSocket();
    socket.write(Buffer.from('disconnect'));
    socket.end();
    await turn();
    expect(log).toEqual(['write disconnect', 'end']);
  });

  it('are dropped, not written, when the socket was destroyed meanwhile', async () => {
    const { socket, raw, log } = recordingSocket();
    socket.write(Buffer.from('late'));
    raw.destroyed = true;
    await turn();
    expect(log).toEqual([]);
  });
});
