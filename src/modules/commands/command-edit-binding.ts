import { CommandRepository } from '../../data/repositories/command-repository';
import type { RouteBinding } from '../../platform/navigator/route';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';
import { CommandEditController } from './command-edit-controller';

/** Registers the command editor's controller when "/command-edit" is entered; each entry gets its own. */
export class CommandEditBinding implements RouteBinding {
  constructor(private readonly registry: DependencyRegistry) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(CommandEditController, (entry) => new CommandEditController(registry.find(CommandRepository), () => entry?.argument));
  }
}
