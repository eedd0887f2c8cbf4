// Real repositories over the in-memory stores, for the host screens' tests.

import { SessionManager } from '../src/core/network/session-manager';
import { FakeSshSessionService } from './fake-ssh-session-service';
import { HostSecretsStore } from '../src/data/stores/host-secrets-store';
import { TrustedHostKeys } from '../src/data/stores/trusted-host-keys';
import { AuthType } from '../src/data/models/auth-type';
import { HostSecrets } from '../src/data/models/host-secrets';
import type { HostModel } from '../src/data/models/host-model';
import { HostRepository, type HostSaveRequest } from '../src/data/repositories/host-repository';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { MemorySecureStore } from '../src/platform/memory/memory-secure-store';
import { HeadlessEmulator } from '../src/platform/terminal/headless-emulator';

/** Preferences whose reads can be made to fail, as a broken store would. */
export class FlakyPreferences extends MemoryPreferences {
  failReads = false;

  override getString(key: string): string | null {
    if (this.failReads) throw new Error('preferences read failed');
    return super.getString(key);
  }
}

export function hostStores() {
  const prefs = new FlakyPreferences();
  const secure = new MemorySecureStore();
  const trustedKeys = new TrustedHostKeys(prefs);
  let ids = 0;
  const repository = new HostRepository(new HostSecretsStore(secure), () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`, prefs, trustedKeys);
  const services: FakeSshSessionService[] = [];
  const sessionManager = new SessionManager({
    createService: () => {
      const service = new FakeSshSessionService();
      services.push(service);
      return service.asService();
    },
    createTerminal: (cols, rows, maxLines) => new HeadlessEmulator(cols, rows, maxLines),
  });
  return { prefs, secure, trustedKeys, repository, sessionManager, services };
}

export function saveHost(repository: HostRepository, changes: Partial<HostSaveRequest> = {}): Promise<HostModel> {
  return repository.save({
    nickname: 'web',
    host: 'example.org',
    port: 22,
    username: 'alice',
    authType: AuthType.password,
    secrets: new HostSecrets({ password: 'stored-pw' }),
    ...changes,
  });
}
