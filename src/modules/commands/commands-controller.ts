// The commands list's state: the saved commands in the store's order, reloaded after every visit
// to the editor, and deleted one by one.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { CommandModel } from '../../data/models/command-model';
import type { CommandRepository } from '../../data/repositories/command-repository';
import type { Lifecycle } from '../../platform/registry/lifecycle';

export class CommandsController implements Lifecycle {
  readonly repository: CommandRepository;
  readonly commands: ShallowRef<readonly CommandModel[]> = shallowRef([]);
  readonly loading: Ref<boolean> = ref(false);

  constructor(repository: CommandRepository) {
    this.repository = repository;
  }

  onInit(): void {
    // A failed first read leaves the empty state; nothing to tell the user.
    this.reload().catch(() => {});
  }

  /** Reads the store; a failure keeps the list as it was and reaches the caller. */
  async reload(): Promise<void> {
    this.loading.value = true;
    try {
      this.commands.value = await this.repository.all();
    } finally {
      this.loading.value = false;
    }
  }

  /** Deletes in the store, then from the list, which is not read again. */
  async delete(command: CommandModel): Promise<void> {
    await this.repository.delete(command.id);
    this.commands.value = this.commands.value.filter((c) => c.id !== command.id);
  }
}
