import CommandEditPage from '../../modules/commands/CommandEditPage.vue';
import { CommandEditBinding } from '../../modules/commands/command-edit-binding';
import CommandsPage from '../../modules/commands/CommandsPage.vue';
import { CommandsBinding } from '../../modules/commands/commands-binding';
import HostEditPage from '../../modules/hosts/HostEditPage.vue';
import { HostEditBinding } from '../../modules/hosts/host-edit-binding';
import HostsPage from '../../modules/hosts/HostsPage.vue';
import { HostsBinding } from '../../modules/hosts/hosts-binding';
import TerminalPage from '../../modules/terminal/TerminalPage.vue';
import { TerminalBinding } from '../../modules/terminal/terminal-binding';
import type { Route, RouteBinding } from '../../platform/navigator/route';
import type { DependencyRegistry } from '../../platform/registry/dependency-registry';

export const INITIAL_ROUTE = '/hosts';

/** Every registration class is built with the registry it registers in. */
type BindingClass = new (registry: DependencyRegistry) => RouteBinding;

/** The route table: the five routes in their order, each with its screen and its registration class. */
export class AppPages {
  private _routes: readonly Route[] | null = null;

  constructor(private readonly registry: DependencyRegistry) {}

  /** Built on first use. */
  get routes(): readonly Route[] {
    this._routes ??= Object.freeze([
      this._route('/hosts', HostsPage, HostsBinding),
      this._route('/host-edit', HostEditPage, HostEditBinding),
      this._route('/terminal', TerminalPage, TerminalBinding),
      this._route('/commands', CommandsPage, CommandsBinding),
      this._route('/command-edit', CommandEditPage, CommandEditBinding),
    ]);
    return this._routes;
  }

  private _route(path: string, page: Route['page'], binding: BindingClass): Route {
    return Object.freeze({ path, page, binding: new binding(this.registry) });
  }
}
