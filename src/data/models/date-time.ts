// A point in time to the microsecond that remembers whether it was given as local time or as UTC.
//
// JavaScript's Date stops at milliseconds and has no notion of "this value is UTC", yet stored records
// carry microseconds and write local times without a zone designator and UTC times with a Z. The value
// is kept as whole epoch milliseconds plus the microseconds within that millisecond, so that it stays
// exact over Date's whole range (a single double of epoch microseconds loses digits after the 2250s).

const MAX_EPOCH_MS = 8.64e15;

// What the stored records hold, plus the tolerant forms: basic form without separators, a space in place
// of the T, a fraction of any length (point or comma), and a Z or numeric offset, optionally after a space.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTime {
  private constructor(
    private readonly _ms: number,
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The current local time, to the microsecond where the platform's clock allows it. Within one
   * millisecond of the wall clock it never goes back, so that of two records saved in that
   * millisecond the later one still sorts as the newer.
   */
  static now(): DateTime {
    const wallMs = Date.now();
    const perf = globalThis.performance;
    let us = 0;
    if (perf !== undefined) {
      // The monotonic clock stops while a phone sleeps and ignores changes of the system clock, so
      // the wall clock decides the millisecond; the fine clock only supplies the digits below it.
      const fine = perf.timeOrigin + perf.now();
      const below = fine >= wallMs && fine < wallMs + 1 ? fine - wallMs : fine - Math.floor(fine);
      us = Math.min(999, Math.floor(below * 1000));
    }
    const last = DateTime._lastNow;
    if (last !== null && last._ms === wallMs && us <= last._us) us = Math.min(999, last._us + 1);
    const now = new DateTime(wallMs, us, false);
    DateTime._lastNow = now;
    return now;
  }

  private static _lastNow: DateTime | null = null;

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(microseconds)) throw new RangeError(`not a whole number of microseconds: ${microseconds}`);
    const ms = Math.floor(microseconds / 1000);
    return DateTime._checked(ms, microseconds - ms * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds)) throw new RangeError(`not a whole number of milliseconds: ${milliseconds}`);
    return DateTime._checked(milliseconds, 0, isUtc);
  }

  /**
   * Reads an ISO 8601 date, or date and time; null when the text is not one. A Z or a numeric offset
   * makes the value UTC; without one the text is a wall-clock time in the machine's local zone.
   * Digits of a fraction beyond the microseconds are dropped.
   */
  static tryParse(text: string): DateTime | null {
    const f = canonicalFields(text) ?? patternFields(text);
    if (f === null) return null;
    if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return null;
    if (f.hour > 23 || f.minute > 59 || f.second > 59) return null;
    const millisecond = Math.floor(f.fraction / 1000);
    const microsecond = f.fraction % 1000;
    if (f.offsetMinutes === null) {
      const local = localEpochMs(f.year, f.month, f.day, f.hour, f.minute, f.second, millisecond);
      return DateTime._orNull(local, microsecond, false);
    }
    const utc = utcEpochMs(f.year, f.month, f.day, f.hour, f.minute, f.second, millisecond);
    return DateTime._orNull(utc - f.offsetMinutes * 60_000, microsecond, true);
  }

  /** Whole epoch microseconds; exact while it is a safe integer (years about 1685 to 2255). */
  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this._us;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** Negative when this instant is earlier than the other; local and UTC values compare as instants. */
  compareTo(other: DateTime): number {
    const byMs = this._ms - other._ms;
    return byMs !== 0 ? Math.sign(byMs) : Math.sign(this._us - other._us);
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /**
   * Year-month-day, T, hours:minutes:seconds, a point and the milliseconds, then the microseconds only
   * when they are not zero; local values have no zone designator, UTC values end in Z.
   */
  toIso8601String(): string {
    const d = new Date(this._ms);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const text =
      formatYear(year) +
      '-' +
      pad2((utc ? d.getUTCMonth() : d.getMonth()) + 1) +
      '-' +
      pad2(utc ? d.getUTCDate() : d.getDate()) +
      'T' +
      pad2(utc ? d.getUTCHours() : d.getHours()) +
      ':' +
      pad2(utc ? d.getUTCMinutes() : d.getMinutes()) +
      ':' +
      pad2(utc ? d.getUTCSeconds() : d.getSeconds()) +
      '.' +
      pad3(utc ? d.getUTCMilliseconds() : d.getMilliseconds()) +
      (this._us === 0 ? '' : pad3(this._us));
    return utc ? text + 'Z' : text;
  }

  toString(): string {
    return this.toIso8601String();
  }

  private static _checked(ms: number, us: number, isUtc: boolean): DateTime {
    const value = DateTime._orNull(ms, us, isUtc);
    if (value === null) throw new RangeError(`time out of range: ${ms} ms since the epoch`);
    return value;
  }

  private static _orNull(ms: number, us: number, isUtc: boolean): DateTime | null {
    if (Number.isNaN(ms) || Math.abs(ms) > MAX_EPOCH_MS || (Math.abs(ms) === MAX_EPOCH_MS && us !== 0 && ms > 0)) return null;
    return new DateTime(ms, us, isUtc);
  }
}

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Microseconds within the second. */
  fraction: number;
  /** Null for local time; the offset east of UTC otherwise. */
  offsetMinutes: number | null;
}

/**
 * The form the records are written in, "2026-01-15T10:20:30.123" with three more digits and a Z
 * optional, read without the pattern: lists of thousands of records are decoded on every reading.
 */
function canonicalFields(t: string): DateFields | null {
  const n = t.length;
  const utc = t.charCodeAt(n - 1) === 90; // Z
  const body = utc ? n - 1 : n;
  if (body !== 23 && body !== 26) return null;
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84) return null; // - - T
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46) return null; // : : .
  const year = digits(t, 0, 4);
  const month = digits(t, 5, 2);
  const day = digits(t, 8, 2);
  const hour = digits(t, 11, 2);
  const minute = digits(t, 14, 2);
  const second = digits(t, 17, 2);
  const ms = digits(t, 20, 3);
  const us = body === 26 ? digits(t, 23, 3) : 0;
  if ((year | month | day | hour | minute | second | ms | us) < 0) return null;
  return { year, month, day, hour, minute, second, fraction: ms * 1000 + us, offsetMinutes: utc ? 0 : null };
}

/** The decimal number of `count` digits at `start`; -1 when one of them is not a digit. */
function digits(t: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function patternFields(text: string): DateFields | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = 0;
    if (m[9] !== undefined) {
      const hours = Number(m[10]);
      const minutes = m[11] === undefined ? 0 : Number(m[11]);
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
  }
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    fraction: m[7] === undefined ? 0 : Number((m[7] + '00000').slice(0, 6)),
    offsetMinutes,
  };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function localEpochMs(year: number, month: number, day: number, h: number, min: number, s: number, ms: number): number {
  // Date's constructor takes the years 0 to 99 as 1900 to 1999; setFullYear does not.
  if (year >= 100) return new Date(year, month - 1, day, h, min, s, ms).getTime();
  const d = new Date(2000, 0, 1, h, min, s, ms);
  d.setFullYear(year, month - 1, day);
  return d.getTime();
}

function utcEpochMs(year: number, month: number, day: number, h: number, min: number, s: number, ms: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, h, min, s, ms);
  const d = new Date(Date.UTC(2000, 0, 1, h, min, s, ms));
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

function formatYear(year: number): string {
  if (year >= -9999 && year <= 9999) {
    const digits = String(Math.abs(year)).padStart(4, '0');
    return year < 0 ? '-' + digits : digits;
  }
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function pad3(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : String(n);
}
