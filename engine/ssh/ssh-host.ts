// What the SSH service needs from the host it runs in: TCP sockets and the costly step of reading
// an encrypted key. The Node engine provides them on `net` and worker threads (./node); the engine
// in a Web Worker on the page's socket bridge (../worker). Everything else in engine/ssh runs the
// same in both, so no file here outside ./node may import a Node module other than those the
// worker's build maps (crypto, buffer, stream, events, util).

import type { Duplex } from 'node:stream';
import type { ParsedKey } from 'ssh2';
import type { ReadKey } from './keys/read-key';

/**
 * A connected byte stream that ssh2 runs on: `net.Socket` in Node, a stream over the socket
 * bridge in the worker. ssh2 needs a real Duplex (it looks at its internal readable state).
 */
export type HostSocket = Duplex;

export interface PendingSocket {
  /** Handed out at once, so that its owner can destroy it while it is still connecting. */
  readonly socket: HostSocket;
  /**
   * Settles once the connection is established; rejects with an EngineFailure of kind socket
   * whose text is the host's own wording ("connect ECONNREFUSED 127.0.0.1:1", "Connection timed out").
   */
  readonly connected: Promise<unknown>;
}

export interface SshHost {
  /** Opens a TCP connection to host and port exactly as given, within `timeoutMs` for resolving and connecting together. */
  openSocket(host: string, port: number, timeoutMs: number): PendingSocket;
  /**
   * Reads a private key text (see keys/read-private-keys.ts) without holding up the other
   * sessions for the KDF's seconds where the host can avoid it; `signal` aborts when the
   * connection goes, and the read then rejects with the signal's reason.
   */
  readKeys(text: string, passphrase: string | null, signal: AbortSignal): Promise<ReadKey[]>;
  /**
   * Where a key read by `readKeys` signs elsewhere than in ssh2's own synchronous call (the
   * worker's RSA and ECDSA keys sign with WebCrypto, which answers later); absent or undefined:
   * ssh2's own signing, as in Node.
   */
  signerFor?(key: ParsedKey): KeySigner | undefined;
}

/** Signs the user-authentication data; `hash` is the RSA signature's digest ("sha256", "sha512", "sha1"). */
export type KeySigner = (data: Buffer, hash: string | undefined) => Promise<Buffer>;
