// The few places where ssh2 1.17 offers no public API for what the client must do on the wire.
// Each reaches into one documented-by-source member of ssh2's Client or its Protocol object and
// is kept here, so that an upgrade of ssh2 has one file to check.

import type { Client, ClientChannel, ParsedKey } from 'ssh2';

type SignCallback = (data: Buffer, done: (signature: Buffer) => void) => void;

interface Ssh2Protocol {
  /** Sends SSH_MSG_USERAUTH_REQUEST "publickey"; without `cbSign` it sends an unsigned probe. */
  authPK(username: string, key: ParsedKey, keyAlgo: string | undefined, cbSign?: SignCallback): void;
  /** Sends the global request "keepalive@openssh.com" with want-reply set. */
  ping(): void;
}

interface Ssh2ClientInternals {
  _protocol: Ssh2Protocol | undefined;
  /** Answers to our global requests, in the order they were sent: (failed) => void. */
  _callbacks: Array<(failed: unknown) => void>;
  _chanMgr: { _channels: Record<number, unknown> } | undefined;
}

function internals(client: Client): Ssh2ClientInternals {
  return client as unknown as Ssh2ClientInternals;
}

/**
 * ssh2 probes each key unsigned first and picks the RSA signature algorithm from the server's
 * "server-sig-algs" (falling back to SHA-1 "ssh-rsa"). Ours sends every key request signed at
 * once, with "rsa-sha2-256" for RSA keys. Call right after `client.connect`, which makes the
 * protocol object synchronously.
 */
export function signPublicKeyRequestsAtOnce(
  client: Client,
  signerFor?: (key: ParsedKey) => ((data: Buffer, hash: string | undefined) => Promise<Buffer>) | undefined,
): void {
  const protocol = internals(client)._protocol;
  if (!protocol) throw new Error('ssh2 protocol object is missing');
  const original = protocol.authPK.bind(protocol);
  protocol.authPK = (username, key, keyAlgo, cbSign) => {
    if (cbSign) {
      original(username, key, keyAlgo, cbSign);
      return;
    }
    const [algorithm, hash] = signatureAlgorithm(key);
    const signElsewhere = signerFor?.(key);
    original(username, key, algorithm, (data, done) => {
      if (signElsewhere) {
        // ssh2 waits for the answer. A signature that could not be made is sent empty: the server
        // refuses it, and ssh2 goes on with the next method, as after a key the server refused.
        signElsewhere(data, hash).then(done, () => done(Buffer.alloc(0)));
        return;
      }
      const signature = key.sign(data, hash) as Buffer | Error;
      if (signature instanceof Error) throw new Error(`Error signing data with key: ${signature.message}`);
      done(signature);
    });
  };
}

/** The public-key algorithm name and, for RSA, the hash the signature uses. */
export function signatureAlgorithm(key: ParsedKey): [string, string | undefined] {
  return key.type === 'ssh-rsa' ? ['rsa-sha2-256', 'sha256'] : [key.type, undefined];
}

/**
 * Sends "keepalive@openssh.com" with want-reply and calls `onAnswer` when the server has answered
 * (success or failure) or the connection has gone. ssh2 matches answers to requests by the order
 * of its callback queue, which its own global requests share.
 */
export function sendKeepalive(client: Client, onAnswer: () => void): void {
  const inner = internals(client);
  if (!inner._protocol) throw new Error('ssh2 protocol object is missing');
  inner._callbacks.push(() => onAnswer());
  inner._protocol.ping();
}

/** The channels ssh2 currently holds for this connection (open or being opened). */
export function openChannels(client: Client): Set<ClientChannel> {
  const channels = internals(client)._chanMgr?._channels ?? {};
  const result = new Set<ClientChannel>();
  for (const channel of Object.values(channels)) {
    if (typeof channel === 'object' && channel !== null) result.add(channel as ClientChannel);
  }
  return result;
}

/**
 * ssh2 asks a group exchange for at least 2048 bits and prefers a size derived from the cipher
 * (8192 for AES-256), which costs half a minute of modular arithmetic on a phone. The sizes are
 * fields of the key-exchange object ssh2 makes when the exchange starts; this sets ours on it
 * before its first packet goes out.
 */
export function setGroupExchangeBits(client: Client, bits: { min: number; preferred: number; max: number }): void {
  const protocol = internals(client)._protocol as unknown as Record<string, unknown> | undefined;
  if (!protocol) throw new Error('ssh2 protocol object is missing');
  let current = protocol._kex;
  Object.defineProperty(protocol, '_kex', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (kex: unknown) => {
      if (typeof kex === 'object' && kex !== null && (kex as { type?: unknown }).type === 'groupex') {
        Object.assign(kex, { _minBits: bits.min, _prefBits: bits.preferred, _maxBits: bits.max });
      }
      current = kex;
    },
  });
}

/**
 * Every global request of the server gets a failure when it wants a reply, and nothing else.
 * ssh2 would answer OpenSSH's "hostkeys-00@openssh.com" announcement with a
 * "hostkeys-prove-00@openssh.com" request of its own; that answer then arrives while the pty is
 * being requested, and the server holds the pty's answer back for our delayed ACK (~40 ms).
 */
export function refuseServerGlobalRequests(client: Client): void {
  const protocol = internals(client)._protocol as unknown as
    | { _handlers: Record<string, unknown>; requestFailure(): void }
    | undefined;
  if (!protocol) throw new Error('ssh2 protocol object is missing');
  protocol._handlers.GLOBAL_REQUEST = (_p: unknown, _name: string, wantReply: boolean) => {
    if (wantReply) protocol.requestFailure();
  };
}
