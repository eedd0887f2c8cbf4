// Reading the fields of a decoded JSON record: a wrong type fails, an absent one takes its default.

import { DateTime } from './date-time';

/** Where a record takes "the current local time" from; the stores pass their own to see when it is used. */
export type Clock = () => DateTime;

/** An options object rather than a bare clock, so that a stray second argument (an index) is no clock. */
export interface FromJsonOptions {
  /** Where missing or unreadable dates come from; the local clock unless given. */
  now?: Clock;
}

/** The record's fields; fails unless the decoded value is a JSON object. */
export function jsonObject(value: unknown, record: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: not a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function requiredString(json: Record<string, unknown>, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a string`);
  return value;
}

export function optionalString(json: Record<string, unknown>, key: string, fallback: string, record: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a string`);
  return value;
}

/** A date text; absent, null, empty or unparsable text gives the clock's time. */
export function dateField(json: Record<string, unknown>, key: string, now: Clock, record: string): DateTime {
  const value = json[key];
  if (value === undefined || value === null) return now();
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a string`);
  return (value === '' ? null : DateTime.tryParse(value)) ?? now();
}
