import { beforeEach, describe, expect, it } from 'vitest';
import type { CommandModel } from '../../data/models/command-model';
import { CommandRepository } from '../../data/repositories/command-repository';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { uuidV4 } from '../../platform/uuid';
import { CommandInputBarState } from './command-input-bar-state';

/** The real repository, with every `suggest` held until the test lets it answer. */
class HeldRepository extends CommandRepository {
  readonly held: Array<{ query: string; release: () => void; fail: () => void }> = [];

  override suggest(query: string): Promise<CommandModel[]> {
    return new Promise((resolve, reject) => {
      this.held.push({
        query,
        release: () => resolve(super.suggest(query)),
        fail: () => reject(new Error('preferences unreadable')),
      });
    });
  }

  async releaseAll(): Promise<void> {
    for (const load of this.held.splice(0)) load.release();
    await settle();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let repository: HeldRepository;
let sent: string[];
/** Whether the controller has an open shell to send to. */
let connected: boolean;
let notices: string[];
let pushed: Array<[string, unknown]>;
let closeCommands: () => void;
let bar: CommandInputBarState;

beforeEach(async () => {
  repository = new HeldRepository(uuidV4, new MemoryPreferences());
  // Saved in this order; the newest comes first.
  for (const [title, command, tag] of [
    ['磁盘', 'df -h', '磁盘'],
    ['', 'tail -f /var/log/syslog\nexit', '日志'],
    ['列出', 'ls -la', ''],
  ]) {
    await repository.save({ title, command, tag });
  }
  sent = [];
  connected = true;
  notices = [];
  pushed = [];
  const controller = { sendCommand: (text: string) => connected && sent.push(text) > 0 };
  bar = new CommandInputBarState(
    controller,
    repository,
    {
      push: (path, argument) => {
        pushed.push([path, argument]);
        return new Promise((resolve) => (closeCommands = () => resolve(undefined)));
      },
    },
    (title, message) => notices.push(`${title} ${message}`),
  );
});

const titles = () => bar.suggestions.value.map((c) => c.displayTitle);

describe('CommandInputBarState loading', () => {
  it('shows the saved commands as soon as it is on screen, before the field is touched', async () => {
    bar.mount();
    expect(repository.held.map((l) => l.query)).toEqual(['']);
    expect(bar.panelVisible).toBe(false);
    await repository.releaseAll();
    expect(titles()).toEqual(['列出', 'tail -f /var/log/syslog', '磁盘']);
    expect(bar.panelVisible).toBe(true);
  });

  it('narrows with every edit; a text that matches nothing hides the panel', async () => {
    bar.mount();
    await repository.releaseAll();
    bar._onChanged('LS');
    await repository.releaseAll();
    expect(titles()).toEqual(['列出']);
    bar._onChanged('nothing like it');
    await repository.releaseAll();
    expect(bar.showSuggestions.value).toBe(true);
    expect(bar.panelVisible).toBe(false);
  });

  it('applies loads in the order they complete: the last to complete wins', async () => {
    bar.mount();
    await repository.releaseAll();
    bar._onChanged('l');
    bar._onChanged('ls');
    const [first, second] = repository.held.splice(0);
    second!.release();
    await settle();
    expect(titles()).toEqual(['列出']);
    first!.release();
    await settle();
    // 'l' completed last: its wider list stands.
    expect(titles()).toEqual(['列出', 'tail -f /var/log/syslog']);
  });

  it('drops loads that complete after the bar is gone', async () => {
    bar.mount();
    bar.dispose();
    await repository.releaseAll();
    expect(bar.suggestions.value).toEqual([]);
    expect(bar.showSuggestions.value).toBe(false);
  });

  it('keeps the panel as it was when the store fails', async () => {
    bar.mount();
    await repository.releaseAll();
    bar._onChanged('df');
    repository.held.splice(0)[0]!.fail();
    await settle();
    expect(titles()).toEqual(['列出', 'tail -f /var/log/syslog', '磁盘']);
    expect(bar.panelVisible).toBe(true);
  });

  it('shows the last list at once when the field gains focus, then loads for its text', async () => {
    bar.mount();
    await repository.releaseAll();
    bar._send('uptime');
    expect(bar.panelVisible).toBe(false);
    bar.input.value = 'ls';
    bar.inputFocus.changed(true);
    expect(bar.panelVisible).toBe(true);
    expect(repository.held.map((l) => l.query)).toEqual(['ls']);
    // Losing the focus hides nothing.
    bar.inputFocus.changed(false);
    expect(bar.panelVisible).toBe(true);
  });
});

describe('CommandInputBarState sending', () => {
  it.each(['', '   ', ' \t '])('neither sends nor clears a blank field (%j)', (text) => {
    bar.input.value = text;
    bar._send(text);
    bar._addCommand();
    expect(sent).toEqual([]);
    expect(pushed).toEqual([]);
    expect(bar.input.value).toBe(text);
  });

  it('sends typed text with its spaces, then clears the field, hides the panel and lets go of the focus', async () => {
    bar.mount();
    await repository.releaseAll();
    const field = { blurred: 0, blur() { this.blurred++; } };
    bar.inputFocus.attach(field as unknown as HTMLElement);
    bar.inputFocus.changed(true);
    bar.input.value = '  ls -la  ';
    bar._send(bar.input.value);
    expect(sent).toEqual(['  ls -la  ']);
    expect(bar.input.value).toBe('');
    expect(bar.showSuggestions.value).toBe(false);
    expect(bar.inputFocus.hasFocus.value).toBe(false);
    expect(field.blurred).toBe(1);
  });

  it('sends a picked command exactly as stored, inner line breaks included, and leaves the field empty', async () => {
    bar.mount();
    await repository.releaseAll();
    bar.input.value = 'tail';
    bar._pick(bar.suggestions.value[1]!);
    expect(sent).toEqual(['tail -f /var/log/syslog\nexit']);
    expect(bar.input.value).toBe('');
  });

  it('with no open shell keeps the typed text, the panel and the focus, and says so; a pick sends nothing either', async () => {
    bar.mount();
    await repository.releaseAll();
    connected = false;
    bar.inputFocus.changed(true);
    bar.input.value = 'make install';
    bar._send(bar.input.value);
    bar._pick(bar.suggestions.value[0]!);
    expect(sent).toEqual([]);
    expect(notices).toEqual(['未连接，命令未发送 连接后再发送', '未连接，命令未发送 连接后再发送']);
    expect(bar.input.value).toBe('make install');
    expect(bar.panelVisible).toBe(true);
    expect(bar.inputFocus.hasFocus.value).toBe(true);

    connected = true;
    bar._send(bar.input.value);
    expect(sent).toEqual(['make install']);
    expect(bar.input.value).toBe('');
  });

  it('offers the typed command, trimmed, to the editor without waiting, and keeps the field', () => {
    bar.input.value = '  du -sh *  ';
    bar._addCommand();
    expect(pushed).toEqual([['/command-edit', 'du -sh *']]);
    expect(bar.input.value).toBe('  du -sh *  ');
    expect(repository.held).toEqual([]);
  });

  it('reloads for the field text once the commands list closes', async () => {
    bar.mount();
    await repository.releaseAll();
    bar.input.value = 'free';
    const opened = bar._openCommands();
    expect(pushed).toEqual([['/commands', undefined]]);
    await repository.save({ title: '内存', command: 'free -m', tag: '' });
    closeCommands();
    await opened;
    await repository.releaseAll();
    expect(titles()).toEqual(['内存']);
  });
});
