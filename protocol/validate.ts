// Checks a decoded text frame before the engine acts on it: the type must be known and every
// parameter present with the right type and within its bounds. Messages never echo the values,
// which may be secrets.

import type { Request, RequestMap, RequestType } from './messages';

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

const KIB = 1024;
const MIB = 1024 * KIB;

/** Ids of requests, sockets, connections and channels; channel ids travel as 32-bit numbers in data frames. */
const MAX_ID = 0xffffffff;

const key: StringField = { kind: 'string', maxLength: 1 * KIB };
/** Values are bounded by the frame size; a command library can be large. */
const value: StringField = { kind: 'string', maxLength: 16 * MIB };
const id: IntegerField = { kind: 'integer', min: 0, max: MAX_ID };
const termSize: IntegerField = { kind: 'integer', min: 1, max: 10_000 };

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
  'ssh.ack': { channelId: id, bytes: { kind: 'integer', min: 0, max: Number.MAX_SAFE_INTEGER } },
  'ssh.channelClose': { channelId: id },
  'ssh.close': { connId: id },
};

export type ValidationResult =
  | { ok: true; request: Request }
  | {
      ok: false;
      /** The request's id when it had a usable one, else 0. */
      id: number;
      message: string;
    };

export function isRequestType(type: unknown): type is RequestType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(SCHEMAS, type);
}

/** Validates a decoded JSON message as a request. */
export function validateRequest(message: unknown): ValidationResult {
  if (!isPlainObject(message)) return fail(0, 'a request must be a JSON object');
  const { id: rawId, type, ...params } = message;
  const id = isInteger(rawId) && rawId >= 1 && rawId <= Number.MAX_SAFE_INTEGER ? rawId : 0;
  if (id === 0) return fail(0, '"id" must be a positive integer');
  if (!isRequestType(type)) return fail(id, 'unknown request type');
  const problem = checkFields(SCHEMAS[type] as Record<string, Field>, params, '');
  if (problem !== null) return fail(id, problem);
  return { ok: true, request: message as Request };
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

function fail(id: number, message: string): ValidationResult {
  return { ok: false, id, message };
}
