import { CommandRepository } from '../../data/repositories/command-repository';
import type { RouteBinding } from '../../platform/navigator/route';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';
import { CommandsController } from './commands-controller';

/** Registers the commands list's controller when "/commands" is entered. */
export class CommandsBinding implements RouteBinding {
  constructor(private readonly registry: DependencyRegistry) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(CommandsController, () => new CommandsController(registry.find(CommandRepository)));
  }
}
