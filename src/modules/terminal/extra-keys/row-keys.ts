// The keys of the extra-keys row, in order. Each label is also the key's accessible name.

import type { NamedKey } from './key-encoder';
import type { ModifierName } from './sticky-modifiers';

export type RowAction =
  | { readonly kind: 'paste' }
  | { readonly kind: 'modifier'; readonly name: ModifierName }
  | { readonly kind: 'key'; readonly key: NamedKey; readonly repeats?: boolean }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'fn' };

export interface RowKey {
  readonly label: string;
  readonly action: RowAction;
}

const key = (label: string, named: NamedKey, repeats = false): RowKey => ({ label, action: { kind: 'key', key: named, repeats } });
const text = (label: string): RowKey => ({ label, action: { kind: 'text', text: label } });
const ctrl: RowKey = { label: 'Ctrl', action: { kind: 'modifier', name: 'ctrl' } };
const alt: RowKey = { label: 'Alt', action: { kind: 'modifier', name: 'alt' } };
const fn: RowKey = { label: 'Fn', action: { kind: 'fn' } };

export const MAIN_ROW: readonly RowKey[] = [
  { label: '粘贴', action: { kind: 'paste' } },
  key('Esc', 'Escape'),
  key('Tab', 'Tab'),
  ctrl,
  alt,
  key('↑', 'ArrowUp', true),
  key('↓', 'ArrowDown', true),
  key('←', 'ArrowLeft', true),
  key('→', 'ArrowRight', true),
  key('Home', 'Home'),
  key('End', 'End'),
  key('PgUp', 'PageUp'),
  key('PgDn', 'PageDown'),
  text('-'),
  text('/'),
  text('|'),
  text('~'),
  fn,
];

/**
 * The row while Fn is on: Fn first, shown pressed, to go back; the modifiers stay at hand, since
 * they apply to F-keys too.
 */
export const FUNCTION_ROW: readonly RowKey[] = [fn, ctrl, alt, ...Array.from({ length: 12 }, (_, i) => key(`F${i + 1}`, `F${i + 1}` as NamedKey))];
