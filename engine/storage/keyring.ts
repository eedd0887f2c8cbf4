// The OS keyring, as the secure store needs it: one secret text per account of the service
// "quorvanix". On Linux only the Secret Service will do: the kernel keyring, which the library
// would otherwise fall back to, forgets everything at reboot.

import { AsyncEntry } from '@napi-rs/keyring';

export const KEYRING_SERVICE = 'quorvanix';

export interface KeyringBackend {
  /** The text stored for the account, or null when there is none. Rejects when no keyring answers. */
  read(account: string): Promise<string | null>;
  /** Stores the text for the account. Rejects when no keyring answers. */
  write(account: string, secret: string): Promise<void>;
}

export class SecretServiceKeyring implements KeyringBackend {
  /** A keyring that is locked behind a prompt nobody can see, or a D-Bus that never answers, must not stall the start. */
  constructor(private readonly timeoutMs = 5000) {}

  read(account: string): Promise<string | null> {
    return this._call(account, (entry, signal) => entry.getPassword(signal));
  }

  write(account: string, secret: string): Promise<void> {
    return this._call(account, (entry, signal) => entry.setPassword(secret, signal));
  }

  private async _call<T>(account: string, run: (entry: AsyncEntry, signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('the OS keyring did not answer in time'));
      }, this.timeoutMs);
    });
    try {
      // The constructor itself throws when the Secret Service cannot be reached.
      const entry = new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
      return await Promise.race([run(entry, controller.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
