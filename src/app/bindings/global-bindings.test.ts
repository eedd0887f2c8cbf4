import { describe, expect, it } from 'vitest';
import { SessionManager } from '../../core/network/session-manager';
import { HostSecretsStore } from '../../data/stores/host-secrets-store';
import { TrustedHostKeys } from '../../data/stores/trusted-host-keys';
import { CommandRepository } from '../../data/repositories/command-repository';
import { HostRepository } from '../../data/repositories/host-repository';
import { DependencyRegistry, type RegistryScope } from '../../platform/registry/dependency-registry';
import { memoryPlatform } from '../../../test-support/memory-platform';
import { GlobalBindings } from './global-bindings';
import { ClipboardServiceKey, OrientationServiceKey } from '../../platform/platform-keys';

function setUp() {
  const memory = memoryPlatform();
  const registry = new DependencyRegistry();
  const bindings = new GlobalBindings(registry, memory.platform);
  return { ...memory, registry, bindings };
}

const entry = (id: number, path: string): RegistryScope => ({ id, path, argument: undefined });

describe('GlobalBindings.dependencies', () => {
  it('creates the session manager at once, with its sweep running, and nothing else yet', () => {
    const { registry, bindings, secureOpenings } = setUp();
    bindings.dependencies();
    const sessions = registry.find(SessionManager);
    expect(sessions['_sweepTimer']).not.toBeNull();
    sessions.onClose();
    expect(secureOpenings).toEqual([]);
    for (const type of [HostSecretsStore, HostRepository, CommandRepository, TrustedHostKeys, OrientationServiceKey, ClipboardServiceKey]) {
      expect(registry.isRegistered(type)).toBe(true);
    }
  });

  it('builds the host repository on the secure store opened without wiping, and the platform services as given', async () => {
    const { registry, bindings, secureOpenings, secure, platform } = setUp();
    bindings.dependencies();
    const hosts = registry.find(HostRepository);
    expect(secureOpenings).toEqual([{ resetOnError: false }]);
    const saved = await hosts.save({ nickname: 'n', host: 'h', port: 22, username: 'u', authType: 'password', secrets: undefined });
    expect(saved.id).toBe('00000000-0000-4000-8000-000000000001');
    await registry.find(TrustedHostKeys).trust(saved.id, 'SHA256:k');
    await hosts.delete(saved.id);
    expect(await registry.find(TrustedHostKeys).get(saved.id)).toBeNull();
    expect(secure.values.size).toBe(0);
    expect(registry.find(OrientationServiceKey)).toBe(platform.orientation);
    expect(registry.find(ClipboardServiceKey)).toBe(platform.clipboard);
    registry.find(SessionManager).onClose();
  });

  it('running twice keeps the one session manager and every instance already built', () => {
    const { registry, bindings } = setUp();
    bindings.dependencies();
    const sessions = registry.find(SessionManager);
    const hosts = registry.find(HostRepository);
    bindings.dependencies();
    expect(registry.find(SessionManager)).toBe(sessions);
    expect(registry.find(HostRepository)).toBe(hosts);
    sessions.onClose();
  });

  it('stores and repositories built under a route are rebuilt after it is disposed; the session manager stays', () => {
    const { registry, bindings, secureOpenings } = setUp();
    bindings.dependencies();
    const sessions = registry.find(SessionManager);
    const terminal = entry(2, '/terminal');
    registry.setTop(terminal);
    const commands = registry.find(CommandRepository);
    const hosts = registry.find(HostRepository);
    registry.setTop(null);
    registry.dispose(terminal);
    expect(registry.find(CommandRepository)).not.toBe(commands);
    expect(registry.find(HostRepository)).not.toBe(hosts);
    expect(secureOpenings).toHaveLength(2);
    expect(registry.find(SessionManager)).toBe(sessions);
    sessions.onClose();
  });
});
