// The SSH client library over the engine in a Web Worker. The worker (ssh2 and its crypto) is
// started on the first connect, not at start-up, so that the first screen loads none of it; its
// sockets go through the page to the Android shell's bridge. Everything above the engine
// connection is the Node engine's client, unchanged. Should the worker fail, its sessions end as
// with a lost engine, and the next connect starts a fresh one.

import { WORKER_ENGINE_START, type WorkerEngineStart } from '../../../protocol/worker-engine';
import type { Bridge } from '../android/bridge-client';
import { EngineConnection } from '../engine/engine-connection';
import { EngineSshClientLibrary } from '../engine/engine-ssh-client';
import type { SshClientConnection, SshClientLibrary, SshClientOptions, SshSocket } from '../ssh';
import { MessagePortSocket } from './message-port-socket';
import { SocketRelay } from './socket-relay';

/** What the library needs of the worker. */
export interface EngineWorkerLike {
  postMessage(message: WorkerEngineStart, transfer: Transferable[]): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerEngineParts {
  /** The page's bridge to the Android shell (or its test stand-in). */
  bridge(): Promise<Bridge>;
  /** Starts the engine's worker (see start-engine-worker.ts). */
  createWorker(): EngineWorkerLike;
}

/** How long a closed connection's worker is given to end its SSH connections before it is stopped. */
const WORKER_CLOSE_GRACE_MS = 2_000;

interface RunningEngine {
  readonly connection: EngineConnection;
  readonly library: EngineSshClientLibrary;
}

export class WorkerEngineSshClientLibrary implements SshClientLibrary {
  private _running: Promise<RunningEngine> | null = null;
  private readonly _owners = new WeakMap<SshSocket, EngineSshClientLibrary>();
  private _nextBridgeSocketId = 1;

  constructor(private readonly _parts: WorkerEngineParts) {}

  async connectSocket(host: string, port: number, timeoutMs: number): Promise<SshSocket> {
    const { library } = await this._engine();
    const socket = await library.connectSocket(host, port, timeoutMs);
    this._owners.set(socket, library);
    return socket;
  }

  startClient(socket: SshSocket, options: SshClientOptions): SshClientConnection {
    const library = this._owners.get(socket);
    if (!library) throw new TypeError('not a socket of this library');
    return library.startClient(socket, options);
  }

  /** The running engine's connection, for tests that look at what crosses it; null before the first connect. */
  async runningConnection(): Promise<EngineConnection | null> {
    return this._running ? (await this._running).connection : null;
  }

  private _engine(): Promise<RunningEngine> {
    if (!this._running) {
      const starting = this._start();
      this._running = starting;
      // A start that failed is tried again on the next connect.
      starting.catch(() => {
        if (this._running === starting) this._running = null;
      });
    }
    return this._running;
  }

  private async _start(): Promise<RunningEngine> {
    const bridge = await this._parts.bridge();
    const worker = this._parts.createWorker();
    const engineChannel = new MessageChannel();
    const socketChannel = new MessageChannel();
    worker.postMessage({ type: WORKER_ENGINE_START }, [engineChannel.port1, socketChannel.port1]);
    const relay = new SocketRelay(socketChannel.port2, bridge, () => this._nextBridgeSocketId++);
    const socket = new MessagePortSocket(engineChannel.port2);
    const connection = EngineConnection.over(socket);
    const running: RunningEngine = { connection, library: new EngineSshClientLibrary(connection) };

    let stopped = false;
    const stop = (graceMs: number) => {
      if (stopped) return;
      stopped = true;
      // The next connect starts a fresh worker.
      this._running = null;
      socket.lost();
      setTimeout(() => {
        relay.close();
        worker.terminate();
      }, graceMs);
    };
    // An exception the worker did not catch leaves its engine in an unknown state: as the Node
    // engine's process would, it stops, and its sessions end as with a lost engine.
    worker.addEventListener('error', () => stop(0));
    worker.addEventListener('messageerror', () => stop(0));
    connection.onClose(() => stop(WORKER_CLOSE_GRACE_MS));
    return running;
  }
}
