// The worker engine without a browser: its engine served in the test's own thread (Node's crypto
// in place of the page's), behind the page's real parts (the worker-engine SSH library, the
// socket relay, the Android bridge client) and the shell stand-in's real TCP sockets.

import WebSocket from 'ws';
import { serveWorkerEngine, type WorkerEngine } from '../engine/worker/worker-engine';
import type { WorkerEngineStart } from '../protocol/worker-engine';
import { BridgeClient, type HelloTarget } from '../src/platform/android/bridge-client';
import { WorkerEngineSshClientLibrary, type EngineWorkerLike } from '../src/platform/worker-engine/worker-engine-ssh-client';
import { handOverPort, type StandInSocket } from './android-shell-stand-in/page-port';
import type { ShellStandIn } from './android-shell-stand-in/shell-stand-in';

/** Stands in for `new Worker(...)`: the engine runs here, on the ports the page hands it. */
export class InThreadWorker implements EngineWorkerLike {
  engine: WorkerEngine | null = null;
  terminated = false;
  private readonly _target = new EventTarget();

  postMessage(_message: WorkerEngineStart, transfer: Transferable[]): void {
    const [enginePort, socketPort] = transfer as MessagePort[];
    this.engine = serveWorkerEngine(enginePort!, socketPort!, {}, () => {});
  }

  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void {
    this._target.addEventListener(type, listener);
  }

  /** As an exception that the worker's code did not catch. */
  crash(): void {
    this._target.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
    this.engine?.close();
  }
}

export interface InThreadWorkerEngine {
  readonly library: WorkerEngineSshClientLibrary;
  /** Every worker the library started, in order. */
  readonly workers: InThreadWorker[];
}

export function inThreadWorkerEngine(standIn: ShellStandIn): InThreadWorkerEngine {
  const workers: InThreadWorker[] = [];
  const hello = new EventTarget();
  const bridge = BridgeClient.connect(hello as HelloTarget);
  handOverPort(standIn.bridgeUrl, hello, (url) => new WebSocket(url, { origin: standIn.origin }) as unknown as StandInSocket);
  const library = new WorkerEngineSshClientLibrary({
    bridge: () => bridge,
    createWorker: () => {
      const worker = new InThreadWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { library, workers };
}
