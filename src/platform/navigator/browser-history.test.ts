import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHistory, type HistoryWindow } from './browser-history';
import { createTestApp } from '../../../test-support/pages/test-routes';

// happy-dom's session history, whose traversals fire popstate at once; the real browser's
// asynchronous traversals are covered by browser-history.chromium.test.ts.

const windows: Window[] = [];
afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

function browser(url = 'http://127.0.0.1:8022/?token=t0k3n'): Window {
  const win = new Window({ url });
  windows.push(win);
  return win;
}

/** The app's start-up: the first route, then history attached. */
function startApp(win: Window, load?: string) {
  const app = createTestApp();
  void app.navigator.push('/hosts');
  const history = new BrowserHistory(app.navigator, win as unknown as HistoryWindow, load);
  history.attach();
  return { ...app, history, paths: () => app.navigator.entries.value.map((e) => e.path) };
}

describe('BrowserHistory', () => {
  it('pops the top entry when the browser goes back, and steps history back with the app\'s own back', async () => {
    const win = browser();
    const { navigator, paths } = startApp(win);
    const terminal = navigator.push('/terminal', 'host-a');
    void navigator.push('/commands');
    expect(win.history.length).toBe(3);

    win.history.back(); // the back button
    expect(paths()).toEqual(['/hosts', '/terminal']);

    navigator.back();
    expect(paths()).toEqual(['/hosts']);
    await expect(terminal).resolves.toBeUndefined();
    // History is back at the first entry: one more back leaves the app's entries.
    void navigator.push('/host-edit');
    win.history.back();
    expect(paths()).toEqual(['/hosts']);
  });

  it('keeps the history depth when an entry is replaced', () => {
    const win = browser();
    const { navigator, paths } = startApp(win);
    void navigator.push('/terminal', 'host-a');
    void navigator.replace('/terminal', 'host-a');
    expect(win.history.length).toBe(2);
    win.history.back();
    expect(paths()).toEqual(['/hosts']);
  });

  it('returns to the top when the browser goes forward into an entry popped before', () => {
    const win = browser();
    const { navigator, paths } = startApp(win);
    void navigator.push('/commands');
    win.history.back();
    expect(paths()).toEqual(['/hosts']);
    win.history.forward();
    expect(paths()).toEqual(['/hosts']);
    expect(win.history.state).toMatchObject({ quorvanix: { index: 0 } });
  });

  it('opens "/hosts" on a cold start at another route, keeping the address with its token', () => {
    // The previous run of the page left three entries; the reload sits on the deepest one.
    const win = browser('http://127.0.0.1:8022/terminal?token=t0k3n');
    const earlier = startApp(win, 'earlier-load');
    void earlier.navigator.push('/commands');
    void earlier.navigator.push('/terminal', 'host-a');
    earlier.history.dispose();

    const { navigator, paths } = startApp(win, 'this-load');
    expect(paths()).toEqual(['/hosts']);
    expect(win.location.pathname + win.location.search).toBe('/terminal?token=t0k3n');
    expect(win.history.state).toEqual({ quorvanix: { load: 'this-load', index: 0 } });

    // Back from here passes over the earlier run's entries instead of reopening them.
    void navigator.push('/commands');
    win.history.back();
    expect(paths()).toEqual(['/hosts']);
    win.history.back();
    expect(paths()).toEqual(['/hosts']);
    expect(win.history.state).toEqual({ quorvanix: { load: 'earlier-load', index: 0 } });

    // Jumping straight into them from deeper also leaves nothing of this run open.
    win.history.go(2);
    void navigator.push('/commands');
    void navigator.push('/terminal', 'host-a');
    win.history.go(-3);
    expect(paths()).toEqual(['/hosts']);
    expect(win.history.state).toEqual({ quorvanix: { load: 'earlier-load', index: 0 } });
  });

  it('gives each entry already on the stack its own history entry when attached later', () => {
    const win = browser();
    const app = createTestApp();
    void app.navigator.push('/hosts');
    void app.navigator.push('/terminal', 'host-a');
    void app.navigator.push('/commands');
    new BrowserHistory(app.navigator, win as unknown as HistoryWindow).attach();
    expect(win.history.length).toBe(3);
    expect(win.history.state).toMatchObject({ quorvanix: { index: 2 } });
    win.history.back();
    expect(app.navigator.current?.path).toBe('/terminal');
  });

  it('ignores history entries it did not write and stops following once disposed', () => {
    const win = browser();
    const { navigator, history, paths } = startApp(win);
    void navigator.push('/commands');
    win.history.pushState({ other: true }, '', win.location.href);
    win.history.back();
    expect(paths()).toEqual(['/hosts', '/commands']);

    history.dispose();
    win.history.back();
    expect(paths()).toEqual(['/hosts', '/commands']);
  });
});
