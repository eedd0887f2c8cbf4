// The Web Worker's entry: waits for the page's start message with its two ports, then serves.

import { WORKER_ENGINE_START } from '../../protocol/worker-engine';
import { serveWorkerEngine } from './worker-engine';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

const onStart = (event: MessageEvent): void => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== WORKER_ENGINE_START || event.ports.length !== 2) return;
  scope.removeEventListener('message', onStart);
  serveWorkerEngine(event.ports[0]!, event.ports[1]!);
};
scope.addEventListener('message', onStart);
