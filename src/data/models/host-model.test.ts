import { describe, expect, it } from 'vitest';
import { AuthType } from './auth-type';
import { DateTime } from './date-time';
import { HostModel } from './host-model';

const T1 = DateTime.tryParse('2026-03-01T08:00:00.000001')!;
const T2 = DateTime.tryParse('2026-03-02T09:30:15.250')!;

function host(fields: Partial<ConstructorParameters<typeof HostModel>[0]> = {}): HostModel {
  return new HostModel({
    id: 'h1',
    nickname: 'web',
    host: 'example.org',
    port: 22,
    username: 'ada',
    authType: AuthType.password,
    createdAt: T1,
    updatedAt: T2,
    ...fields,
  });
}

/** A clock that gives a new, known time each time it is asked. */
function countingClock() {
  let calls = 0;
  return () => DateTime.fromMillisecondsSinceEpoch(1_000_000 * ++calls);
}

function plain(h: HostModel) {
  return { ...h.toJson() };
}

describe('HostModel.fromJson', () => {
  it('fills the defaults of a host with only "id" and "host", each date read on its own', () => {
    const h = HostModel.fromJson({ id: 'h1', host: 'example.org' }, { now: countingClock() });
    expect([h.nickname, h.port, h.username, h.authType]).toEqual(['', 22, 'root', AuthType.password]);
    expect([h.createdAt.millisecondsSinceEpoch, h.updatedAt.millisecondsSinceEpoch]).toEqual([1_000_000, 2_000_000]);
    expect(h.createdAt.isUtc).toBe(false);
  });

  it.each([
    ['nulls take the defaults', { nickname: null, port: null, username: null, authType: null }, { nickname: '', port: 22, username: 'root', authType: 'password' }],
    ['a fraction of a port is cut toward zero', { port: 2222.9 }, { port: 2222 }],
    ['a negative fraction too', { port: -1.5 }, { port: -1 }],
    ['exactly "privateKey"', { authType: 'privateKey' }, { authType: 'privateKey' }],
    ['"privatekey" in other letter case', { authType: 'PrivateKey' }, { authType: 'password' }],
    ['an unknown auth text', { authType: 'kerberos' }, { authType: 'password' }],
    ['unknown keys are ignored', { extra: [1, 2], password: 'never here' }, {}],
    ['a nickname of spaces is kept as it is', { nickname: '   ' }, { nickname: '   ' }],
  ])('reads: %s', (_name, extra, expected) => {
    const h = HostModel.fromJson({ id: 'h1', host: 'example.org', ...extra });
    expect(plain(h)).toMatchObject(expected);
  });

  it.each([
    ['no "id"', { host: 'example.org' }],
    ['no "host"', { id: 'h1' }],
    ['a null "host"', { id: 'h1', host: null }],
    ['a numeric "id"', { id: 7, host: 'example.org' }],
    ['a port given as text', { id: 'h1', host: 'example.org', port: '22' }],
    ['a boolean port', { id: 'h1', host: 'example.org', port: true }],
    ['a numeric nickname', { id: 'h1', host: 'example.org', nickname: 5 }],
    ['a numeric username', { id: 'h1', host: 'example.org', username: 0 }],
    ['an auth type that is not text', { id: 'h1', host: 'example.org', authType: 1 }],
    ['a date that is a number', { id: 'h1', host: 'example.org', createdAt: 1767225600000 }],
  ])('fails on %s', (_name, json) => {
    expect(() => HostModel.fromJson(json)).toThrow(TypeError);
  });

  it.each([null, 'host', 42, ['h1', 'example.org']])('fails on %j, which is not an object', (json) => {
    expect(() => HostModel.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['an empty text', ''],
    ['an unparsable text', 'last tuesday'],
  ])('takes the clock time for a date that is %s', (_name, text) => {
    const h = HostModel.fromJson({ id: 'h1', host: 'x', createdAt: text, updatedAt: '2026-03-02' }, { now: countingClock() });
    expect(h.createdAt.millisecondsSinceEpoch).toBe(1_000_000);
    expect(h.updatedAt.toIso8601String()).toBe('2026-03-02T00:00:00.000');
  });
});

describe('HostModel.toJson', () => {
  it('writes the keys in order, the port as a number and local dates without a zone', () => {
    const h = host({ authType: AuthType.privateKey, port: 2222 });
    expect(JSON.stringify(h.toJson())).toBe(
      '{"id":"h1","nickname":"web","host":"example.org","port":2222,"username":"ada","authType":"privateKey",' +
        '"createdAt":"2026-03-01T08:00:00.000001","updatedAt":"2026-03-02T09:30:15.250"}',
    );
  });

  it('reads back the same fields, dates to the microsecond and UTC kept UTC', () => {
    const utc = DateTime.tryParse('2026-03-03T01:02:03.456789Z')!;
    const original = host({ createdAt: utc, updatedAt: DateTime.now() });
    const again = HostModel.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(plain(again)).toEqual(plain(original));
    expect(again.createdAt.isUtc).toBe(true);
    expect(again.updatedAt.microsecondsSinceEpoch).toBe(original.updatedAt.microsecondsSinceEpoch);
  });
});

describe('HostModel', () => {
  it('copyWith keeps id and createdAt, and the fields left out', () => {
    const edited = host().copyWith({ host: '10.0.0.2', port: 2200, updatedAt: T1 });
    expect(plain(edited)).toEqual({ ...plain(host()), host: '10.0.0.2', port: 2200, updatedAt: T1.toIso8601String() });
    const all = host().copyWith({
      authType: AuthType.privateKey, host: 'h', nickname: '', port: 1, updatedAt: T1, username: 'u',
    });
    expect(plain(all)).toEqual({
      id: 'h1', nickname: '', host: 'h', port: 1, username: 'u', authType: 'privateKey',
      createdAt: T1.toIso8601String(), updatedAt: T1.toIso8601String(),
    });
  });

  it.each([
    ['web', 'web'],
    ['  web  ', '  web  '],
    ['   ', 'ada@example.org'],
    ['', 'ada@example.org'],
    ['\t\n', 'ada@example.org'],
  ])('shows nickname %j as %j', (nickname, title) => {
    expect(host({ nickname }).displayTitle).toBe(title);
  });

  it('shows user@host:port as its subtitle', () => {
    expect(host({ port: 2222 }).displaySubtitle).toBe('ada@example.org:2222');
  });

  it('is equal by id alone', () => {
    const a = host({ nickname: 'one' });
    const b = host({ nickname: 'two', port: 2222 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    expect(a.equals(host({ id: 'h2' }))).toBe(false);
    expect(a.equals({ id: 'h1' })).toBe(false);
  });

  it('cannot be changed in place', () => {
    const h = host();
    expect(() => {
      (h as { nickname: string }).nickname = 'changed';
    }).toThrow(TypeError);
  });
});
