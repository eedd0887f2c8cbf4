// The SSH service as the Node engine hosts it: sockets from `net`, the bcrypt KDF on a worker thread.

import type { ClientContext, ClientService } from '../../client-context';
import { readPrivateKeysWith } from '../keys/read-private-keys';
import type { ReadKey } from '../keys/read-key';
import type { SshHost } from '../ssh-host';
import { createSshService, type SshServiceOptions } from '../ssh-service';
import { bcryptPbkdfInWorker } from './bcrypt-kdf-in-worker';
import { openSocket } from './open-socket';

/** The product's key reader with the KDF on a thread of its own; an abort ends that thread at once. */
export function readPrivateKeysAsync(text: string, passphrase: string | null, signal?: AbortSignal): Promise<ReadKey[]> {
  return readPrivateKeysWith(bcryptPbkdfInWorker, text, passphrase, signal);
}

export const NODE_SSH_HOST: SshHost = {
  openSocket,
  readKeys: readPrivateKeysAsync,
};

export function createNodeSshService(ctx: ClientContext, options: Omit<SshServiceOptions, 'host'> = {}): ClientService {
  return createSshService(ctx, { ...options, host: NODE_SSH_HOST });
}
