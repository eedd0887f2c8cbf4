import type { PreferencesProvider } from '../../platform/preferences';
import type { UuidGenerator } from '../../platform/uuid';
import { CommandModel } from '../models/command-model';
import { DateTime } from '../models/date-time';
import { RecordList } from './record-list';

export const COMMANDS_KEY = 'quorvanix.commands';

/** How many suggestions the input bar gets at most. */
export const SUGGESTION_LIMIT = 20;

export interface CommandSaveRequest {
  command: string;
  /** The command to update; a new command when absent or not in the list. */
  id?: string;
  tag: string;
  title: string;
}

/** The user's library of saved commands, in the preferences store. */
export class CommandRepository {
  private readonly _list: RecordList<CommandModel>;

  constructor(
    private readonly _uuid: UuidGenerator,
    prefs: PreferencesProvider,
  ) {
    this._list = new RecordList(prefs, COMMANDS_KEY, (object, now) => CommandModel.fromJson(object, { now }), (c) => c.toJson());
  }

  /** Newest `updatedAt` first; empty when nothing is stored or the list cannot be read. */
  async all(): Promise<CommandModel[]> {
    return [...(await this._list.read())];
  }

  save(request: CommandSaveRequest): Promise<CommandModel> {
    return this._list.change(async ({ current, write }) => {
      const now = DateTime.now();
      const index = request.id === undefined ? -1 : current.findIndex((c) => c.id === request.id);
      const list = [...current];
      const previous = index < 0 ? undefined : list[index];
      let saved: CommandModel;
      if (previous === undefined) {
        saved = new CommandModel({
          id: request.id ?? this._uuid(),
          title: request.title,
          command: request.command,
          tag: request.tag,
          createdAt: now,
          updatedAt: now,
        });
        list.unshift(saved);
      } else {
        saved = previous.copyWith({ command: request.command, tag: request.tag, title: request.title, updatedAt: now });
        list[index] = saved;
      }
      await write(list);
      return saved;
    });
  }

  delete(id: string): Promise<void> {
    return this._list.change(async ({ current, write }) => {
      await write(current.filter((c) => c.id !== id));
    });
  }

  /**
   * Up to 20 commands, newest first, whose title, text or tag contains the query (trimmed, in any
   * letter case); all of them, up to 20, for a blank query.
   */
  async suggest(query: string): Promise<CommandModel[]> {
    const list = await this._list.read();
    // toLowerCase, not toLocaleLowerCase: a Turkish phone must still match "ls" in "LS".
    const key = query.trim().toLowerCase();
    if (key === '') return list.slice(0, SUGGESTION_LIMIT);
    const found: CommandModel[] = [];
    for (const c of list) {
      if (c.title.toLowerCase().includes(key) || c.command.toLowerCase().includes(key) || c.tag.toLowerCase().includes(key)) {
        found.push(c);
        if (found.length === SUGGESTION_LIMIT) break;
      }
    }
    return found;
  }
}
