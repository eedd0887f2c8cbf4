import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeDataFrame, Stream } from '../../protocol/frames';
import type { DataFrame } from '../../protocol/frames';
import { MAX_TEXT_FRAME_BYTES, SOCKET_PATH } from '../../protocol/messages';
import { EnginePreferencesProvider } from '../../src/platform/engine/engine-preferences';
import { EngineSecureStore } from '../../src/platform/engine/engine-secure-store';
import type { EngineConnection } from '../../src/platform/engine/engine-connection';
import { connectEngine, engineSocketAddress } from '../../test-support/engine';
import { EngineFailure } from '../client-context';
import type { ServiceFactory } from '../client-context';
import { CONTENT_SECURITY_POLICY } from './security-headers';
import { startEngine } from './engine-server';
import { TOKEN_FILE_NAME } from './engine-token';
import type { RunningEngine } from './engine-server';

let root: string;
let distDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvanix-server-'));
  distDir = join(root, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Quorvanix</title>');
  await writeFile(join(distDir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)');
  await writeFile(join(distDir, 'manifest.webmanifest'), '{}');
  await writeFile(join(distDir, '.quorvanix-build.json'), '{}');
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  await symlink(join(root, 'secret.txt'), join(distDir, 'link.txt'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** What the test service saw of its client. */
interface Probe {
  frames: DataFrame[];
  acks: unknown[];
  closed: number;
}

let engine: RunningEngine;
let probe: Probe;
let logged: string[];
const connections: EngineConnection[] = [];

beforeEach(async () => {
  probe = { frames: [], acks: [], closed: 0 };
  logged = [];
  const testService: ServiceFactory = (ctx) => {
    ctx.onClose(() => probe.closed++);
    return {
      handlers: {
        'ssh.close': async () => {
          throw new Error('internal detail: password=hunter2');
        },
        'ssh.channelClose': async () => {
          throw new EngineFailure('channel-open', 'open failed');
        },
        'ssh.resize': () => new Promise(() => {}),
      },
      notices: {
        'ssh.ack': (params) => {
          probe.acks.push(params);
          if (params.bytes === 13) throw new Error('a failing notice handler');
        },
      },
      onData: (frame) => probe.frames.push(frame),
    };
  };
  engine = await startEngine({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(root, `data-${randomBytes(4).toString('hex')}`),
    distDir,
    keyring: null,
    log: (line) => logged.push(line),
    services: [testService],
  });
});

afterEach(async () => {
  for (const c of connections.splice(0)) c.close();
  await engine.close();
});

async function connect(): Promise<EngineConnection> {
  const connection = await connectEngine(engine.url);
  connections.push(connection);
  return connection;
}

interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(path: string, method = 'GET'): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: engine.port, path, method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Asks for a WebSocket upgrade with exactly these headers; gives the status of the answer. */
function upgrade(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: engine.port,
      path,
      setHost: false,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode!, headers: res.headers });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode!, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

function expectSecurityHeaders(headers: IncomingHttpHeaders): void {
  expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

describe('the WebSocket door', () => {
  const own = () => ({ host: `127.0.0.1:${engine.port}`, origin: `http://127.0.0.1:${engine.port}` });
  const withToken = (token: string) => `${SOCKET_PATH}?token=${encodeURIComponent(token)}`;

  it('opens for the engine\'s own origin with the token, by address or by localhost', async () => {
    expect(await upgrade(withToken(engine.token), { Host: own().host, Origin: own().origin })).toMatchObject({ status: 101 });
    const local = `localhost:${engine.port}`;
    expect(await upgrade(withToken(engine.token), { Host: local, Origin: `http://${local}` })).toMatchObject({ status: 101 });
  });

  it.each([
    ['no token', () => SOCKET_PATH, () => own(), 403],
    ['an empty token', () => withToken(''), () => own(), 403],
    ['a wrong token', () => withToken('x'), () => own(), 403],
    ['a wrong token of the same length', () => withToken(flipFirst(engine.token)), () => own(), 403],
    ['the token under another name', () => `${SOCKET_PATH}?key=${engine.token}`, () => own(), 403],
    ['another origin', () => withToken(engine.token), () => ({ host: own().host, origin: 'http://evil.example' }), 403],
    ['an origin on another port', () => withToken(engine.token), () => ({ host: own().host, origin: `http://127.0.0.1:${engine.port + 1}` }), 403],
    ['an https origin', () => withToken(engine.token), () => ({ host: own().host, origin: `https://127.0.0.1:${engine.port}` }), 403],
    ['no origin', () => withToken(engine.token), () => ({ host: own().host }), 403],
    ['the null origin', () => withToken(engine.token), () => ({ host: own().host, origin: 'null' }), 403],
    [
      'a rebound host name',
      () => withToken(engine.token),
      () => ({ host: `evil.example:${engine.port}`, origin: `http://evil.example:${engine.port}` }),
      403,
    ],
    ['no host', () => withToken(engine.token), () => ({ origin: own().origin }), 403],
    ['another path', () => `/other?token=${engine.token}`, () => own(), 404],
  ])('refuses %s', async (_name, path, who, status) => {
    const { host, origin } = who() as { host?: string; origin?: string };
    const headers: Record<string, string> = {};
    if (host) headers.Host = host;
    if (origin) headers.Origin = origin;
    const answer = await upgrade(path(), headers);
    expect(answer.status).toBe(status);
    expectSecurityHeaders(answer.headers);
    expect(probe.closed).toBe(0);
  });
});

describe('the access token', () => {
  const restart = async (options: { newToken?: boolean } = {}) => {
    const dataDir = engine.dataDir;
    await engine.close();
    engine = await startEngine({ port: 0, host: '127.0.0.1', dataDir, distDir, keyring: null, log: () => {}, services: [], ...options });
  };
  const opens = async (token: string) =>
    (await upgrade(`${SOCKET_PATH}?token=${encodeURIComponent(token)}`, { Host: `127.0.0.1:${engine.port}`, Origin: `http://127.0.0.1:${engine.port}` })).status;

  it('is kept in a file only its owner may read, and the next start takes it up again', async () => {
    const first = engine.token;
    const file = join(engine.dataDir, TOKEN_FILE_NAME);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
    await restart();
    expect(engine.token).toBe(first);
    expect(engine.url).toContain(`token=${first}`);
    expect(await opens(first)).toBe(101);
  });

  it.each([
    ['--new-token', async () => restart({ newToken: true })],
    ['a file that others could read', async () => {
      await chmod(join(engine.dataDir, TOKEN_FILE_NAME), 0o644);
      await restart();
    }],
    ['a file that holds something else', async () => {
      await writeFile(join(engine.dataDir, TOKEN_FILE_NAME), 'not a token\n', { mode: 0o600 });
      await restart();
    }],
  ])('is made afresh after %s, and the old one no longer opens the door', async (_name, change) => {
    const old = engine.token;
    await change();
    expect(engine.token).not.toBe(old);
    expect(engine.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await opens(old)).toBe(403);
    expect(await opens(engine.token)).toBe(101);
    expect((await stat(join(engine.dataDir, TOKEN_FILE_NAME))).mode & 0o777).toBe(0o600);
  });
});

describe('static files', () => {
  it('serves the page and its assets with their types, cache rules and security headers', async () => {
    const page = await get('/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>Quorvanix</title>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expectSecurityHeaders(page.headers);

    const asset = await get('/assets/index-Ab12Cd.js?v=1');
    expect(asset).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expectSecurityHeaders(asset.headers);

    expect((await get('/manifest.webmanifest')).headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    const head = await get('/index.html', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe('39');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/assets%2findex-Ab12Cd.js',
    '/index.html%00',
    '/index.html%00.js',
    '//etc/passwd',
    '/%',
    '/link.txt',
    '/.quorvanix-build.json',
    '/assets',
    '/assets/',
    '/missing.js',
    SOCKET_PATH,
  ])('answers %s with 404', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the app');
    expectSecurityHeaders(answer.headers);
  });

  it('refuses other methods', async () => {
    const answer = await get('/', 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expectSecurityHeaders(answer.headers);
  });
});

describe('the app\'s stores through the engine', () => {
  it('round-trips preferences and secrets, and keeps them across a restart', async () => {
    const app = await connect();
    const prefs = await new EnginePreferencesProvider(app).obtain();
    const secure = new EngineSecureStore(app);
    expect(prefs.getString('quorvanix.hosts')).toBeNull();
    await prefs.setString('quorvanix.hosts', '[{"nickname":"家里的服务器"}]');
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    expect(prefs.getString('quorvanix.hosts')).toBe('[{"nickname":"家里的服务器"}]');
    expect(prefs.getString('gone')).toBeNull();

    await secure.write('quorvanix.host.secrets.h1', '{"password":"s3cr3t-密码"}');
    expect(await secure.read('quorvanix.host.secrets.h1')).toBe('{"password":"s3cr3t-密码"}');
    await secure.delete('quorvanix.host.secrets.h1');
    await secure.delete('quorvanix.host.secrets.never');
    expect(await secure.read('quorvanix.host.secrets.h1')).toBeNull();
    await secure.write('quorvanix.host.secrets.h2', 'kept');

    app.close();
    const dataDir = engine.dataDir;
    await engine.close();
    engine = await startEngine({ port: 0, host: '127.0.0.1', dataDir, distDir, keyring: null, log: () => {}, services: [] });
    const again = await connect();
    expect((await new EnginePreferencesProvider(again).obtain()).getString('quorvanix.hosts')).toBe('[{"nickname":"家里的服务器"}]');
    expect(await new EngineSecureStore(again).read('quorvanix.host.secrets.h2')).toBe('kept');
  });

  it('tells the other clients of each durable change, and every copy ends as the file', async () => {
    const [a, b] = [await connect(), await connect()];
    const prefsA = await new EnginePreferencesProvider(a).obtain();
    const prefsB = await new EnginePreferencesProvider(b).obtain();
    const seenByB: unknown[] = [];
    b.onEvent('prefs.changed', (change) => seenByB.push(change));
    const seenByA: unknown[] = [];
    a.onEvent('prefs.changed', (change) => seenByA.push(change));

    await prefsA.setString('quorvanix.commands', '["ls"]');
    await prefsA.remove('quorvanix.commands');
    // A round trip of B's own, so that the events sent before it have arrived.
    await b.request('prefs.load', {});
    expect(seenByB).toEqual([
      { key: 'quorvanix.commands', value: '["ls"]' },
      { key: 'quorvanix.commands', value: null },
    ]);
    expect(seenByA).toEqual([]);

    // Both write the same keys at once: whatever order the engine made durable, both copies must end equal to it.
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      writes.push(prefsA.setString(`k${i % 3}`, `a${i}`), prefsB.setString(`k${i % 3}`, `b${i}`));
      if (i % 10 === 9) writes.push(prefsA.remove('k0'));
    }
    await Promise.all(writes);
    await Promise.all([a.request('prefs.load', {}), b.request('prefs.load', {})]);
    const { values: durable } = await a.request('prefs.load', {});
    for (const key of ['k0', 'k1', 'k2']) {
      expect({ key, a: prefsA.getString(key), b: prefsB.getString(key) }).toEqual({ key, a: durable[key] ?? null, b: durable[key] ?? null });
    }
  });

  it('fails pending requests with transport-closed when the engine goes away', async () => {
    const app = await connect();
    let closed = 0;
    app.onClose(() => closed++);
    const pending = expect(app.request('ssh.resize', { channelId: 1, cols: 80, rows: 24 })).rejects.toMatchObject({ kind: 'transport-closed' });
    await engine.close();
    await pending;
    await expect(app.request('prefs.load', {})).rejects.toMatchObject({ kind: 'transport-closed' });
    expect(closed).toBe(1);
    expect(probe.closed).toBe(1);
  });
});

describe('requests that are not right', () => {
  let ws: WebSocket;
  let replies: unknown[];
  let waiting: ((reply: unknown) => void) | null;

  beforeEach(async () => {
    const { socketUrl, origin } = engineSocketAddress(engine.url);
    ws = new WebSocket(socketUrl, { origin });
    replies = [];
    waiting = null;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const reply = JSON.parse(data.toString());
      if (waiting) {
        waiting(reply);
        waiting = null;
      } else replies.push(reply);
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  });

  afterEach(() => ws.close());

  const next = () => (replies.length ? Promise.resolve(replies.shift()) : new Promise((resolve) => (waiting = resolve)));

  async function ask(frame: string | object): Promise<unknown> {
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return next();
  }

  const stillServing = async () => expect(await ask({ id: 99, type: 'prefs.load' })).toEqual({ id: 99, ok: true, result: { values: {} } });

  it.each([
    ['text that is not JSON', '{"id":1,', 0, 'a request must be JSON text'],
    ['a JSON value that is not an object', '42', 0, 'a request must be a JSON object'],
    ['a request without an id', { type: 'prefs.load' }, 0, '"id" must be a positive integer'],
    ['an unknown type', { id: 5, type: 'prefs.drop' }, 5, 'unknown request type'],
    ['a known type nobody handles', { id: 6, type: 'ssh.shell', connId: 1, channelId: 1, cols: 80, rows: 24 }, 6, 'this engine does not handle that request type'],
    ['a number for a key', { id: 7, type: 'prefs.set', key: 1, value: 'v' }, 7, '"key" must be a string'],
    ['a missing value', { id: 8, type: 'secure.write', key: 'k' }, 8, '"value" is missing'],
    ['an oversized key', { id: 9, type: 'prefs.remove', key: 'k'.repeat(5000) }, 9, '"key" is longer than 1024 characters'],
  ])('answers %s with bad-request and keeps serving', async (_name, frame, id, message) => {
    expect(await ask(frame)).toEqual({ id, ok: false, error: { kind: 'bad-request', message } });
    await stillServing();
  });

  it('answers a handler\'s failure by its kind, and any other exception without its text', async () => {
    expect(await ask({ id: 3, type: 'ssh.channelClose', channelId: 1 })).toEqual({
      id: 3,
      ok: false,
      error: { kind: 'channel-open', message: 'open failed' },
    });
    const reply = await ask({ id: 4, type: 'ssh.close', connId: 1 });
    expect(reply).toEqual({ id: 4, ok: false, error: { kind: 'other', message: 'internal error' } });
    expect(logged.join('\n')).not.toContain('hunter2');
    await stillServing();
  });

  it('hands well-formed notices to their service and answers none, right or wrong', async () => {
    for (const notice of [
      { notice: 'ssh.ack', channelId: 3, bytes: 10 },
      { notice: 'ssh.ack', channelId: 3, bytes: 13 },
      { notice: 'ssh.ack', channelId: 3, bytes: -1 },
      { notice: 'ssh.ack', id: 12, channelId: 3, bytes: 1 },
      { notice: 'prefs.load' },
      { notice: 'ssh.nothing', id: 14 },
    ]) {
      ws.send(JSON.stringify(notice));
    }
    // The first reply to come is the one to this request: nothing answered the notices before it.
    await stillServing();
    expect(probe.acks).toEqual([
      { channelId: 3, bytes: 10 },
      { channelId: 3, bytes: 13 },
    ]);
    expect(replies).toEqual([]);
  });

  it('hands well-formed shell frames to the services and drops the rest', async () => {
    ws.send(Buffer.from([0, 0]));
    ws.send(Buffer.from([0, 0, 0, 7, 9, 1]));
    ws.send(encodeDataFrame(7, Stream.Main, new TextEncoder().encode('ls\n')));
    ws.send(Buffer.alloc(2 * 1024 * 1024));
    await stillServing();
    expect(probe.frames.map((f) => [f.channelId, f.stream, new TextDecoder().decode(f.payload)])).toEqual([[7, Stream.Main, 'ls\n']]);
  });

  it('closes a client that sends an oversized frame, without harm to the engine', async () => {
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(MAX_TEXT_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    const app = await connect();
    expect(await app.request('prefs.load', {})).toEqual({ values: {} });
    expect(probe.closed).toBe(1);
  });
});

function flipFirst(token: string): string {
  return (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
}
