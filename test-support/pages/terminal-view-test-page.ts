// The page the Chromium test of the terminal view loads: a real xterm.js terminal attached the
// way the terminal screen attaches a session's terminal, driven through `window.termTest`.

import { Terminal } from '@xterm/xterm';
import { attachTerminal } from '../../src/modules/terminal/terminal-view-attachment';

const host = document.createElement('div');
Object.assign(host.style, { position: 'absolute', left: '0', top: '0', width: '384px', height: '400px', padding: '8px', background: '#0e1116' });
document.body.style.margin = '0';
document.body.appendChild(host);

const xterm = new Terminal({ cols: 80, rows: 24, scrollback: 1000 });
const data: string[] = [];
const sizes: string[] = [];
xterm.onData((d) => data.push(d));
xterm.onResize(({ cols, rows }) => sizes.push(`${cols}x${rows}`));
let attachment = attachTerminal(xterm, host);

Object.assign(window, {
  termTest: {
    data,
    sizes,
    write: (text: string) => new Promise<void>((resolve) => xterm.write(text, resolve)),
    state: () => ({
      cols: xterm.cols,
      rows: xterm.rows,
      viewportY: xterm.buffer.active.viewportY,
      baseY: xterm.buffer.active.baseY,
      type: xterm.buffer.active.type,
      focused: document.activeElement === xterm.textarea,
      selection: xterm.hasSelection(),
    }),
    select: () => xterm.selectAll(),
    resize: (width: number, height: number) => Object.assign(host.style, { width: width + 'px', height: height + 'px' }),
    textarea: () => Object.fromEntries([...xterm.textarea!.attributes].map((a) => [a.name, a.value])),
    /** Takes the view down and puts it up again in a new host, as a second visit does. */
    reattach: () => {
      attachment.dispose();
      host.remove();
      document.body.appendChild(host);
      attachment = attachTerminal(xterm, host);
    },
    screenText: () => (xterm.element!.querySelector('.xterm-rows') as HTMLElement).innerText,
  },
});
