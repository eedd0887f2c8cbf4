import { describe, expect, it } from 'vitest';
import { CommandModel } from './command-model';
import { DateTime } from './date-time';

const T1 = DateTime.tryParse('2026-03-01T08:00:00.000')!;
const T2 = DateTime.tryParse('2026-03-02T09:30:15.123456')!;

function command(fields: Partial<ConstructorParameters<typeof CommandModel>[0]> = {}): CommandModel {
  return new CommandModel({ id: 'c1', title: 'list', command: 'ls -la', tag: 'fs', createdAt: T1, updatedAt: T2, ...fields });
}

describe('CommandModel.fromJson', () => {
  it('fills the defaults of a command with only an id, each date read on its own', () => {
    let calls = 0;
    const c = CommandModel.fromJson({ id: 'c1' }, { now: () => DateTime.fromMillisecondsSinceEpoch(++calls) });
    expect([c.title, c.command, c.tag]).toEqual(['', '', '']);
    expect([c.createdAt.millisecondsSinceEpoch, c.updatedAt.millisecondsSinceEpoch]).toEqual([1, 2]);
  });

  it.each([
    ['no id', {}],
    ['a numeric id', { id: 1 }],
    ['a title that is not text', { id: 'c1', title: ['x'] }],
    ['a command that is not text', { id: 'c1', command: 42 }],
    ['a tag that is not text', { id: 'c1', tag: false }],
    ['an updatedAt that is not text', { id: 'c1', updatedAt: {} }],
  ])('fails on %s', (_name, json) => {
    expect(() => CommandModel.fromJson(json)).toThrow(TypeError);
  });

  it('takes nulls as empty and ignores other keys', () => {
    const c = CommandModel.fromJson({ id: 'c1', title: null, command: null, tag: null, colour: 'red' });
    expect([c.title, c.command, c.tag]).toEqual(['', '', '']);
  });

  it('writes the keys in order and reads them back to the microsecond', () => {
    const original = command({ command: 'echo "a"\necho b' });
    const text = JSON.stringify(original.toJson());
    expect(text).toBe(
      '{"id":"c1","title":"list","command":"echo \\"a\\"\\necho b","tag":"fs",' +
        '"createdAt":"2026-03-01T08:00:00.000","updatedAt":"2026-03-02T09:30:15.123456"}',
    );
    expect(CommandModel.fromJson(JSON.parse(text)).toJson()).toEqual(original.toJson());
  });
});

describe('CommandModel', () => {
  it.each([
    ['list', 'ls', 'list'],
    [' list ', 'ls', ' list '],
    ['', 'cd /tmp\nls', 'cd /tmp'],
    ['  ', 'uptime', 'uptime'],
    ['', '\nls', ''],
    ['', '', ''],
  ])('title %j with command %j shows %j', (title, text, shown) => {
    expect(command({ title, command: text }).displayTitle).toBe(shown);
  });

  it('copyWith keeps id and createdAt, and the fields left out', () => {
    const edited = command().copyWith({ tag: 'disk', updatedAt: T1 });
    expect(edited.toJson()).toEqual({ ...command().toJson(), tag: 'disk', updatedAt: T1.toIso8601String() });
  });

  it('is equal by id alone', () => {
    expect(command({ title: 'a' }).equals(command({ title: 'b' }))).toBe(true);
    expect(command().hashKey).toBe('c1');
    expect(command().equals(command({ id: 'c2' }))).toBe(false);
  });
});
