// The page the Chromium test of the extra keys loads: a real xterm.js terminal attached as the
// terminal screen attaches it, with the row's key path over it, driven through `window.keysTest`.

import { Terminal } from '@xterm/xterm';
import { TerminalKeys } from '../../src/modules/terminal/extra-keys/terminal-keys';
import { attachTerminal } from '../../src/modules/terminal/terminal-view-attachment';

const host = document.createElement('div');
Object.assign(host.style, { position: 'absolute', left: '0', top: '0', width: '384px', height: '300px', padding: '8px', background: '#0e1116' });
document.body.style.margin = '0';
document.body.appendChild(host);

const xterm = new Terminal({ cols: 80, rows: 24, scrollback: 1000 });
const data: string[] = [];
xterm.onData((d) => data.push(d));
attachTerminal(xterm, host);
const keys = new TerminalKeys(xterm, document);

Object.assign(window, {
  keysTest: {
    data,
    keys,
    write: (text: string) => new Promise<void>((resolve) => xterm.write(text, resolve)),
    tap: (name: 'ctrl' | 'alt') => keys.modifiers.tap(name),
    modifiers: () => ({ ctrl: keys.modifiers.ctrl.value, alt: keys.modifiers.alt.value }),
    field: () => xterm.textarea!.value,
    focused: () => document.activeElement === xterm.textarea,
  },
});
