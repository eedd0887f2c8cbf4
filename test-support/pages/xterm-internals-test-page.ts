// The page of the xterm.js fence test: one real xterm.js terminal in a phone-sized host, opened
// either bare (xterm.js on its own) or attached the way the terminal screen attaches a session's
// terminal, driven through `window.xtermInternals`.

import { Terminal } from '@xterm/xterm';
import { attachTerminal } from '../../src/modules/terminal/terminal-view-attachment';

const host = document.createElement('div');
Object.assign(host.style, { position: 'absolute', left: '0', top: '0', width: '384px', height: '400px', padding: '8px', background: '#0e1116' });
document.body.style.margin = '0';
document.body.appendChild(host);

const xterm = new Terminal({ cols: 80, rows: 24, scrollback: 1000 });
const data: string[] = [];
xterm.onData((d) => data.push(d));

Object.assign(window, {
  xtermInternals: {
    data,
    open: (mode: 'bare' | 'attached') => {
      if (mode === 'bare') xterm.open(host);
      else attachTerminal(xterm, host);
      xterm.focus();
    },
    write: (text: string) => new Promise<void>((resolve) => xterm.write(text, resolve)),
    viewport: () => ({ viewportY: xterm.buffer.active.viewportY, baseY: xterm.buffer.active.baseY, rows: xterm.rows }),
    /** How many elements inside the terminal match each selector. */
    count: (selectors: string[]) => selectors.map((s) => xterm.element?.querySelectorAll(s).length ?? 0),
    screenBox: () => {
      const box = xterm.element!.querySelector('.xterm-screen')!.getBoundingClientRect();
      return { top: box.top, height: box.height };
    },
  },
});
