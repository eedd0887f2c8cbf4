// The engine's Web Worker as the build bundles it: a module worker of its own, with ssh2 and the
// page's crypto for it (engine/web-crypto), loaded only when this is first called.

export function startEngineWorker(): Worker {
  return new Worker(new URL('../../../engine/worker/engine-worker.ts', import.meta.url), { type: 'module', name: 'quorvanix-engine' });
}
