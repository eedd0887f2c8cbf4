// The second of the product's two failure-message tables: the terminal session's (its
// `_humanize`), for a failure that is not an SshConnectException: the shell request, or the
// secrets that could not be loaded. Shown on the terminal screen, like the first table's texts
// (connection-failure-messages.ts): in the red error strip and after "连接失败：" in the terminal.

import { AUTH_REQUEST_ERROR_NAME, CHANNEL_REQUEST_ERROR_NAME, SOCKET_ERROR_NAME } from '../../platform/ssh';

/** In order; the first rule whose substring (letter case counts) the failure's text contains decides. */
const RULES: ReadonlyArray<{ needles: readonly string[]; message: string }> = [
  { needles: [CHANNEL_REQUEST_ERROR_NAME, 'Failed to set environment variable'], message: '服务器拒绝了环境变量设置（常见于 sshd 未配置 AcceptEnv）' },
  { needles: [AUTH_REQUEST_ERROR_NAME, 'authentication'], message: '认证失败，请检查用户名/密码或私钥' },
  { needles: [SOCKET_ERROR_NAME, 'Connection refused'], message: '无法连接到服务器，请检查地址/端口或网络' },
];

/** The user's text for the failure; without a matching rule, the failure's text itself, whole. */
export function humanizeSessionFailure(failure: unknown): string {
  const text = String(failure);
  for (const rule of RULES) {
    if (rule.needles.some((needle) => text.includes(needle))) return rule.message;
  }
  return text;
}
