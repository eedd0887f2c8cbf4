import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostSecrets } from '../../data/models/host-secrets';
import { Gate } from '../../../test-support/fake-ssh-session-service';
import { HostsController } from './hosts-controller';
import { hostStores, saveHost } from '../../../test-support/host-fixtures';

afterEach(() => {
  vi.useRealTimers();
});

async function withHosts(...nicknames: string[]) {
  const stores = hostStores();
  for (const nickname of nicknames) await saveHost(stores.repository, { nickname });
  const controller = new HostsController(stores.repository, stores.sessionManager);
  return { ...stores, controller };
}

const titles = (c: HostsController) => c.hosts.value.map((h) => h.displayTitle);

describe('HostsController: loading', () => {
  it('shows loading until the first read is done, then the stored hosts newest first', async () => {
    const { controller: c } = await withHosts('a', 'b');
    c.onInit();
    expect(c.loading.value).toBe(true);
    expect(c.hosts.value).toEqual([]);
    await vi.waitFor(() => expect(c.loading.value).toBe(false));
    expect(titles(c)).toEqual(['b', 'a']);
    c.onClose();
  });

  it('a failing read passes on, clears loading and keeps the list', async () => {
    const { controller: c, prefs } = await withHosts('a');
    await c.reload();
    prefs.failReads = true;
    await expect(c.reload()).rejects.toThrow('preferences read failed');
    expect(c.loading.value).toBe(false);
    expect(titles(c)).toEqual(['a']);
  });

  it('a failing first read at start-up is swallowed and leaves the list empty', async () => {
    const { controller: c, prefs } = await withHosts('a');
    prefs.failReads = true;
    c.onInit();
    await vi.waitFor(() => expect(c.loading.value).toBe(false));
    expect(c.hosts.value).toEqual([]);
    c.onClose();
  });
});

describe('HostsController.delete', () => {
  it('closes the live session, then deletes record, secrets and trusted key, then drops the row', async () => {
    const { controller: c, repository, sessionManager, trustedKeys, secure } = await withHosts('a', 'b');
    await c.reload();
    const [b, a] = c.hosts.value;
    await trustedKeys.trust(b!.id, 'SHA256:b');
    const session = sessionManager.getOrCreate(b!);

    const order: string[] = [];
    const remove = sessionManager.remove.bind(sessionManager);
    vi.spyOn(sessionManager, 'remove').mockImplementation(async (id) => {
      order.push('session');
      await remove(id);
      order.push(`session closed: ${session.closed}`);
    });
    const del = repository.delete.bind(repository);
    vi.spyOn(repository, 'delete').mockImplementation(async (id) => {
      order.push(`store, rows: ${titles(c).join()}`);
      await del(id);
    });

    await c.delete(b!);
    expect(order).toEqual(['session', 'session closed: true', 'store, rows: b,a']);
    expect(titles(c)).toEqual(['a']);
    expect((await repository.all()).map((h) => h.id)).toEqual([a!.id]);
    expect(await repository.secretsOf(b!.id)).toEqual(new HostSecrets());
    expect([...secure.values.keys()]).toEqual([`quorvanix.host.secrets.${a!.id}`]);
    expect(await trustedKeys.get(b!.id)).toBeNull();
  });

  it('deleting the last host empties the list without a reload', async () => {
    const { controller: c, repository } = await withHosts('a');
    await c.reload();
    const all = vi.spyOn(repository, 'all');
    await c.delete(c.hosts.value[0]!);
    expect(c.hosts.value).toEqual([]);
    expect(all).not.toHaveBeenCalled();
  });

  it('a failing store keeps the row and passes the failure on', async () => {
    const { controller: c, prefs } = await withHosts('a');
    await c.reload();
    prefs.failWrites = true;
    await expect(c.delete(c.hosts.value[0]!)).rejects.toThrow();
    expect(titles(c)).toEqual(['a']);
  });
});

describe('HostsController.isActive', () => {
  it('follows the session registry: connecting and connected are live, closed is not', async () => {
    const { controller: c, sessionManager, services } = await withHosts('a');
    await c.reload();
    const host = c.hosts.value[0]!;
    expect(c.isActive(host.id)).toBe(false);

    const session = sessionManager.getOrCreate(host);
    const gate = new Gate();
    services[0]!.connectGate = gate;
    const connecting = session.connect(() => true, async () => new HostSecrets({ password: 'pw' }));
    await vi.waitFor(() => expect(c.isActive(host.id)).toBe(true));
    gate.open();
    await connecting;
    expect(c.isActive(host.id)).toBe(true);

    await sessionManager.remove(host.id);
    expect(c.isActive(host.id)).toBe(false);
  });
});
