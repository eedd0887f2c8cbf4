import { OrientationServiceKey } from '../../platform/platform-keys';
import { SessionManager } from '../../core/network/session-manager';
import { HostRepository } from '../../data/repositories/host-repository';
import { Navigator } from '../../platform/navigator/navigator';
import type { RouteBinding } from '../../platform/navigator/route';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';
import { TerminalController } from './terminal-controller';

/** Registers the terminal screen's controller when "/terminal" is entered; each entry gets its own. */
export class TerminalBinding implements RouteBinding {
  constructor(private readonly registry: DependencyRegistry) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(
      TerminalController,
      (entry) =>
        new TerminalController(registry.find(HostRepository), registry.find(SessionManager), registry.find(OrientationServiceKey), {
          argument: entry?.argument,
          replace: (path, argument) => registry.find(Navigator).replace(path, argument),
        }),
    );
  }
}
