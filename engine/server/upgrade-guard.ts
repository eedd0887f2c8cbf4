// Who may open the engine's WebSocket: a page of the engine's own origin that holds the token of
// this start. Checked on the upgrade request, before any message is read.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { SOCKET_PATH, TOKEN_PARAM } from '../../protocol/messages';

export type UpgradeVerdict = { ok: true } | { ok: false; status: 403 | 404 };

export interface GuardOptions {
  token: string;
  /** The port the engine listens on. */
  port: number;
  /** The address the engine listens on, as given. */
  host: string;
}

export class UpgradeGuard {
  private readonly _tokenDigest: Buffer;
  private readonly _hostnames: ReadonlySet<string>;

  constructor(private readonly options: GuardOptions) {
    this._tokenDigest = digest(options.token);
    this._hostnames = allowedHostnames(options.host);
  }

  check(req: IncomingMessage): UpgradeVerdict {
    const url = new URL(req.url ?? '/', 'http://engine.invalid');
    if (url.pathname !== SOCKET_PATH) return { ok: false, status: 404 };
    const token = url.searchParams.get(TOKEN_PARAM);
    if (token === null || !timingSafeEqual(digest(token), this._tokenDigest)) return { ok: false, status: 403 };
    const host = req.headers.host;
    if (!host || !this._isOwnHost(host)) return { ok: false, status: 403 };
    // The page's origin is the host it was loaded from; another site's page, or no page at all, is refused.
    const origin = req.headers.origin;
    if (!origin || origin.toLowerCase() !== 'http://' + host.toLowerCase()) return { ok: false, status: 403 };
    return { ok: true };
  }

  /** The Host header names this engine: an address it answers on, with its port, and nothing else. */
  private _isOwnHost(host: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL('http://' + host);
    } catch {
      return false;
    }
    if (parsed.host !== host.toLowerCase()) return false;
    return this._hostnames.has(parsed.hostname) && (parsed.port || '80') === String(this.options.port);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Host names as URL gives them: lower case, IPv6 in brackets. */
function allowedHostnames(listenHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]', asHostname(listenHost)]);
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const { address } of addresses ?? []) names.add(asHostname(address));
    }
  }
  return names;
}

function asHostname(address: string): string {
  try {
    return new URL(`http://${isIP(address) === 6 ? `[${address}]` : address}`).hostname;
  } catch {
    return address.toLowerCase();
  }
}
