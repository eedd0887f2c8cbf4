import { beforeEach, describe, expect, it } from 'vitest';
import { CommandModel } from '../../data/models/command-model';
import { DateTime } from '../../data/models/date-time';
import { HostModel } from '../../data/models/host-model';
import { AuthType } from '../../data/models/auth-type';
import { CommandRepository } from '../../data/repositories/command-repository';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { uuidV4 } from '../../platform/uuid';
import { COMMAND_REQUIRED, CommandEditController } from './command-edit-controller';

let prefs: MemoryPreferences;
let repository: CommandRepository;

beforeEach(() => {
  prefs = new MemoryPreferences();
  repository = new CommandRepository(uuidV4, prefs);
});

function open(argument: unknown): CommandEditController {
  const controller = new CommandEditController(repository, () => argument);
  controller.onInit();
  return controller;
}

const stored = () => new CommandRepository(uuidV4, prefs).all();
const now = DateTime.now();

describe('CommandEditController.onInit', () => {
  const command = new CommandModel({ id: 'c-1', title: '', command: 'df -h', tag: '', createdAt: now, updatedAt: now });
  const host = new HostModel({ id: 'h', nickname: '', host: 'x', port: 22, username: 'u', authType: AuthType.password, createdAt: now, updatedAt: now });

  it.each<[string, unknown, boolean, [string, string, string]]>([
    ['a command', new CommandModel({ id: 'c-2', title: '日志', command: 'tail -f log', tag: '运维', createdAt: now, updatedAt: now }), true, ['日志', 'tail -f log', '运维']],
    ['a command without title and tag', command, true, ['', 'df -h', '']],
    ['a text from the input bar', 'du -sh *', false, ['', 'du -sh *', '']],
    ['nothing', undefined, false, ['', '', '']],
    ['a host', host, false, ['', '', '']],
    ['a number', 42, false, ['', '', '']],
  ])('with %s', (_name, argument, isEdit, fields) => {
    const controller = open(argument);
    expect(controller.isEdit).toBe(isEdit);
    expect([controller.titleInput.value, controller.commandInput.value, controller.tagInput.value]).toEqual(fields);
  });
});

describe('CommandEditController.validateCommand', () => {
  it.each<[string | null | undefined, string | null]>([
    [undefined, COMMAND_REQUIRED],
    [null, COMMAND_REQUIRED],
    ['', COMMAND_REQUIRED],
    ['  \n\t ', COMMAND_REQUIRED],
    [' ls ', null],
  ])('%j → %j', (value, message) => {
    expect(open(undefined).validateCommand(value)).toBe(message);
  });
});

describe('CommandEditController.save', () => {
  it('stores the command untrimmed and the name and tag trimmed', async () => {
    const controller = open('x');
    controller.commandInput.value = '  cd /srv &&\n  ls  \n';
    controller.titleInput.value = '  列出服务  ';
    controller.tagInput.value = '\t运维 ';
    expect(await controller.save()).toBe(true);
    const [saved] = await stored();
    expect([saved!.command, saved!.title, saved!.tag]).toEqual(['  cd /srv &&\n  ls  \n', '列出服务', '运维']);
    expect(controller.saving.value).toBe(false);
  });

  it('keeps the id of an edited command, also when it was deleted meanwhile', async () => {
    const original = await repository.save({ title: '', command: 'df -h', tag: '' });
    const controller = open(original);
    await repository.delete(original.id);
    controller.commandInput.value = 'df -hT';
    expect(await controller.save()).toBe(true);
    expect((await stored()).map((c) => [c.id, c.command])).toEqual([[original.id, 'df -hT']]);
  });

  it('refuses a second save while one runs', async () => {
    const controller = open('uptime');
    const first = controller.save();
    expect(controller.saving.value).toBe(true);
    expect(await controller.save()).toBe(false);
    expect(await first).toBe(true);
    expect(await stored()).toHaveLength(1);
  });

  it('answers false and ends saving when storing fails', async () => {
    const controller = open('uptime');
    prefs.failWrites = true;
    expect(await controller.save()).toBe(false);
    expect(controller.saving.value).toBe(false);
    expect(controller.commandInput.value).toBe('uptime');
  });

  it('releases the texts on close', () => {
    const controller = open('uptime');
    controller.titleInput.value = 'x';
    controller.onClose();
    expect([controller.titleInput.value, controller.commandInput.value, controller.tagInput.value]).toEqual(['', '', '']);
  });
});
