import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from './date-time';

// A zone away from UTC (UTC-5 in January, UTC-4 in July), so that local and UTC readings differ.
const ZONE = 'America/New_York';
let savedZone: string | undefined;

beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = ZONE;
});

afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** Epoch milliseconds and the microseconds within them, exact beyond the safe range of epoch microseconds. */
function utcMicros(iso: string, micros = 0): [number, number] {
  return [Date.parse(iso), micros];
}

describe('DateTime.tryParse', () => {
  it('runs in a zone away from UTC', () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(300);
  });

  it.each([
    // text, epoch time, UTC
    ['2026-01-15T10:20:30.123', utcMicros('2026-01-15T15:20:30.123Z'), false],
    ['2026-01-15T10:20:30.123456', utcMicros('2026-01-15T15:20:30.123Z', 456), false],
    ['2026-07-15T10:20:30.000', utcMicros('2026-07-15T14:20:30.000Z'), false],
    ['2026-01-15', utcMicros('2026-01-15T05:00:00.000Z'), false],
    ['2026-01-15 10:20:30', utcMicros('2026-01-15T15:20:30.000Z'), false],
    ['2026-01-15T10:20', utcMicros('2026-01-15T15:20:00.000Z'), false],
    ['20260115T102030', utcMicros('2026-01-15T15:20:30.000Z'), false],
    ['2026-01-15T10:20:30.1', utcMicros('2026-01-15T15:20:30.100Z'), false],
    ['2026-01-15T10:20:30,5', utcMicros('2026-01-15T15:20:30.500Z'), false],
    ['2026-01-15T10:20:30.123456789', utcMicros('2026-01-15T15:20:30.123Z', 456), false],
    ['2026-01-15T10:20:30.123Z', utcMicros('2026-01-15T10:20:30.123Z'), true],
    ['2026-01-15T10:20:30.123456z', utcMicros('2026-01-15T10:20:30.123Z', 456), true],
    ['2026-01-15T10:20:30+02:00', utcMicros('2026-01-15T08:20:30.000Z'), true],
    ['2026-01-15T10:20:30-0230', utcMicros('2026-01-15T12:50:30.000Z'), true],
    ['2026-01-15T10:20:30+05', utcMicros('2026-01-15T05:20:30.000Z'), true],
    ['2026-01-15 10:20:30 Z', utcMicros('2026-01-15T10:20:30.000Z'), true],
    ['2024-02-29T00:00:00Z', utcMicros('2024-02-29T00:00:00.000Z'), true],
    ['0005-03-01T00:00:00Z', [Date.UTC(2005, 2, 1) - 730_485 * 86_400_000, 0], true], // 2000 years: 5 × 146097 days
    ['9999-12-31T23:59:59.999999Z', utcMicros('9999-12-31T23:59:59.999Z', 999), true],
  ])('reads %s', (text, [ms, us], isUtc) => {
    const value = DateTime.tryParse(text);
    expect([value?.millisecondsSinceEpoch, value?.microsecond, value?.isUtc]).toEqual([ms, us, isUtc]);
  });

  it.each([
    '',
    'yesterday',
    '2026-1-15',
    '2026-13-01',
    '2026-02-29',
    '2026-04-31',
    '2026-01-15T24:00:00',
    '2026-01-15T10:60',
    '2026-01-15T10:20:30.',
    '2026-01-15T10:20:30+24:00',
    '2026-01-15T',
    '2026-01-15T10:20:30.123 ',
    '+275761-01-01T00:00:00Z',
    // the shape the records are written in, with a field out of range or not a digit
    '2026-02-29T00:00:00.000',
    '2026-01-15T24:00:00.000Z',
    '2026-01-15T10:20:60.000000',
    '2026-01-15T10:2x:30.123',
    '2026-01-15T10:20:30.12-',
    '2026-01-15T10:20:30.123Zz',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('DateTime.toIso8601String', () => {
  it.each([
    // local texts are the local wall clock, without a zone designator; microseconds only when set
    ['2026-01-15T10:20:30.123', '2026-01-15T10:20:30.123'],
    ['2026-01-15T10:20:30.000001', '2026-01-15T10:20:30.000001'],
    ['2026-07-15', '2026-07-15T00:00:00.000'],
    ['2026-01-15T10:20:30.123Z', '2026-01-15T10:20:30.123Z'],
    ['2026-01-15T10:20:30.123456+01:00', '2026-01-15T09:20:30.123456Z'],
    ['0005-03-01T00:00:00Z', '0005-03-01T00:00:00.000Z'],
    ['-0005-03-01T00:00:00Z', '-0005-03-01T00:00:00.000Z'],
    ['+012345-03-01T00:00:00Z', '+012345-03-01T00:00:00.000Z'],
  ])('writes %s as %s, which reads back the same', (text, expected) => {
    const value = DateTime.tryParse(text)!;
    expect(value.toIso8601String()).toBe(expected);
    const again = DateTime.tryParse(expected)!;
    expect([again.millisecondsSinceEpoch, again.microsecond, again.isUtc]).toEqual([
      value.millisecondsSinceEpoch,
      value.microsecond,
      value.isUtc,
    ]);
  });

  it('writes times before 1970 with the microseconds counted forward', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
    expect(value.toLocal().toIso8601String()).toBe('1969-12-31T18:59:59.999999');
  });
});

describe('DateTime', () => {
  it('compares instants regardless of zone, to the microsecond', () => {
    const a = DateTime.tryParse('2026-01-15T10:20:30.123456Z')!;
    const b = DateTime.tryParse('2026-01-15T05:20:30.123457')!;
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a.toLocal())]).toEqual([-1, 1, 0]);
    expect([b.isAfter(a), a.isAfter(b), a.isAfter(a)]).toEqual([true, false, false]);
  });

  it('now() is local and follows the wall clock, with microsecond digits', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2030-06-01T12:00:00.250Z'));
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.millisecondsSinceEpoch).toBe(Date.parse('2030-06-01T12:00:00.250Z'));
      expect(now.microsecond).toBeGreaterThanOrEqual(0);
      expect(now.microsecond).toBeLessThan(1000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('now() never goes back within one millisecond of the wall clock, whatever the fine clock does', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The fine clock runs apart from the wall clock, so its digits below the millisecond jump about.
    const fine = [0.7, 0.2, 0.5, 0.1];
    const perfNow = vi.spyOn(performance, 'now').mockImplementation(() => fine.shift() ?? 0);
    const timeOrigin = vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(1e9 + 0.25);
    try {
      vi.setSystemTime(new Date('2030-06-01T12:00:00.250Z'));
      const times = [DateTime.now(), DateTime.now(), DateTime.now()];
      expect(times.every((t, i) => i === 0 || t.isAfter(times[i - 1]!))).toBe(true);
      expect(times.every((t) => t.millisecondsSinceEpoch === Date.parse('2030-06-01T12:00:00.250Z'))).toBe(true);
      // The next millisecond starts from its own digits again.
      vi.setSystemTime(new Date('2030-06-01T12:00:00.251Z'));
      const next = DateTime.now();
      expect(next.isAfter(times[2]!)).toBe(true);
      expect(next.microsecond).toBe(Math.floor(((1e9 + 0.25 + 0.1) % 1) * 1000));
    } finally {
      perfNow.mockRestore();
      timeOrigin.mockRestore();
      vi.useRealTimers();
    }
  });

  it('refuses values outside the range of dates', () => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(8.64e15 + 1)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
  });
});
