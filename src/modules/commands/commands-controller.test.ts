import { beforeEach, describe, expect, it } from 'vitest';
import { CommandRepository } from '../../data/repositories/command-repository';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { uuidV4 } from '../../platform/uuid';
import { CommandsController } from './commands-controller';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let prefs: MemoryPreferences;
let repository: CommandRepository;

beforeEach(() => {
  prefs = new MemoryPreferences();
  repository = new CommandRepository(uuidV4, prefs);
});

describe('CommandsController', () => {
  it('reads the store on init, newest first, with loading only while reading', async () => {
    await repository.save({ title: '', command: 'df -h', tag: '' });
    await repository.save({ title: '日志', command: 'journalctl -f', tag: '' });
    const controller = new CommandsController(repository);
    controller.onInit();
    expect(controller.loading.value).toBe(true);
    await settle();
    expect(controller.loading.value).toBe(false);
    expect(controller.commands.value.map((c) => c.displayTitle)).toEqual(['日志', 'df -h']);
  });

  it('keeps the list when a reload fails, ends loading and passes the failure on', async () => {
    await repository.save({ title: '', command: 'uptime', tag: '' });
    const controller = new CommandsController(repository);
    await controller.reload();
    repository.all = () => Promise.reject(new Error('store gone'));
    await expect(controller.reload()).rejects.toThrow('store gone');
    expect(controller.loading.value).toBe(false);
    expect(controller.commands.value.map((c) => c.command)).toEqual(['uptime']);
  });

  it('deletes from the store and the list without reading again; the last one leaves it empty', async () => {
    const only = await repository.save({ title: '', command: 'ls', tag: '' });
    const controller = new CommandsController(repository);
    await controller.reload();
    let reads = 0;
    const all = repository.all.bind(repository);
    repository.all = () => (reads++, all());
    await controller.delete(only);
    expect(controller.commands.value).toEqual([]);
    expect(reads).toBe(0);
    expect(await new CommandRepository(uuidV4, prefs).all()).toEqual([]);
  });

  it('leaves the list unchanged when the delete fails', async () => {
    await repository.save({ title: '', command: 'ls', tag: '' });
    const controller = new CommandsController(repository);
    await controller.reload();
    prefs.failWrites = true;
    await expect(controller.delete(controller.commands.value[0]!)).rejects.toThrow();
    expect(controller.commands.value).toHaveLength(1);
  });
});
