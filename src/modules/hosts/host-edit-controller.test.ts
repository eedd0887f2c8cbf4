import { describe, expect, it, vi } from 'vitest';
import { AuthType } from '../../data/models/auth-type';
import { HostSecrets } from '../../data/models/host-secrets';
import { HostEditController } from './host-edit-controller';
import { hostStores, saveHost } from '../../../test-support/host-fixtures';

function createMode() {
  const stores = hostStores();
  const controller = new HostEditController(stores.repository);
  controller.onInit();
  return { ...stores, controller };
}

async function editMode(changes: Parameters<typeof saveHost>[1] = {}) {
  const stores = hostStores();
  const host = await saveHost(stores.repository, changes);
  const controller = new HostEditController(stores.repository, host);
  controller.onInit();
  return { ...stores, controller, host };
}

function fill(controller: HostEditController, fields: { nickname?: string; host?: string; port?: string; username?: string } = {}) {
  controller.nicknameInput.value = fields.nickname ?? 'db';
  controller.hostInput.value = fields.host ?? '10.0.0.5';
  controller.portInput.value = fields.port ?? '22';
  controller.usernameInput.value = fields.username ?? 'bob';
}

describe('HostEditController: modes', () => {
  it('opens in create mode with the defaults, for no argument or one that is not a host', () => {
    for (const argument of [undefined, 'a host id', { id: 'x' }]) {
      const stores = hostStores();
      const c = new HostEditController(stores.repository, argument);
      c.onInit();
      expect(c.isEdit).toBe(false);
      expect([c.nicknameInput.value, c.hostInput.value, c.portInput.value, c.usernameInput.value]).toEqual(['', '', '22', 'root']);
      expect(c.authType.value).toBe(AuthType.password);
    }
  });

  it('opens in edit mode with the host’s values and empty secret inputs', async () => {
    const { controller: c, host } = await editMode({ nickname: 'prod', host: 'h.example', port: 2222, username: 'ops', authType: AuthType.privateKey });
    expect(c.isEdit).toBe(true);
    expect(c.editingId.value).toBe(host.id);
    expect([c.nicknameInput.value, c.hostInput.value, c.portInput.value, c.usernameInput.value]).toEqual(['prod', 'h.example', '2222', 'ops']);
    expect(c.authType.value).toBe(AuthType.privateKey);
    expect([c.passwordInput.value, c.privateKeyInput.value, c.passphraseInput.value]).toEqual(['', '', '']);
  });

  it('switching the type keeps every typed secret', () => {
    const { controller: c } = createMode();
    c.passwordInput.value = 'pw';
    expect(c.switchAuthType(AuthType.privateKey)).toBe(AuthType.privateKey);
    c.privateKeyInput.value = 'KEY';
    c.switchAuthType(AuthType.password);
    expect([c.passwordInput.value, c.privateKeyInput.value]).toEqual(['pw', 'KEY']);
  });

  it('drops every typed text when closed', () => {
    const { controller: c } = createMode();
    fill(c);
    c.passwordInput.value = 'pw';
    c.onClose();
    expect([c.nicknameInput.value, c.hostInput.value, c.passwordInput.value, c.privateKeyInput.value, c.passphraseInput.value]).toEqual(['', '', '', '', '']);
  });
});

describe('HostEditController: validators', () => {
  it.each([[''], ['   '], [null], [undefined]])('required fields reject %j with "该项必填"', (text) => {
    const { controller: c } = createMode();
    expect(c.validateNickname(text)).toBe('该项必填');
    expect(c.validateHost(text)).toBe('该项必填');
    expect(c.validateUsername(text)).toBe('该项必填');
  });

  it('required fields accept text with spaces around it', () => {
    const { controller: c } = createMode();
    expect([c.validateNickname(' a '), c.validateHost('h'), c.validateUsername('u')]).toEqual([null, null, null]);
  });

  it.each([['0'], ['65536'], ['-1'], ['22a'], [''], [null], ['0x'], ['2 2'], ['++22'], ['0x1_0'], ['99999999999999999999']])(
    'port %j is rejected with "端口范围 1-65535"',
    (text) => {
      expect(createMode().controller.validatePort(text)).toBe('端口范围 1-65535');
    },
  );

  it.each([
    ['22', 22],
    [' 22 ', 22],
    ['+22', 22],
    ['0x16', 22],
    ['0X16', 22],
    ['1', 1],
    ['65535', 65535],
    ['0xFFFF', 65535],
  ])('port %j is accepted and stored as %i', async (text, port) => {
    const { controller: c, repository } = createMode();
    expect(c.validatePort(text)).toBeNull();
    fill(c, { port: text });
    expect(await c.save()).toBe(true);
    expect((await repository.all())[0]?.port).toBe(port);
  });
});

describe('HostEditController.save', () => {
  type Row = [mode: 'create' | 'edit', authType: AuthType, typed: { password?: string; privateKey?: string; passphrase?: string }, passed: HostSecrets | undefined];
  const rows: Row[] = [
    ['create', AuthType.password, { password: ' p w ' }, new HostSecrets({ password: ' p w ' })],
    ['edit', AuthType.password, { password: 'new' }, new HostSecrets({ password: 'new' })],
    ['create', AuthType.password, {}, new HostSecrets({ password: '' })],
    ['edit', AuthType.password, {}, undefined],
    ['create', AuthType.privateKey, { privateKey: 'KEY', passphrase: '' }, new HostSecrets({ privateKey: 'KEY', passphrase: '' })],
    ['edit', AuthType.privateKey, { privateKey: 'KEY', passphrase: '  ' }, new HostSecrets({ privateKey: 'KEY', passphrase: '  ' })],
    ['create', AuthType.privateKey, { passphrase: 'pp' }, new HostSecrets({ privateKey: '', passphrase: 'pp' })],
    ['edit', AuthType.privateKey, { passphrase: 'pp' }, undefined],
  ];

  it.each(rows)('%s with %s and %j passes %j', async (mode, authType, typed, passed) => {
    const { controller: c, repository } = mode === 'create' ? createMode() : await editMode();
    fill(c);
    c.switchAuthType(authType);
    // The other type's inputs hold something too: they must be ignored.
    c.passwordInput.value = typed.password ?? (authType === AuthType.password ? '' : 'other-pw');
    c.privateKeyInput.value = typed.privateKey ?? (authType === AuthType.privateKey ? '' : 'OTHER KEY');
    c.passphraseInput.value = typed.passphrase ?? '';
    const save = vi.spyOn(repository, 'save');
    expect(await c.save()).toBe(true);
    expect(save).toHaveBeenCalledOnce();
    expect(save.mock.calls[0]![0].secrets).toEqual(passed);
  });

  it('editing only the nickname keeps the stored password', async () => {
    const { controller: c, repository, host } = await editMode();
    c.nicknameInput.value = 'renamed';
    expect(await c.save()).toBe(true);
    const [saved] = await repository.all();
    expect(saved?.nickname).toBe('renamed');
    expect(saved?.id).toBe(host.id);
    expect((await repository.secretsOf(host.id)).password).toBe('stored-pw');
  });

  it('switching an edited host to a private key with the key left empty keeps the stored secrets', async () => {
    const { controller: c, repository, host } = await editMode();
    c.switchAuthType(AuthType.privateKey);
    c.passphraseInput.value = 'ignored';
    expect(await c.save()).toBe(true);
    expect((await repository.all())[0]?.authType).toBe(AuthType.privateKey);
    expect(await repository.secretsOf(host.id)).toEqual(new HostSecrets({ password: 'stored-pw' }));
  });

  it('stores nickname, host and user name trimmed, and the id of the edited host', async () => {
    const { controller: c, repository, host } = await editMode();
    fill(c, { nickname: '  db  ', host: ' 10.0.0.5\t', username: ' bob ' });
    await c.save();
    const all = await repository.all();
    expect(all).toHaveLength(1);
    expect([all[0]?.id, all[0]?.nickname, all[0]?.host, all[0]?.username]).toEqual([host.id, 'db', '10.0.0.5', 'bob']);
  });

  it('refuses a save while another one runs, and stores once', async () => {
    const { controller: c, repository } = createMode();
    fill(c);
    const first = c.save();
    expect(c.saving.value).toBe(true);
    expect(await c.save()).toBe(false);
    expect(await first).toBe(true);
    expect(c.saving.value).toBe(false);
    expect(await repository.all()).toHaveLength(1);
  });

  it('answers false and is ready again when the store fails', async () => {
    const { controller: c, prefs } = createMode();
    fill(c);
    prefs.failWrites = true;
    expect(await c.save()).toBe(false);
    expect(c.saving.value).toBe(false);
    expect(c.nicknameInput.value).toBe('db');
    prefs.failWrites = false;
    expect(await c.save()).toBe(true);
  });

  it('a new address or port drops the trusted host key; a new nickname keeps it', async () => {
    const { controller: c, trustedKeys, host, repository } = await editMode();
    await trustedKeys.trust(host.id, 'SHA256:old');
    c.nicknameInput.value = 'renamed';
    await c.save();
    expect(await trustedKeys.get(host.id)).toBe('SHA256:old');

    for (const change of [{ host: 'moved.example' }, { port: '2200' }]) {
      await trustedKeys.trust(host.id, 'SHA256:old');
      const again = new HostEditController(repository, (await repository.all())[0]);
      again.onInit();
      if (change.host) again.hostInput.value = change.host;
      if (change.port) again.portInput.value = change.port;
      expect(await again.save()).toBe(true);
      expect(await trustedKeys.get(host.id)).toBeNull();
    }
  });
});
