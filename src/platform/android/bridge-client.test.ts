import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_HELLO } from '../../../protocol/android-bridge';
import { BridgeCallError, BridgeClient, type HelloTarget } from './bridge-client';

/** A window stand-in: an EventTarget that hello messages are dispatched to. */
class HelloWindow implements HelloTarget {
  private readonly target = new EventTarget();
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.target.addEventListener(type, listener as EventListener);
  }
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.target.removeEventListener(type, listener as EventListener);
  }
  dispatchEvent(event: MessageEvent): void {
    this.target.dispatchEvent(event);
  }
}

/** The shell's end of a real MessageChannel: records what the page sent, answers as told. */
class ShellEnd {
  readonly received: Record<string, unknown>[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent) => {
      this.received.push(JSON.parse(event.data as string) as Record<string, unknown>);
      this.waiters.splice(0).forEach((wake) => wake());
    };
  }

  post(message: unknown): void {
    this.port.postMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async next(count: number): Promise<Record<string, unknown>[]> {
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.received;
  }
}

const opened: MessagePort[] = [];

function channel(): { page: MessagePort; shell: ShellEnd } {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  return { page: port1, shell: new ShellEnd(port2) };
}

async function connected(): Promise<{ client: BridgeClient; shell: ShellEnd }> {
  const { page, shell } = channel();
  const window = new HelloWindow();
  const connecting = BridgeClient.connect(window, 1000);
  window.dispatchEvent(new MessageEvent('message', { data: BRIDGE_HELLO, ports: [page] }));
  return { client: await connecting, shell };
}

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => {
  opened.splice(0).forEach((port) => port.close());
});

describe('BridgeClient.connect', () => {
  it('takes the port only from a sourceless hello with one port, and keeps the first', async () => {
    const window = new HelloWindow();
    const connecting = BridgeClient.connect(window, 1000);
    const wrong = channel();
    const other = new MessageChannel();
    opened.push(other.port1, other.port2);
    const impostors: MessageEventInit[] = [
      { data: 'hello', ports: [wrong.page] },
      { data: BRIDGE_HELLO },
      { data: BRIDGE_HELLO, ports: [wrong.page, other.port1] },
      { data: BRIDGE_HELLO, ports: [wrong.page], source: other.port2 },
    ];
    for (const init of impostors) window.dispatchEvent(new MessageEvent('message', init));
    const real = channel();
    window.dispatchEvent(new MessageEvent('message', { data: BRIDGE_HELLO, ports: [real.page] }));
    window.dispatchEvent(new MessageEvent('message', { data: BRIDGE_HELLO, ports: [wrong.page] }));
    const client = await connecting;

    client.send('app.exit', {});
    expect(await real.shell.next(1)).toEqual([{ op: 'app.exit' }]);
    await tick();
    expect(wrong.shell.received).toEqual([]);
  });

  it('fails with "transport-closed" when no shell says hello in time', async () => {
    const failure = await BridgeClient.connect(new HelloWindow(), 30).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ kind: 'transport-closed' });
  });
});

describe('BridgeClient calls and sends', () => {
  it('sends each call with its own number and settles each by its reply, in whatever order they come', async () => {
    const { client, shell } = await connected();
    const secret = client.call('secure.read', { key: 'quorvanix.host.secrets.a' });
    const write = client.call('prefs.set', { key: 'k', value: 'v' }).catch((err: unknown) => err);
    const [first, second] = await shell.next(2);
    expect(first).toEqual({ call: 1, op: 'secure.read', key: 'quorvanix.host.secrets.a' });
    expect(second).toEqual({ call: 2, op: 'prefs.set', key: 'k', value: 'v' });

    shell.post({ reply: 2, ok: false, error: { kind: 'storage', message: 'disk full' } });
    shell.post({ reply: 1, ok: true, result: { value: 's3cret' } });
    expect(await secret).toEqual({ value: 's3cret' });
    const failure = await write;
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ kind: 'storage', message: 'disk full' });
  });

  it.each([
    ['no result', { ok: true }],
    ['a result that is not an object', { ok: true, result: 'x' }],
    ['a failure of an unknown kind', { ok: false, error: { kind: 'melted', message: 'm' } }],
    ['a failure without a text', { ok: false, error: { kind: 'storage' } }],
    ['no ok flag', { result: {} }],
  ])('fails a call answered with %s rather than leave it waiting', async (_name, reply) => {
    const { client, shell } = await connected();
    const load = client.call('prefs.load', {});
    await shell.next(1);
    shell.post({ reply: 1, ...reply });
    await expect(load).rejects.toMatchObject({ kind: 'other' });
  });

  it('sends one-way messages without a call number', async () => {
    const { client, shell } = await connected();
    client.send('sessions.live', { count: 2 });
    client.send('socket.write', { socketId: 7, data: 'AAE=' });
    expect(await shell.next(2)).toEqual([
      { op: 'sessions.live', count: 2 },
      { op: 'socket.write', socketId: 7, data: 'AAE=' },
    ]);
  });
});

describe('BridgeClient events', () => {
  it('hands events to their listeners in order, past a failing listener, until disposed', async () => {
    const { client, shell } = await connected();
    const seen: string[] = [];
    client.on('socket.data', () => {
      throw new Error('listener fault');
    });
    const data = client.on('socket.data', ({ socketId, data }) => seen.push(`${socketId}:${data}`));
    client.on('back', () => seen.push('back'));
    shell.post({ event: 'socket.data', socketId: 1, data: 'YQ==' });
    shell.post({ event: 'back' });
    shell.post({ event: 'socket.data', socketId: 1, data: 'Yg==' });
    await tick();
    data.dispose();
    shell.post({ event: 'socket.data', socketId: 1, data: 'Yw==' });
    await tick();
    expect(seen).toEqual(['1:YQ==', 'back', '1:Yg==']);
  });

  it('lets whoever awaited a reply run before the events that follow it', async () => {
    const { client, shell } = await connected();
    const seen: string[] = [];
    client.on('insets', () => seen.push('insets'));
    const load = client.call('prefs.load', {}).then(() => seen.push('loaded'));
    await shell.next(1);
    shell.post({ reply: 1, ok: true, result: { values: {} } });
    shell.post({ event: 'insets', top: 24, right: 0, bottom: 48, left: 0 });
    await load;
    await tick();
    expect(seen).toEqual(['loaded', 'insets']);
  });

  it('ignores what it cannot read, and replies to calls it never made', async () => {
    const { client, shell } = await connected();
    const seen: unknown[] = [];
    client.on('back', (payload) => seen.push(payload));
    const load = client.call('prefs.load', {});
    await shell.next(1);
    for (const junk of ['not json', '[1,2]', 'null', '42', JSON.stringify({ event: 7 }), JSON.stringify({ event: 'nobody.listens' })]) {
      shell.post(junk);
    }
    shell.port.postMessage({ event: 'back' });
    shell.post({ reply: 99, ok: true, result: {} });
    shell.post({ reply: 1, ok: true, result: { values: { a: 'b' } } });
    expect(await load).toEqual({ values: { a: 'b' } });
    shell.post({ event: 'back' });
    await tick();
    expect(seen).toEqual([{ event: 'back' }]);
  });
});
