import { describe, expect, it } from 'vitest';
import { validateMessage } from './validate';

describe('validateMessage: requests', () => {
  it.each([
    ['prefs.load', { id: 1, type: 'prefs.load' }],
    ['prefs.set with an empty value', { id: 2, type: 'prefs.set', key: 'quorvanix.hosts', value: '' }],
    ['secure.write', { id: 3, type: 'secure.write', key: 'k', value: '{"password":"x"}' }],
    ['ssh.socket', { id: 4, type: 'ssh.socket', socketId: 0, host: '::1', port: 65535, timeoutMs: 15000 }],
    ['ssh.connect without secrets', { id: 5, type: 'ssh.connect', connId: 1, socketId: 1, username: 'u' }],
    [
      'ssh.connect with a key and no passphrase',
      { id: 6, type: 'ssh.connect', connId: 1, socketId: 1, username: 'u', privateKey: { text: 'k', passphrase: null }, password: '' },
    ],
    ['ssh.hostKeyAnswer', { id: 7, type: 'ssh.hostKeyAnswer', connId: 4294967295, accept: false }],
  ])('accepts %s', (_name, message) => {
    const result = validateMessage(message);
    expect(result).toEqual({ ok: true, request: message });
  });

  it.each([
    ['a non-object', [1, 2], 0, 'a request must be a JSON object'],
    ['null', null, 0, 'a request must be a JSON object'],
    ['no id', { type: 'prefs.load' }, 0, '"id" must be a positive integer'],
    ['a fractional id', { id: 1.5, type: 'prefs.load' }, 0, '"id" must be a positive integer'],
    ['a string id', { id: '7', type: 'prefs.load' }, 0, '"id" must be a positive integer'],
    ['an unknown type', { id: 9, type: 'prefs.wipe' }, 9, 'unknown request type'],
    ['a notice type sent as a request', { id: 9, type: 'ssh.ack', channelId: 1, bytes: 1 }, 9, 'unknown request type'],
    ['an inherited name as type', { id: 9, type: 'toString' }, 9, 'unknown request type'],
    ['a missing parameter', { id: 9, type: 'prefs.set', key: 'k' }, 9, '"value" is missing'],
    ['a number for a text', { id: 9, type: 'prefs.set', key: 'k', value: 5 }, 9, '"value" must be a string'],
    ['null for a text', { id: 9, type: 'secure.read', key: null }, 9, '"key" must be a string'],
    ['an oversized key', { id: 9, type: 'secure.read', key: 'k'.repeat(1025) }, 9, '"key" is longer than 1024 characters'],
    ['an extra parameter', { id: 9, type: 'prefs.load', wipe: true }, 9, 'unexpected parameter "wipe"'],
    ['port 0', { id: 9, type: 'ssh.socket', socketId: 1, host: 'h', port: 0, timeoutMs: 1 }, 9, '"port" must be an integer from 1 to 65535'],
    ['a fractional port', { id: 9, type: 'ssh.socket', socketId: 1, host: 'h', port: 22.5, timeoutMs: 1 }, 9, '"port" must be an integer from 1 to 65535'],
    ['a port as text', { id: 9, type: 'ssh.socket', socketId: 1, host: 'h', port: '22', timeoutMs: 1 }, 9, '"port" must be an integer from 1 to 65535'],
    ['a negative id', { id: 9, type: 'ssh.close', connId: -1 }, 9, '"connId" must be an integer from 0 to 4294967295'],
    ['an id beyond 32 bits', { id: 9, type: 'ssh.channelClose', channelId: 2 ** 32 }, 9, '"channelId" must be an integer from 0 to 4294967295'],
    ['a terminal of no columns', { id: 9, type: 'ssh.resize', channelId: 1, cols: 0, rows: 24 }, 9, '"cols" must be an integer from 1 to 10000'],
    ['a text for a flag', { id: 9, type: 'ssh.hostKeyAnswer', connId: 1, accept: 'yes' }, 9, '"accept" must be true or false'],
    [
      'a key that is not an object',
      { id: 9, type: 'ssh.connect', connId: 1, socketId: 1, username: 'u', privateKey: 'pem' },
      9,
      '"privateKey" must be an object',
    ],
    [
      'a key without a passphrase field',
      { id: 9, type: 'ssh.connect', connId: 1, socketId: 1, username: 'u', privateKey: { text: 'pem' } },
      9,
      '"privateKey.passphrase" is missing',
    ],
    [
      'a key with an extra field',
      { id: 9, type: 'ssh.connect', connId: 1, socketId: 1, username: 'u', privateKey: { text: 'pem', passphrase: null, x: 1 } },
      9,
      'unexpected parameter "privateKey.x"',
    ],
  ])('refuses %s', (_name, message, id, text) => {
    expect(validateMessage(message)).toEqual({ ok: false, answer: true, id, message: text });
  });

  it('never echoes a value in its message', () => {
    const secret = 'hunter2-secret';
    const result = validateMessage({ id: 1, type: 'ssh.connect', connId: 1, socketId: 1, username: 'u', password: [secret] });
    expect(result.ok).toBe(false);
    expect(JSON.stringify(result)).not.toContain(secret);
  });
});

describe('validateMessage: notices', () => {
  it.each([
    ['an acknowledgement of nothing', { notice: 'ssh.ack', channelId: 1, bytes: 0 }],
    ['the largest acknowledgement', { notice: 'ssh.ack', channelId: 4294967295, bytes: Number.MAX_SAFE_INTEGER }],
  ])('accepts %s', (_name, message) => {
    expect(validateMessage(message)).toEqual({ ok: true, notice: message });
  });

  // Whatever is wrong with a notice, the verdict carries no id to answer under.
  it.each([
    ['an unknown notice', { notice: 'ssh.wipe' }, 'unknown notice type'],
    ['a request type as notice', { notice: 'prefs.load' }, 'unknown notice type'],
    ['an inherited name as notice', { notice: 'constructor' }, 'unknown notice type'],
    ['a notice with an id', { notice: 'ssh.ack', id: 4, channelId: 1, bytes: 1 }, 'unexpected parameter "id"'],
    ['a missing count', { notice: 'ssh.ack', channelId: 1 }, '"bytes" is missing'],
    ['a negative count', { notice: 'ssh.ack', channelId: 1, bytes: -1 }, '"bytes" must be an integer from 0 to 9007199254740991'],
    ['a channel beyond 32 bits', { notice: 'ssh.ack', channelId: 2 ** 32, bytes: 1 }, '"channelId" must be an integer from 0 to 4294967295'],
  ])('drops %s without an answer', (_name, message, text) => {
    expect(validateMessage(message)).toEqual({ ok: false, answer: false, message: text });
  });
});
