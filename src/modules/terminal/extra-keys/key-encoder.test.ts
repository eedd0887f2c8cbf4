import { describe, expect, it } from 'vitest';
import { encodeKey, encodeText, isNamedKey, type Modifiers, type NamedKey } from './key-encoder';

const none: Modifiers = { ctrl: false, alt: false };
const ctrl: Modifiers = { ctrl: true, alt: false };
const alt: Modifiers = { ctrl: false, alt: true };
const both: Modifiers = { ctrl: true, alt: true };
const shift: Modifiers = { ctrl: false, alt: false, shift: true };

describe('encodeKey', () => {
  // key, modifiers, application cursor mode, bytes (as xterm sends them)
  it.each<[NamedKey, Modifiers, boolean, string]>([
    ['ArrowUp', none, false, '\x1b[A'],
    ['ArrowDown', none, false, '\x1b[B'],
    ['ArrowRight', none, false, '\x1b[C'],
    ['ArrowLeft', none, false, '\x1b[D'],
    ['ArrowUp', none, true, '\x1bOA'],
    ['ArrowLeft', none, true, '\x1bOD'],
    ['Home', none, false, '\x1b[H'],
    ['End', none, false, '\x1b[F'],
    ['Home', none, true, '\x1bOH'],
    ['End', none, true, '\x1bOF'],
    // A modifier takes the CSI form in both modes.
    ['ArrowUp', shift, false, '\x1b[1;2A'],
    ['ArrowUp', alt, true, '\x1b[1;3A'],
    ['ArrowRight', ctrl, false, '\x1b[1;5C'],
    ['ArrowLeft', ctrl, true, '\x1b[1;5D'],
    ['End', both, false, '\x1b[1;7F'],
    ['PageUp', none, false, '\x1b[5~'],
    ['PageDown', none, true, '\x1b[6~'],
    ['PageUp', ctrl, false, '\x1b[5;5~'],
    ['PageDown', alt, false, '\x1b[6;3~'],
    ['Delete', none, false, '\x1b[3~'],
    ['F1', none, false, '\x1bOP'],
    ['F2', none, true, '\x1bOQ'],
    ['F3', none, false, '\x1bOR'],
    ['F4', none, false, '\x1bOS'],
    ['F1', ctrl, false, '\x1b[1;5P'],
    ['F4', alt, false, '\x1b[1;3S'],
    ['F5', none, false, '\x1b[15~'],
    ['F6', none, false, '\x1b[17~'],
    ['F7', none, false, '\x1b[18~'],
    ['F8', none, false, '\x1b[19~'],
    ['F9', none, false, '\x1b[20~'],
    ['F10', none, false, '\x1b[21~'],
    ['F11', none, false, '\x1b[23~'],
    ['F12', none, false, '\x1b[24~'],
    ['F5', ctrl, false, '\x1b[15;5~'],
    ['F12', both, false, '\x1b[24;7~'],
    ['Escape', none, false, '\x1b'],
    ['Escape', alt, false, '\x1b\x1b'],
    ['Tab', none, false, '\t'],
    ['Tab', alt, false, '\x1b\t'],
    ['Tab', shift, false, '\x1b[Z'],
    ['Enter', none, false, '\r'],
    ['Enter', alt, false, '\x1b\r'],
    ['Backspace', none, false, '\x7f'],
    ['Backspace', ctrl, false, '\b'],
    ['Backspace', alt, false, '\x1b\x7f'],
  ])('%s with %j, application cursor %s → %j', (key, mods, app, bytes) => {
    expect(encodeKey(key, mods, app)).toBe(bytes);
  });

  it('names only the keys it can encode', () => {
    expect(['ArrowUp', 'F12', 'Escape', 'PageDown', 'Backspace'].every(isNamedKey)).toBe(true);
    expect(['a', 'Shift', 'Control', 'F13', 'Unidentified', 'Process'].some(isNamedKey)).toBe(false);
  });
});

describe('encodeText', () => {
  it.each<[string, Modifiers, string]>([
    ['c', ctrl, '\x03'],
    ['C', ctrl, '\x03'],
    ['d', ctrl, '\x04'],
    ['z', ctrl, '\x1a'],
    ['a', ctrl, '\x01'],
    ['[', ctrl, '\x1b'],
    ['@', ctrl, '\x00'],
    [' ', ctrl, '\x00'],
    ['\\', ctrl, '\x1c'],
    [']', ctrl, '\x1d'],
    ['^', ctrl, '\x1e'],
    ['_', ctrl, '\x1f'],
    ['/', ctrl, '\x1f'],
    ['?', ctrl, '\x7f'],
    // Nothing a terminal sends for Ctrl with these: the character itself.
    ['.', ctrl, '.'],
    ['中', ctrl, '中'],
    ['b', alt, '\x1bb'],
    ['.', alt, '\x1b.'],
    ['x', both, '\x1b\x18'],
    // Only the first character of a committed word takes the modifier.
    ['cd', ctrl, '\x03d'],
    ['fo', alt, '\x1bfo'],
    ['😀x', alt, '\x1b😀x'],
    ['ls', none, 'ls'],
    ['', ctrl, ''],
  ])('%j with %j → %j', (text, mods, bytes) => {
    expect(encodeText(text, mods)).toBe(bytes);
  });
});
