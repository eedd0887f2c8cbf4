import { describe, expect, it } from 'vitest';
import { SshClientError } from '../../platform/ssh';
import { humanizeError } from './connection-failure-messages';

const NETWORK = '网络不可达，请检查地址/端口或网络状态';
const AUTH = '认证失败，请检查用户名/密码或私钥';
const PROTOCOL = 'SSH 协议握手失败，目标端口可能不是 SSH 服务';

describe('humanizeError', () => {
  it.each([
    ['a socket failure, by its type name', new SshClientError('socket', 'connect ECONNREFUSED 127.0.0.1:1'), NETWORK],
    ['a socket time limit', new SshClientError('socket', 'Connection timed out'), NETWORK],
    ['"Connection refused"', new Error('Connection refused'), NETWORK],
    ['"Network is unreachable"', 'Network is unreachable', NETWORK],
    ['all methods failed', new SshClientError('auth-failed', 'All authentication methods failed'), AUTH],
    ['closed before authentication', new SshClientError('closed-before-auth', 'Connection closed before authentication'), AUTH],
    ['"Could not authenticate"', 'Could not authenticate', AUTH],
    ['"Bad packet"', 'Bad packet length', AUTH],
    ['"SSH protocol"', 'SSH protocol version mismatch', PROTOCOL],
    ['"identification"', 'bad identification line', PROTOCOL],
    ['rule 1 before rule 2', 'Connection refused during auth', NETWORK],
    ['rule 2 before rule 3', 'SSH protocol error during auth', AUTH],
    ['"AUTH" in capitals', 'AUTH WENT WRONG', 'AUTH WENT WRONG'],
    ['"CONNECTION REFUSED" in capitals', 'CONNECTION REFUSED', 'CONNECTION REFUSED'],
    ['"socketexception" in lower case', 'socketexception', 'socketexception'],
    ['a key reader text', new SshClientError('key', 'Private key is encrypted'), 'Private key is encrypted'],
    ['a channel failure, by its type name', new SshClientError('channel-request', 'Failed to start pty'), 'SshChannelRequestError: Failed to start pty'],
  ])('%s', (_name, failure, expected) => {
    expect(humanizeError(failure)).toBe(expected);
  });

  it('shows a text of 200 characters whole and cuts one of 201 to 200 and "…"', () => {
    const exact = 'x'.repeat(200);
    expect(humanizeError(exact)).toBe(exact);
    expect(humanizeError(exact + 'y')).toBe(exact + '…');
  });

  it('counts UTF-16 code units', () => {
    // 100 characters outside the BMP are 200 code units; one more character makes it too long.
    const emoji = '😀'.repeat(100);
    expect(humanizeError(emoji)).toBe(emoji);
    expect(humanizeError(emoji + 'a')).toBe(emoji + '…');
  });

  it('uses the failure as a string, and never fails on one that cannot be made a string', () => {
    expect(humanizeError(new Error('boom'))).toBe('Error: boom');
    expect(humanizeError(null)).toBe('null');
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(humanizeError(hostile)).toBe('[object Object]');
  });
});
