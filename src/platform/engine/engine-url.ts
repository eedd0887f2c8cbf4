import { SOCKET_PATH, TOKEN_PARAM } from '../../../protocol/messages';

export const TOKEN_STORAGE_KEY = 'quorvanix.engine.token';

export interface EngineAddress {
  /** The WebSocket URL, token included. */
  url: string;
  token: string;
}

/**
 * The engine's WebSocket address for the page at `location`: same host, token from the page's
 * "?token=" or, without it, the one kept in the origin's local storage, which outlives the tab:
 * a bookmark, a reload and the installed app's start URL carry no token. Null without a token.
 */
export function engineUrlFromLocation(
  location: Pick<Location, 'protocol' | 'host' | 'search'>,
  storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
): EngineAddress | null {
  const fromPage = new URLSearchParams(location.search).get(TOKEN_PARAM);
  if (fromPage) storage.setItem(TOKEN_STORAGE_KEY, fromPage);
  const token = fromPage || storage.getItem(TOKEN_STORAGE_KEY);
  if (!token) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}${SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`, token };
}
