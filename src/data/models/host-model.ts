import { AuthType, authTypeFromText } from './auth-type';
import { DateTime } from './date-time';
import { type FromJsonOptions, dateField, jsonObject, optionalString, requiredString } from './json-fields';

export interface HostFields {
  readonly id: string;
  readonly nickname: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly authType: AuthType;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** The stored form of a host, keys in their stored order. */
export interface HostJson {
  id: string;
  nickname: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  createdAt: string;
  updatedAt: string;
}

/** A saved SSH host. It never holds a secret: those are kept apart, under the host's id. */
export class HostModel implements HostFields {
  readonly id: string;
  readonly nickname: string;
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly authType: AuthType;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: HostFields) {
    this.id = fields.id;
    this.nickname = fields.nickname;
    this.host = fields.host;
    this.port = fields.port;
    this.username = fields.username;
    this.authType = fields.authType;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON host; fails when "id" or "host" is missing or a value has the wrong type.
   * Missing or unreadable dates take the clock's time, each read on its own.
   */
  static fromJson(object: unknown, options: FromJsonOptions = {}): HostModel {
    const json = jsonObject(object, 'host');
    const now = options.now ?? DateTime.now;
    const port = json.port;
    if (port !== undefined && port !== null && typeof port !== 'number') {
      throw new TypeError('host: "port" must be a number');
    }
    return new HostModel({
      id: requiredString(json, 'id', 'host'),
      nickname: optionalString(json, 'nickname', '', 'host'),
      host: requiredString(json, 'host', 'host'),
      port: port === undefined || port === null ? 22 : Math.trunc(port),
      username: optionalString(json, 'username', 'root', 'host'),
      authType: authTypeFromText(optionalString(json, 'authType', AuthType.password, 'host')),
      createdAt: dateField(json, 'createdAt', now, 'host'),
      updatedAt: dateField(json, 'updatedAt', now, 'host'),
    });
  }

  toJson(): HostJson {
    return {
      id: this.id,
      nickname: this.nickname,
      host: this.host,
      port: this.port,
      username: this.username,
      authType: this.authType,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  /** A new host with this one's id and createdAt; omitted fields keep this host's values. */
  copyWith(
    changes: Partial<Pick<HostFields, 'authType' | 'host' | 'nickname' | 'port' | 'updatedAt' | 'username'>>,
  ): HostModel {
    return new HostModel({
      id: this.id,
      nickname: changes.nickname ?? this.nickname,
      host: changes.host ?? this.host,
      port: changes.port ?? this.port,
      username: changes.username ?? this.username,
      authType: changes.authType ?? this.authType,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The nickname as typed when it has anything but white space, else user@host. */
  get displayTitle(): string {
    return this.nickname.trim() !== '' ? this.nickname : `${this.username}@${this.host}`;
  }

  get displaySubtitle(): string {
    return `${this.username}@${this.host}:${this.port}`;
  }

  /** Hosts are the same host when their ids are equal, whatever else differs. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof HostModel && other.id === this.id);
  }

  /** The key to put hosts in maps and sets by; equal hosts have equal keys. */
  get hashKey(): string {
    return this.id;
  }
}
