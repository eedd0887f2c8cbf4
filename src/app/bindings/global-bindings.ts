import type { InjectionKey } from 'vue';
import { SessionManager } from '../../core/network/session-manager';
import { SshSessionService } from '../../core/network/ssh-session-service';
import { HostSecretsStore } from '../../data/stores/host-secrets-store';
import { TrustedHostKeys } from '../../data/stores/trusted-host-keys';
import { CommandRepository } from '../../data/repositories/command-repository';
import { HostRepository } from '../../data/repositories/host-repository';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';
import type { PlatformAdapters } from './platform-adapters';
import { ClipboardServiceKey, OrientationServiceKey } from '../../platform/platform-keys';

/** Where the entry point hands the app root its app-wide registrations. */
export const GLOBAL_BINDINGS_KEY: InjectionKey<GlobalBindings> = Symbol('GlobalBindings');

/**
 * The app-wide registrations, run by the app root before its first route. Running them again
 * changes nothing: every existing registration, and the one session manager, stays.
 */
export class GlobalBindings {
  constructor(
    private readonly registry: DependencyRegistry,
    readonly platform: PlatformAdapters,
  ) {}

  dependencies(): void {
    const { registry, platform } = this;

    registry.lazyPut(HostSecretsStore, () => new HostSecretsStore(platform.openSecureStore({ resetOnError: false })), {
      recreatable: true,
    });
    registry.lazyPut(
      HostRepository,
      () => new HostRepository(registry.find(HostSecretsStore), platform.uuid, platform.preferences, registry.find(TrustedHostKeys)),
      { recreatable: true },
    );
    registry.lazyPut(CommandRepository, () => new CommandRepository(platform.uuid, platform.preferences), { recreatable: true });
    if (!registry.isRegistered(SessionManager)) {
      const sessions = new SessionManager({
        createService: () => new SshSessionService(platform.sshClientLibrary, registry.find(TrustedHostKeys)),
        createTerminal: platform.createTerminal,
      });
      // Its onInit starts the sweep.
      registry.put(SessionManager, sessions, { permanent: true });
    }

    // Shared by every connection and by the host store, which drops a host's key with the host.
    if (!registry.isRegistered(TrustedHostKeys)) {
      registry.put(TrustedHostKeys, new TrustedHostKeys(platform.preferences), { permanent: true });
    }
    registry.put(OrientationServiceKey, platform.orientation, { permanent: true });
    registry.put(ClipboardServiceKey, platform.clipboard, { permanent: true });
  }
}
