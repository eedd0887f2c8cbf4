import { HostRepository } from '../../data/repositories/host-repository';
import type { RouteBinding } from '../../platform/navigator/route';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';
import { HostEditController } from './host-edit-controller';

/** Registers the host editor's controller when "/host-edit" is entered; each entry gets its own. */
export class HostEditBinding implements RouteBinding {
  constructor(private readonly registry: DependencyRegistry) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(HostEditController, (entry) => new HostEditController(registry.find(HostRepository), entry?.argument));
  }
}
