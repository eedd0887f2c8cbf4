import { DateTime } from './date-time';
import { type FromJsonOptions, dateField, jsonObject, optionalString, requiredString } from './json-fields';

export interface CommandFields {
  readonly id: string;
  readonly title: string;
  readonly command: string;
  readonly tag: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** The stored form of a command, keys in their stored order. */
export interface CommandJson {
  id: string;
  title: string;
  command: string;
  tag: string;
  createdAt: string;
  updatedAt: string;
}

/** A saved shell command of the user's library. */
export class CommandModel implements CommandFields {
  readonly id: string;
  readonly title: string;
  readonly command: string;
  readonly tag: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(fields: CommandFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.command = fields.command;
    this.tag = fields.tag;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Reads a decoded JSON command; fails when "id" is missing or a value has the wrong type. */
  static fromJson(object: unknown, options: FromJsonOptions = {}): CommandModel {
    const json = jsonObject(object, 'command');
    const now = options.now ?? DateTime.now;
    return new CommandModel({
      id: requiredString(json, 'id', 'command'),
      title: optionalString(json, 'title', '', 'command'),
      command: optionalString(json, 'command', '', 'command'),
      tag: optionalString(json, 'tag', '', 'command'),
      createdAt: dateField(json, 'createdAt', now, 'command'),
      updatedAt: dateField(json, 'updatedAt', now, 'command'),
    });
  }

  toJson(): CommandJson {
    return {
      id: this.id,
      title: this.title,
      command: this.command,
      tag: this.tag,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
    };
  }

  /** A new command with this one's id and createdAt; omitted fields keep this command's values. */
  copyWith(changes: Partial<Pick<CommandFields, 'command' | 'tag' | 'title' | 'updatedAt'>>): CommandModel {
    return new CommandModel({
      id: this.id,
      title: changes.title ?? this.title,
      command: changes.command ?? this.command,
      tag: changes.tag ?? this.tag,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The title as typed when it has anything but white space, else the command's first line. */
  get displayTitle(): string {
    if (this.title.trim() !== '') return this.title;
    const end = this.command.indexOf('\n');
    return end < 0 ? this.command : this.command.slice(0, end);
  }

  /** Commands are the same command when their ids are equal, whatever else differs. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof CommandModel && other.id === this.id);
  }

  /** The key to put commands in maps and sets by; equal commands have equal keys. */
  get hashKey(): string {
    return this.id;
  }
}
