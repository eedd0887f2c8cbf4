import { SessionManager } from '../../core/network/session-manager';
import { HostRepository } from '../../data/repositories/host-repository';
import type { RouteBinding } from '../../platform/navigator/route';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';
import { HostsController } from './hosts-controller';

/** Registers the hosts list's controller when "/hosts" is entered. */
export class HostsBinding implements RouteBinding {
  constructor(private readonly registry: DependencyRegistry) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(HostsController, () => new HostsController(registry.find(HostRepository), registry.find(SessionManager)));
  }
}
