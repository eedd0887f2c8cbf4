// The page's socket relay between the worker and the shell's bridge: the worker reaches only the
// sockets it opened, under ids of its own, and loses every one of them when it goes.

import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeCallMap, BridgeCallOp, BridgeEventMap, BridgeEventName, BridgeSendMap, BridgeSendOp } from '../../../protocol/android-bridge';
import type { Bridge } from '../android/bridge-client';
import { BridgeCallError } from '../android/bridge-client';
import type { Disposable } from '../disposable';
import { SocketRelay } from './socket-relay';

/** A bridge that records what the page sends and lets the test answer and raise events. */
class RecordingBridge implements Bridge {
  readonly calls: Array<{ op: string; params: Record<string, unknown>; answer(error?: BridgeCallError): void }> = [];
  readonly sends: Array<{ op: string; params: Record<string, unknown> }> = [];
  private readonly _listeners = new Map<string, Set<(payload: never) => void>>();

  call<T extends BridgeCallOp>(op: T, params: BridgeCallMap[T]['params']): Promise<BridgeCallMap[T]['result']> {
    return new Promise((resolve, reject) => {
      this.calls.push({ op, params: params as Record<string, unknown>, answer: (error) => (error ? reject(error) : resolve({} as never)) });
    });
  }

  send<T extends BridgeSendOp>(op: T, params: BridgeSendMap[T]): void {
    this.sends.push({ op, params: params as Record<string, unknown> });
  }

  on<T extends BridgeEventName>(event: T, listener: (payload: BridgeEventMap[T]) => void): Disposable {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(listener as (payload: never) => void);
    return { dispose: () => set.delete(listener as (payload: never) => void) };
  }

  emit<T extends BridgeEventName>(event: T, payload: BridgeEventMap[T]): void {
    for (const listener of this._listeners.get(event) ?? []) (listener as (p: BridgeEventMap[T]) => void)(payload);
  }

  listenerCount(): number {
    return [...this._listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.port1.close();
});

function setUp(firstBridgeId = 100) {
  const channel = new MessageChannel();
  channels.push(channel);
  const bridge = new RecordingBridge();
  let next = firstBridgeId;
  const relay = new SocketRelay(channel.port2, bridge, () => next++);
  const toWorker: Record<string, unknown>[] = [];
  channel.port1.onmessage = (event: MessageEvent) => toWorker.push(event.data as Record<string, unknown>);
  const fromWorker = (message: unknown) => channel.port1.postMessage(message);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
  return { bridge, relay, toWorker, fromWorker, settled };
}

describe('SocketRelay', () => {
  it('opens under a bridge id of its own and carries both ways under the worker’s id', async () => {
    const { bridge, toWorker, fromWorker, settled } = setUp();
    fromWorker({ call: 7, op: 'socket.open', socketId: 1, host: 'example.org', port: 22, timeoutMs: 15_000 });
    await settled();
    expect(bridge.calls.map((c) => [c.op, c.params])).toEqual([['socket.open', { socketId: 100, host: 'example.org', port: 22, timeoutMs: 15_000 }]]);
    bridge.calls[0]!.answer();
    await settled();
    expect(toWorker).toEqual([{ reply: 7, ok: true, result: {} }]);

    fromWorker({ op: 'socket.write', socketId: 1, data: 'AAEC' });
    fromWorker({ op: 'socket.ack', socketId: 1, bytes: 3 });
    await settled();
    bridge.emit('socket.data', { socketId: 100, data: 'AwQF' });
    bridge.emit('socket.closed', { socketId: 100, message: 'Connection reset' });
    // Gone: nothing more of it goes either way.
    bridge.emit('socket.data', { socketId: 100, data: 'Bg==' });
    fromWorker({ op: 'socket.write', socketId: 1, data: 'Bw==' });
    await settled();
    expect(bridge.sends).toEqual([
      { op: 'socket.write', params: { socketId: 100, data: 'AAEC' } },
      { op: 'socket.ack', params: { socketId: 100, bytes: 3 } },
    ]);
    expect(toWorker.slice(1)).toEqual([
      { event: 'socket.data', socketId: 1, data: 'AwQF' },
      { event: 'socket.closed', socketId: 1, message: 'Connection reset' },
    ]);
  });

  it('passes a refused open on with its kind and text, and forgets the socket', async () => {
    const { bridge, relay, toWorker, fromWorker, settled } = setUp();
    fromWorker({ call: 1, op: 'socket.open', socketId: 5, host: '127.0.0.1', port: 1, timeoutMs: 100 });
    await settled();
    bridge.calls[0]!.answer(new BridgeCallError('socket', 'Connection refused (127.0.0.1:1)'));
    await settled();
    expect(toWorker).toEqual([{ reply: 1, ok: false, error: { kind: 'socket', message: 'Connection refused (127.0.0.1:1)' } }]);
    expect(relay.openCount).toBe(0);
  });

  it('lets the worker reach no socket it did not open, and no op but the socket ones', async () => {
    const { bridge, fromWorker, settled } = setUp();
    for (const message of [
      // Another page socket's bridge id, and ids never opened.
      { op: 'socket.write', socketId: 100, data: 'AA==' },
      { op: 'socket.close', socketId: 3 },
      { op: 'prefs.set', key: 'k', value: 'v' },
      { call: 2, op: 'secure.read', key: 'host.secret' },
      { call: 3, op: 'socket.open', socketId: -1, host: 'h', port: 22, timeoutMs: 1 },
      { call: 4, op: 'socket.open', socketId: 1, host: 42, port: 22, timeoutMs: 1 },
      'not an object',
    ]) {
      fromWorker(message);
    }
    await settled();
    expect(bridge.calls).toEqual([]);
    expect(bridge.sends).toEqual([]);
  });

  it('closes every socket of a worker that goes, and hears no more events', async () => {
    const { bridge, relay, toWorker, fromWorker, settled } = setUp();
    fromWorker({ call: 1, op: 'socket.open', socketId: 1, host: 'a', port: 22, timeoutMs: 100 });
    fromWorker({ call: 2, op: 'socket.open', socketId: 2, host: 'b', port: 22, timeoutMs: 100 });
    await settled();
    bridge.calls[0]!.answer();
    await settled();
    relay.close();
    expect(bridge.sends).toEqual([
      { op: 'socket.close', params: { socketId: 100 } },
      { op: 'socket.close', params: { socketId: 101 } },
    ]);
    expect(bridge.listenerCount()).toBe(0);
    bridge.calls[1]!.answer();
    await settled();
    expect(toWorker).toEqual([{ reply: 1, ok: true, result: {} }]);
  });
});
