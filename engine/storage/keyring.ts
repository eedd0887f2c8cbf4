// The OS keyring, as the secure store needs it: one secret text per account of the service
// "quorvanix". On Linux only the Secret Service will do: the kernel keyring, which the library
// would otherwise fall back to, forgets everything at reboot.
//
// The library talks to D-Bus synchronously, even in its async API's constructor, so a session bus
// that accepts the connection and never answers would freeze the whole engine. Each call therefore
// runs in a worker thread of its own, which is abandoned when it does not answer in time.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const KEYRING_SERVICE = 'quorvanix';

export interface KeyringBackend {
  /** The text stored for the account, or null when there is none. Rejects when no keyring answers. */
  read(account: string): Promise<string | null>;
  /** Stores the text for the account. Rejects when no keyring answers. */
  write(account: string, secret: string): Promise<void>;
}

type KeyringCall = { op: 'read'; account: string } | { op: 'write'; account: string; secret: string };

// Plain CommonJS evaluated in the worker, so that it runs the same under tsx, Vitest or a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Entry } = require(workerData.library);
const call = workerData.call;
try {
  const entry = new Entry(workerData.service, call.account, { linux: { store: 'secret-service' } });
  if (call.op === 'read') parentPort.postMessage({ ok: true, value: entry.getPassword() ?? null });
  else { entry.setPassword(call.secret); parentPort.postMessage({ ok: true, value: null }); }
} catch (err) {
  parentPort.postMessage({ ok: false, message: String(err && err.message || err) });
}
`;

export class SecretServiceKeyring implements KeyringBackend {
  private readonly _library = createRequire(import.meta.url).resolve('@napi-rs/keyring');

  /** A keyring locked behind a prompt nobody sees, or a bus that never answers, must not stall the start. */
  constructor(private readonly timeoutMs = 5000) {}

  async read(account: string): Promise<string | null> {
    return this._run({ op: 'read', account });
  }

  async write(account: string, secret: string): Promise<void> {
    await this._run({ op: 'write', account, secret });
  }

  private _run(call: KeyringCall): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { library: this._library, service: KEYRING_SERVICE, call },
        // The worker's output would only be the library's; keep it off the engine's terminal.
        stdout: true,
        stderr: true,
      });
      worker.unref();
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        settle();
        // A worker stuck in a native call cannot be stopped; unref'd, it does not keep the engine alive.
        void worker.terminate();
      };
      const timer = setTimeout(() => finish(() => reject(new Error('the OS keyring did not answer in time'))), this.timeoutMs);
      worker.once('message', (reply: { ok: true; value: string | null } | { ok: false; message: string }) =>
        finish(() => (reply.ok ? resolve(reply.value) : reject(new Error(reply.message)))),
      );
      worker.once('error', (err) => finish(() => reject(err)));
      worker.once('exit', () => finish(() => reject(new Error('the OS keyring did not answer'))));
    });
  }
}
