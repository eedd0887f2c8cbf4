import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { CommandsTestController, EditTestController, TerminalTestController, createTestApp } from '../../../test-support/pages/test-routes';
import type { NavigatorChange } from './navigator';

function started() {
  const app = createTestApp();
  void app.navigator.push('/hosts');
  return app;
}

const paths = (changes: NavigatorChange[]) => changes.map((c) => `${c.kind} ${c.entry.path}`);

describe('Navigator', () => {
  it('resolves a push when its entry is popped, with the result given to back', async () => {
    const { navigator } = started();
    const edit = navigator.push<string>('/host-edit');
    const commands = navigator.push('/commands');
    let editDone = false;
    void edit.then(() => (editDone = true));

    expect(navigator.back('ignored by the editor')).toBe(true);
    await expect(commands).resolves.toBe('ignored by the editor');
    expect(editDone).toBe(false);
    expect(navigator.current?.path).toBe('/host-edit');

    navigator.back();
    await expect(edit).resolves.toBeUndefined();
    expect(navigator.current?.path).toBe('/hosts');
  });

  it('replaces the top entry in one step, resolving the replaced entry\'s push', async () => {
    const { navigator } = started();
    const changes: NavigatorChange[] = [];
    navigator.onChange((change) => changes.push(change));
    const first = navigator.push('/terminal', 'host-a');
    const firstEntry = navigator.current!;
    const second = navigator.replace('/terminal', 'host-a');

    await expect(first).resolves.toBeUndefined();
    expect(navigator.entries.value.map((e) => e.path)).toEqual(['/hosts', '/terminal']);
    expect(navigator.current).not.toBe(firstEntry);
    expect(navigator.current!.id).toBeGreaterThan(firstEntry.id);
    expect(changes.at(-1)).toMatchObject({ kind: 'replace', replaced: firstEntry });

    navigator.back('done');
    await expect(second).resolves.toBe('done');
    expect(paths(changes)).toEqual(['push /terminal', 'replace /terminal', 'pop /terminal']);
  });

  it('keeps the root entry: back on it does nothing', () => {
    const { navigator } = started();
    const root = navigator.current;
    expect(navigator.back()).toBe(false);
    expect(navigator.current).toBe(root);
    expect(navigator.entries.value).toHaveLength(1);
  });

  it('refuses an unknown route or a failing binding and leaves the stack as it was', () => {
    const { navigator, registry } = started();
    let halfBuilt: EditTestController | null = null;
    const before = navigator.entries.value;
    expect(() => navigator.push('/settings')).toThrow(/no route "\/settings"/);
    expect(() => navigator.replace('/settings')).toThrow(/no route/);
    navigator.registerRoutes([
      {
        path: '/broken',
        page: {},
        binding: {
          dependencies: () => {
            registry.lazyPut(EditTestController, () => new EditTestController('half-built', null));
            halfBuilt = registry.find(EditTestController);
            throw new Error('binding failed');
          },
        },
      },
    ]);
    expect(() => navigator.push('/broken')).toThrow('binding failed');
    // What the binding made before failing went with the entry that never opened.
    expect(halfBuilt!.events).toEqual(['init', 'close']);
    expect(navigator.entries.value).toBe(before);
    // The top entry is still the one new instances are tied to.
    void navigator.push('/commands');
    expect(registry.find(CommandsTestController).argument).toBeUndefined();
  });

  it('publishes its stack as an observable value', () => {
    const { navigator } = started();
    const shown = computed(() => navigator.entries.value.map((e) => e.path).join(' > '));
    expect(shown.value).toBe('/hosts');
    void navigator.push('/terminal', 'host-a');
    expect(shown.value).toBe('/hosts > /terminal');
    navigator.back();
    expect(shown.value).toBe('/hosts');
  });

  it('disposes a popped entry held by a view only once every view has released it', () => {
    const { navigator, registry } = started();
    void navigator.push('/host-edit', 'host-a');
    const entry = navigator.current!;
    const controller = registry.find(EditTestController, entry);
    navigator.retain(entry);
    navigator.retain(entry);
    navigator.back();
    navigator.release(entry);
    expect(controller.closed).toBe(false);
    navigator.release(entry);
    expect(controller.closed).toBe(true);
  });

  it('leaves an entry still on the stack alone when a view releases it', () => {
    const { navigator, registry } = started();
    void navigator.push('/terminal', 'host-a');
    const entry = navigator.current!;
    const controller = registry.find(TerminalTestController, entry);
    navigator.retain(entry);
    navigator.release(entry); // e.g. the view itself went away
    expect(controller.closed).toBe(false);
    navigator.back();
    expect(controller.closed).toBe(true);
  });
});
