// Checks a decoded text frame before an engine acts on it: a request or a notice, whose type must
// be known and every parameter present with the right type and within its bounds. Every engine
// checks with this one module. Messages never echo the values, which may be secrets.

import { MAX_TERMINAL_SIZE } from './messages';
import type { Notice, NoticeMap, NoticeType, Request, RequestMap, RequestType } from './messages';

interface StringField {
  kind: 'string';
  maxLength: number;
  nullable?: boolean;
  optional?: boolean;
}

interface IntegerField {
  kind: 'integer';
  min: number;
  max: number;
  optional?: boolean;
}

interface BooleanField {
  kind: 'boolean';
  optional?: boolean;
}

interface ObjectField {
  kind: 'object';
  fields: Record<string, Field>;
  optional?: boolean;
}

type Field = StringField | IntegerField | BooleanField | ObjectField;

type Schemas = { [T in RequestType]: { [K in keyof RequestMap[T]['params']]-?: Field } };
type NoticeSchemas = { [T in NoticeType]: { [K in keyof NoticeMap[T]]-?: Field } };

const KIB = 1024;
const MIB = 1024 * KIB;

/** Ids of requests, sockets, connections and channels; channel ids travel as 32-bit numbers in data frames. */
const MAX_ID = 0xffffffff;

const key: StringField = { kind: 'string', maxLength: 1 * KIB };
/** Values are bounded by the frame size; a command library can be large. */
const value: StringField = { kind: 'string', maxLength: 16 * MIB };
const id: IntegerField = { kind: 'integer', min: 0, max: MAX_ID };
const termSize: IntegerField = { kind: 'integer', min: 1, max: MAX_TERMINAL_SIZE };

const SCHEMAS: Schemas = {
  'prefs.load': {},
  'prefs.set': { key, value },
  'prefs.remove': { key },
  'secure.read': { key },
  'secure.write': { key, value },
  'secure.delete': { key },
  'ssh.socket': {
    socketId: id,
    host: { kind: 'string', maxLength: 1 * KIB },
    port: { kind: 'integer', min: 1, max: 65_535 },
    timeoutMs: { kind: 'integer', min: 1, max: 2_147_483_647 },
  },
  'ssh.socketClose': { socketId: id },
  'ssh.connect': {
    connId: id,
    socketId: id,
    username: { kind: 'string', maxLength: 1 * KIB },
    privateKey: {
      kind: 'object',
      optional: true,
      fields: {
        text: { kind: 'string', maxLength: 1 * MIB },
        passphrase: { kind: 'string', maxLength: 64 * KIB, nullable: true },
      },
    },
    password: { kind: 'string', maxLength: 64 * KIB, optional: true },
  },
  'ssh.hostKeyAnswer': { connId: id, accept: { kind: 'boolean' } },
  'ssh.shell': { connId: id, channelId: id, cols: termSize, rows: termSize },
  'ssh.resize': { channelId: id, cols: termSize, rows: termSize },
  'ssh.channelClose': { channelId: id },
  'ssh.close': { connId: id },
};

const NOTICE_SCHEMAS: NoticeSchemas = {
  'ssh.ack': { channelId: id, bytes: { kind: 'integer', min: 0, max: Number.MAX_SAFE_INTEGER } },
};

export type ValidationResult =
  | { ok: true; request: Request }
  | { ok: true; notice: Notice }
  /** A request that is not right: answer it with bad-request under `id`. */
  | {
      ok: false;
      answer: true;
      /** The request's id when it had a usable one, else 0. */
      id: number;
      message: string;
    }
  /** A notice that is not right: drop it; a notice is never answered. */
  | { ok: false; answer: false; message: string };

export function isRequestType(type: unknown): type is RequestType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(SCHEMAS, type);
}

export function isNoticeType(type: unknown): type is NoticeType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(NOTICE_SCHEMAS, type);
}

/** Validates a decoded JSON message: a notice when it has a "notice" field, else a request. */
export function validateMessage(message: unknown): ValidationResult {
  if (!isPlainObject(message)) return refuse(0, 'a request must be a JSON object');
  if (Object.prototype.hasOwnProperty.call(message, 'notice')) return validateNotice(message);
  const { id: rawId, type, ...params } = message;
  const id = isInteger(rawId) && rawId >= 1 && rawId <= Number.MAX_SAFE_INTEGER ? rawId : 0;
  if (id === 0) return refuse(0, '"id" must be a positive integer');
  if (!isRequestType(type)) return refuse(id, 'unknown request type');
  const problem = checkFields(SCHEMAS[type] as Record<string, Field>, params, '');
  if (problem !== null) return refuse(id, problem);
  return { ok: true, request: message as Request };
}

function validateNotice(message: Record<string, unknown>): ValidationResult {
  const { notice: type, ...params } = message;
  if (!isNoticeType(type)) return drop('unknown notice type');
  const problem = checkFields(NOTICE_SCHEMAS[type] as Record<string, Field>, params, '');
  if (problem !== null) return drop(problem);
  return { ok: true, notice: message as Notice };
}

function checkFields(fields: Record<string, Field>, values: Record<string, unknown>, prefix: string): string | null {
  for (const name of Object.keys(values)) {
    if (!Object.prototype.hasOwnProperty.call(fields, name)) return `unexpected parameter "${prefix}${limit(name)}"`;
  }
  for (const [name, field] of Object.entries(fields)) {
    const problem = checkField(field, values[name], prefix + name);
    if (problem !== null) return problem;
  }
  return null;
}

function checkField(field: Field, value: unknown, name: string): string | null {
  if (value === undefined) return field.optional ? null : `"${name}" is missing`;
  switch (field.kind) {
    case 'string':
      if (value === null && field.nullable) return null;
      if (typeof value !== 'string') return `"${name}" must be a string${field.nullable ? ' or null' : ''}`;
      if (value.length > field.maxLength) return `"${name}" is longer than ${field.maxLength} characters`;
      return null;
    case 'integer':
      if (!isInteger(value) || value < field.min || value > field.max) {
        return `"${name}" must be an integer from ${field.min} to ${field.max}`;
      }
      return null;
    case 'boolean':
      return typeof value === 'boolean' ? null : `"${name}" must be true or false`;
    case 'object':
      if (!isPlainObject(value)) return `"${name}" must be an object`;
      return checkFields(field.fields, value, name + '.');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Parameter names come from the sender; keep them from bloating the reply. */
function limit(name: string): string {
  return name.length > 64 ? name.slice(0, 64) + '…' : name;
}

function refuse(id: number, message: string): ValidationResult {
  return { ok: false, answer: true, id, message };
}

function drop(message: string): ValidationResult {
  return { ok: false, answer: false, message };
}
