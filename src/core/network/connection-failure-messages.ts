// The first of the product's two failure-message tables: the connection service's (its
// `_humanizeError`), for failures while the socket, the handshake and the login are made. Its
// texts reach the user inside SshConnectException, on the terminal screen: in the red error strip
// and after "连接失败：" in the terminal. The other table, session-failure-messages.ts, words
// what fails after that on the same screen.

import { SOCKET_ERROR_NAME } from '../../platform/ssh';

const MAX_LENGTH = 200;

const RULES: ReadonlyArray<{ needles: readonly string[]; message: string }> = [
  { needles: [SOCKET_ERROR_NAME, 'Connection refused', 'Network is unreachable'], message: '网络不可达，请检查地址/端口或网络状态' },
  { needles: ['Could not authenticate', 'authentication methods', 'Bad packet', 'auth'], message: '认证失败，请检查用户名/密码或私钥' },
  { needles: ['SSH protocol', 'identification'], message: 'SSH 协议握手失败，目标端口可能不是 SSH 服务' },
];

/**
 * The user's text for a failure on the connection road: the first rule whose substring (letter
 * case counts) the failure's description contains, else the description itself, cut to 200
 * UTF-16 code units and "…".
 */
export function humanizeError(failure: unknown): string {
  const text = describe(failure);
  for (const rule of RULES) {
    if (rule.needles.some((needle) => text.includes(needle))) return rule.message;
  }
  return text.length > MAX_LENGTH ? text.slice(0, MAX_LENGTH) + '…' : text;
}

function describe(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}
