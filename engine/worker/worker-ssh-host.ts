// The SSH service's host in the worker: sockets over the page's bridge relay, and the bcrypt KDF
// run here in the worker itself, which is already off the page's thread (a key of the usual 16
// rounds holds the worker's other sessions for about half a second while it is read).

import type { BcryptJob } from '../ssh/keys/bcrypt-kdf';
import { bcryptPbkdf } from '../ssh/keys/bcrypt-kdf';
import { readPrivateKeysWith } from '../ssh/keys/read-private-keys';
import type { SshHost } from '../ssh/ssh-host';
import type { BridgeSockets } from './bridge-sockets';

/** A turn of the event loop first, so that an abort asked for meanwhile is seen before the work starts. */
function bcryptHere(job: BcryptJob, signal?: AbortSignal) {
  return new Promise<Buffer | null>((resolve, reject) => {
    setTimeout(() => {
      if (signal?.aborted) reject(signal.reason);
      else resolve(bcryptPbkdf(job));
    }, 0);
  });
}

export function workerSshHost(sockets: BridgeSockets): SshHost {
  return {
    openSocket: (host, port, timeoutMs) => sockets.open(host, port, timeoutMs),
    readKeys: (text, passphrase, signal) => readPrivateKeysWith(bcryptHere, text, passphrase, signal),
  };
}
