// The Android adapters over the real bridge client and a real MessageChannel, answered by the
// stand-in's own store and device handlers.

import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeCall, BridgeEventMap, BridgeEventName } from '../../../protocol/android-bridge';
import { StandInFailure } from '../../../test-support/android-shell-stand-in/stand-in-ops';
import { StandInState, storeCallHandlers, storeSendHandlers } from '../../../test-support/android-shell-stand-in/store-ops';
import { BridgeBackKey } from './bridge-back-key';
import { BridgeCallError, BridgeClient, type Bridge } from './bridge-client';
import { BridgeClipboardService } from './bridge-clipboard';
import { BridgeLiveSessions } from './bridge-live-sessions';
import { BridgeOrientationService } from './bridge-orientation';
import { BridgePreferencesProvider } from './bridge-preferences';
import { BridgeSecureStore } from './bridge-secure-store';
import { applySystemInsets, insetVariable } from './system-insets';
import { APP_HEIGHT_VARIABLE, followViewportHeight, type ViewportWindow } from './viewport-height';

const ports: MessagePort[] = [];

/** A shell on the far end of a MessageChannel that answers with the stand-in's handlers. */
function shell(state = new StandInState()) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const calls = storeCallHandlers(state);
  const sends = storeSendHandlers(state);
  const seen: string[] = [];
  port2.onmessage = async (event: MessageEvent) => {
    const message = JSON.parse(event.data as string) as BridgeCall & { call?: number };
    seen.push(message.op);
    if (message.call === undefined) {
      (sends[message.op as keyof typeof sends] as ((params: unknown) => void) | undefined)?.(message);
      return;
    }
    const handler = calls[message.op] as ((params: unknown) => Promise<unknown>) | undefined;
    try {
      if (!handler) throw new StandInFailure({ kind: 'bad-request', message: 'unknown op' });
      port2.postMessage(JSON.stringify({ reply: message.call, ok: true, result: await handler(message) }));
    } catch (err) {
      port2.postMessage(JSON.stringify({ reply: message.call, ok: false, error: (err as StandInFailure).failure }));
    }
  };
  const emit = <T extends BridgeEventName>(event: T, fields: BridgeEventMap[T]) => port2.postMessage(JSON.stringify({ event, ...fields }));
  return { bridge: new BridgeClient(port1), state, seen, emit };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => {
  ports.splice(0).forEach((port) => port.close());
});

describe('BridgePreferencesProvider', () => {
  it('loads everything once and answers from its copy, which its own writes keep current', async () => {
    const state = new StandInState();
    state.prefs.set('quorvanix.hosts', '[]');
    const { bridge, seen } = shell(state);
    const provider = new BridgePreferencesProvider(bridge);
    const store = await provider.obtain();
    expect(await provider.obtain()).toBe(store);
    expect(store.getString('quorvanix.hosts')).toBe('[]');
    await store.setString('quorvanix.commands', '[{"id":"c"}]');
    await store.remove('quorvanix.hosts');
    expect([store.getString('quorvanix.commands'), store.getString('quorvanix.hosts')]).toEqual(['[{"id":"c"}]', null]);
    expect(Object.fromEntries(state.prefs)).toEqual({ 'quorvanix.commands': '[{"id":"c"}]' });
    expect(seen).toEqual(['prefs.load', 'prefs.set', 'prefs.remove']);
  });

  it('fails a write the shell could not make, leaving the copy as the file is', async () => {
    const state = new StandInState();
    state.prefs.set('k', 'old');
    const { bridge } = shell(state);
    const store = await new BridgePreferencesProvider(bridge).obtain();
    state.failWrites = true;
    await expect(store.setString('k', 'new')).rejects.toMatchObject({ kind: 'storage' });
    await expect(store.remove('k')).rejects.toMatchObject({ kind: 'storage' });
    expect(store.getString('k')).toBe('old');
  });

  it('asks again after a failed load', async () => {
    const { bridge } = shell();
    let refuse = true;
    const flaky = {
      call: ((op, params) => (refuse ? Promise.reject(new BridgeCallError('storage', 'unreadable')) : bridge.call(op, params))) as typeof bridge.call,
      send: bridge.send.bind(bridge),
      on: bridge.on.bind(bridge),
    };
    const provider = new BridgePreferencesProvider(flaky);
    await expect(provider.obtain()).rejects.toMatchObject({ kind: 'storage' });
    refuse = false;
    expect((await provider.obtain()).getString('anything')).toBeNull();
  });
});

describe('BridgeSecureStore', () => {
  it('reads, writes and deletes entries in the shell, and passes its failures on', async () => {
    const { bridge, state } = shell();
    const secure = new BridgeSecureStore(bridge);
    expect(await secure.read('quorvanix.host.secrets.a')).toBeNull();
    await secure.write('quorvanix.host.secrets.a', '{"password":"pw"}');
    expect(await secure.read('quorvanix.host.secrets.a')).toBe('{"password":"pw"}');
    await secure.delete('quorvanix.host.secrets.a');
    await secure.delete('quorvanix.host.secrets.never');
    expect(state.secure.size).toBe(0);
    state.failWrites = true;
    await expect(secure.write('quorvanix.host.secrets.a', 'x')).rejects.toMatchObject({ kind: 'storage' });
  });
});

describe('BridgeClipboardService and BridgeOrientationService', () => {
  it('writes and reads the clipboard: "" when it holds no text, null when the shell cannot say', async () => {
    const { bridge, state } = shell();
    const clipboard = new BridgeClipboardService(bridge);
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('ls -la\n');
    expect(state.clipboard).toBe('ls -la\n');
    expect(await clipboard.readText()).toBe('ls -la\n');
    const broken: Bridge = { call: () => Promise.reject(new BridgeCallError('other', 'no clipboard')), send: () => {}, on: bridge.on.bind(bridge) };
    expect(await new BridgeClipboardService(broken).readText()).toBeNull();
  });

  it('asks for the allowed orientations, and reports false when the shell refuses', async () => {
    const { bridge, state } = shell();
    const orientation = new BridgeOrientationService(bridge);
    await expect(orientation.setAllowed(['portraitUp', 'landscapeLeft', 'landscapeRight'])).resolves.toBe(true);
    state.refuseOrientation = true;
    await expect(orientation.setAllowed(['landscapeLeft'])).resolves.toBe(false);
    expect(state.orientationRequests).toEqual([['portraitUp', 'landscapeLeft', 'landscapeRight']]);
  });
});

describe('BridgeBackKey and BridgeLiveSessions', () => {
  it('hears each back press and leaves the app with app.exit', async () => {
    const { bridge, state, emit } = shell();
    const backKey = new BridgeBackKey(bridge);
    let presses = 0;
    const listening = backKey.onBack(() => presses++);
    emit('back', {});
    emit('back', {});
    await settle();
    listening.dispose();
    emit('back', {});
    backKey.leaveApp();
    await settle();
    expect([presses, state.exits]).toEqual([2, 1]);
  });

  it('tells the shell each new count once, and hears "disconnect all"', async () => {
    const { bridge, state, emit } = shell();
    const live = new BridgeLiveSessions(bridge);
    for (const count of [0, 1, 1, 2, 0]) live.liveCountChanged(count);
    let asked = 0;
    live.onDisconnectAll(() => asked++);
    emit('sessions.disconnectAll', {});
    await settle();
    expect(state.liveCounts).toEqual([0, 1, 2, 0]);
    expect(asked).toBe(1);
  });
});

/** A root element's style that records the variables set on it. */
const styleRoot = () => {
  const vars = new Map<string, string>();
  return { vars, style: { setProperty: (name: string, value: string | null) => void vars.set(name, value ?? '') } };
};

describe('applySystemInsets', () => {
  it('sets a variable per side from each report, no less than the WebView\'s own inset, and 0 for nonsense', async () => {
    const { bridge, emit } = shell();
    const root = styleRoot();
    applySystemInsets(bridge, root);
    emit('insets', { top: 24, right: 0, bottom: 48, left: 0 });
    await settle();
    expect(root.vars.get(insetVariable('top'))).toBe('max(24px, env(safe-area-inset-top, 0px))');
    expect(root.vars.get(insetVariable('bottom'))).toBe('max(48px, env(safe-area-inset-bottom, 0px))');
    emit('insets', { top: -3, right: Number.NaN, bottom: 1e9, left: 'x' as unknown as number });
    await settle();
    expect([...root.vars.values()]).toEqual(['top', 'right', 'bottom', 'left'].map((side) => `max(0px, env(safe-area-inset-${side}, 0px))`));
  });
});

describe('followViewportHeight', () => {
  it('keeps the app as high as the visible part of the window, as the keyboard comes and goes', () => {
    const listeners = new Set<() => void>();
    const viewport = { height: 915, scale: 1, addEventListener: (_: string, l: () => void) => listeners.add(l), removeEventListener: (_: string, l: () => void) => listeners.delete(l) };
    const win = { innerHeight: 915, visualViewport: viewport, addEventListener: () => {}, removeEventListener: () => {} } as unknown as ViewportWindow;
    const root = styleRoot();
    const following = followViewportHeight(win, root);
    const heights = [root.vars.get(APP_HEIGHT_VARIABLE)];
    for (const [height, scale] of [[520.4, 1], [457.5, 2], [915, 1]] as const) {
      Object.assign(viewport, { height, scale });
      listeners.forEach((listener) => listener());
      heights.push(root.vars.get(APP_HEIGHT_VARIABLE));
    }
    following.dispose();
    expect(listeners.size).toBe(0);
    expect(heights).toEqual(['915px', '520px', '915px', '915px']);
  });
});
