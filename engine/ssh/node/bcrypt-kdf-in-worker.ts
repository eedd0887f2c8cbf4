import { Worker } from 'node:worker_threads';
import type { BcryptJob } from '../keys/bcrypt-kdf';
import { KeyReadError, KeyReadText } from '../keys/key-read-error';

const WORKER_URL = new URL('./bcrypt-kdf-worker.mjs', import.meta.url);

/**
 * bcryptPbkdf on a thread of its own, one per job, ended as soon as it answers. A thread that
 * fails or ends without an answer fails the read with "Failed to decrypt private key"; an abort
 * ends it at once and rejects with the signal's reason.
 *
 * The thread is unreferenced: it never keeps the process alive by itself. The engine's caller
 * holds the connection's socket open meanwhile, which does.
 */
export function bcryptPbkdfInWorker(job: BcryptJob, signal?: AbortSignal): Promise<Buffer | null> {
  return new Promise<Buffer | null>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const failed = () => reject(new KeyReadError(KeyReadText.decryptFailed));
    let worker: Worker;
    try {
      worker = new Worker(WORKER_URL, {
        // Copies in buffers of their own: cloning a view clones all of the memory beneath it,
        // which for the salt is the whole key file and for a pooled Buffer other data besides.
        workerData: {
          passphrase: new TextEncoder().encode(job.passphrase),
          salt: Uint8Array.from(job.salt),
          rounds: job.rounds,
          length: job.length,
        },
        // The worker is plain JavaScript; the engine's TypeScript loader would only slow its start.
        execArgv: [],
      });
    } catch {
      failed();
      return;
    }
    worker.unref();

    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const onAbort = () => settle(() => reject(signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });

    worker.once('message', (answer: { key?: unknown }) => {
      const key = answer?.key;
      if (key === null) settle(() => resolve(null));
      else if (key instanceof Uint8Array && key.length === job.length) {
        settle(() => resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength)));
      } else settle(failed);
    });
    worker.once('messageerror', () => settle(failed));
    worker.once('error', () => settle(failed));
    worker.once('exit', () => settle(failed));
  });
}
