// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompositionInput } from './composition-input';

// What the hidden textarea receives, as Chromium and Android keyboards dispatch it.
type Step =
  | ['start']
  | ['update', string]
  | ['end', string]
  | ['composing', string] // input of type insertCompositionText
  | ['insert', string] // input of type insertText, not composing
  | ['delete'] // input of type deleteContentBackward
  | ['key', number, string]; // keydown with keyCode and key

let host: HTMLDivElement;
let textarea: HTMLTextAreaElement;
let sent: string[];
let reachedXterm: string[];
let guard: CompositionInput;

beforeEach(() => {
  host = document.createElement('div');
  textarea = document.createElement('textarea');
  host.appendChild(textarea);
  document.body.appendChild(host);
  sent = [];
  reachedXterm = [];
  // Stands for xterm.js's own listeners on its textarea.
  for (const type of ['compositionstart', 'compositionupdate', 'compositionend', 'input', 'keydown']) {
    textarea.addEventListener(type, (ev) => reachedXterm.push(type + (ev instanceof KeyboardEvent ? ':' + ev.keyCode : '')));
  }
  guard = new CompositionInput({ host, textarea, send: (data) => sent.push(data) });
});

afterEach(() => {
  guard.dispose();
  host.remove();
});

/** happy-dom's CompositionEvent drops `data`; browsers always carry it. */
function composition(type: string, data: string): CompositionEvent {
  const ev = new CompositionEvent(type, { data, bubbles: true });
  Object.defineProperty(ev, 'data', { value: data });
  return ev;
}

function play(steps: Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        textarea.dispatchEvent(composition('compositionstart', ''));
        break;
      case 'update':
        textarea.dispatchEvent(composition('compositionupdate', step[1]));
        break;
      case 'end':
        textarea.dispatchEvent(composition('compositionend', step[1]));
        break;
      case 'composing':
        textarea.dispatchEvent(new InputEvent('input', { data: step[1], inputType: 'insertCompositionText', isComposing: true, bubbles: true }));
        break;
      case 'insert':
        textarea.dispatchEvent(new InputEvent('input', { data: step[1], inputType: 'insertText', bubbles: true }));
        break;
      case 'delete':
        textarea.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', bubbles: true }));
        break;
      case 'key':
        textarea.dispatchEvent(new KeyboardEvent('keydown', { keyCode: step[1], key: step[2], bubbles: true }));
        break;
    }
  }
}

const compose = (...texts: string[]): Step[] => [['start'], ...texts.flatMap((t): Step[] => [['update', t], ['composing', t]])];

describe('CompositionInput', () => {
  it.each<[string, Step[], string[]]>([
    ['pinyin committed as 你好', [...compose('n', 'ni', 'nihao', '你好'), ['end', '你好']], ['你好']],
    ['a plain key sent through composition (Gboard)', [['key', 229, 'Unidentified'], ...compose('l'), ['end', 'l']], ['l']],
    ['a word composed letter by letter, then committed', [...compose('l', 'ls'), ['end', 'ls']], ['ls']],
    // Gboard wraps Enter in the open composition: the word goes out before the Enter, and once.
    ['Enter inside a composition, then its end', [...compose('l', 'ls'), ['key', 13, 'Enter'], ['end', 'ls']], ['ls']],
    ['Enter inside a composition that ends with insertText', [...compose('ls'), ['key', 13, 'Enter'], ['insert', 'ls']], ['ls']],
    ['a composition that goes on after a real key', [...compose('ab'), ['key', 9, 'Tab'], ['update', 'abc'], ['composing', 'abc'], ['end', 'abc']], ['ab', 'c']],
    ['a delete from the input method', [['key', 229, 'Unidentified'], ['delete']], ['\x7f']],
    ['two compositions in a row (Korean)', [...compose('앙'), ['end', '아'], ...compose('이'), ['end', '이']], ['아', '이']],
    ['a composition cancelled to nothing', [...compose('n', ''), ['end', '']], []],
    ['a composition deleted until empty, as Chromium reports it', [...compose('z', 'zh', 'z'), ['delete'], ['end', ''], ['key', 229, 'Unidentified'], ['delete']], ['\x7f']],
    // The browser dropped the composition without a word when the key emptied the field.
    ['other text after a composition cut short by a key', [...compose('ls'), ['key', 13, 'Enter'], ['insert', '5']], ['ls']],
  ])('%s', (_name, steps, expected) => {
    play(steps);
    expect(sent).toEqual(expected);
  });

  it('lets real keys and text typed without composing through to xterm.js, and keeps the rest from it', () => {
    play([['key', 229, 'Unidentified'], ...compose('a'), ['end', 'a'], ['key', 13, 'Enter'], ['key', 65, 'a'], ['key', 229, 'Unidentified'], ['insert', '5'], ['delete']]);
    // xterm.js sends "5" itself (after a keypress it would know it had sent it already).
    expect(reachedXterm).toEqual(['keydown:13', 'keydown:65', 'input']);
    expect(sent).toEqual(['a', '\x7f']);
  });

  it('empties the hidden field after a commit, not while a new composition is open', async () => {
    play([...compose('ls'), ['end', 'ls']]);
    textarea.value = 'ls';
    play(compose('x'));
    textarea.value = 'lsx';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(textarea.value).toBe('lsx');
    play([['end', 'x']]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(textarea.value).toBe('');
  });

  it('ignores everything once disposed', () => {
    guard.dispose();
    play([...compose('a'), ['end', 'a']]);
    expect(sent).toEqual([]);
    expect(reachedXterm).toContain('compositionend');
  });
});
