import { describe, expect, it } from 'vitest';
import { defaultDataDir } from '../storage/data-dir';
import { parseEngineArgs, UsageError } from './engine-options';

const env = { XDG_DATA_HOME: '/xdg' };

describe('parseEngineArgs', () => {
  it.each([
    [[], { port: 8022, host: '127.0.0.1', dataDir: '/xdg/quorvanix', build: true, newToken: false }],
    [['--new-token'], { newToken: true }],
    [['--port', '0'], { port: 0 }],
    [['--port=9000', '--host', '::1'], { port: 9000, host: '::1' }],
    [['--host', '0.0.0.0', '--data-dir', 'rel/dir', '--no-build'], { host: '0.0.0.0', dataDir: 'rel/dir', build: false }],
    [['--host', 'localhost'], { host: 'localhost' }],
  ])('reads %j', (args, expected) => {
    expect(parseEngineArgs(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'abc'], '--port must be a number from 0 to 65535 (0: any free port), not "abc"'],
    [['--port', '65536'], '--port must be a number from 0 to 65535 (0: any free port), not "65536"'],
    [['--port', '80.5'], '--port must be a number from 0 to 65535 (0: any free port), not "80.5"'],
    [['--port', ''], '--port must be a number from 0 to 65535 (0: any free port), not ""'],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--host', 'example.com'], '--host must be an IP address or "localhost", not "example.com"'],
    [['--data-dir', ''], '--data-dir must name a folder'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['extra'], "Unexpected argument 'extra'"],
  ])('refuses %j', (args, message) => {
    expect(() => parseEngineArgs(args, env)).toThrow(UsageError);
    expect(() => parseEngineArgs(args, env)).toThrow(message);
  });
});

describe('defaultDataDir', () => {
  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data/quorvanix'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/quorvanix'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/quorvanix'],
    [{}, '/home/u/.local/share/quorvanix'],
  ])('follows the XDG rules for %j', (environment, expected) => {
    expect(defaultDataDir(environment, '/home/u')).toBe(expected);
  });
});
