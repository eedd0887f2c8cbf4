// The command editor's state: a new command (empty, or with text typed in the input bar) or an
// existing one, its three fields, and a guarded save.

import { ref, type Ref } from 'vue';
import { CommandModel } from '../../data/models/command-model';
import type { CommandRepository } from '../../data/repositories/command-repository';
import type { Lifecycle } from '../../platform/registry/lifecycle';

export const COMMAND_REQUIRED = '命令不能为空';

export class CommandEditController implements Lifecycle {
  readonly repository: CommandRepository;
  /** Id of the command being edited; empty for a new one. Fixed in `onInit`. */
  editingId: Ref<string> = ref('');
  readonly titleInput: Ref<string> = ref('');
  readonly commandInput: Ref<string> = ref('');
  readonly tagInput: Ref<string> = ref('');
  readonly saving: Ref<boolean> = ref(false);
  private readonly _argument: () => unknown;

  /** `argument` gives the route's argument: a CommandModel, a text, or anything else. */
  constructor(repository: CommandRepository, argument: () => unknown) {
    this.repository = repository;
    this._argument = argument;
  }

  get isEdit(): boolean {
    return this.editingId.value !== '';
  }

  onInit(): void {
    const argument = this._argument();
    this.editingId = ref('');
    if (argument instanceof CommandModel) {
      this.editingId.value = argument.id;
      this.titleInput.value = argument.title;
      this.commandInput.value = argument.command;
      this.tagInput.value = argument.tag;
    } else if (typeof argument === 'string') {
      this.commandInput.value = argument;
    }
  }

  onClose(): void {
    // The texts die with the controller; emptying them lets go of whatever was typed.
    this.titleInput.value = '';
    this.commandInput.value = '';
    this.tagInput.value = '';
  }

  validateCommand(value: string | null | undefined): string | null {
    return value != null && value.trim() !== '' ? null : COMMAND_REQUIRED;
  }

  /**
   * Stores the command: its text exactly as typed (spaces and line breaks kept), the name and the
   * tag trimmed. False when a save is already running or storing fails.
   */
  async save(): Promise<boolean> {
    if (this.saving.value) return false;
    this.saving.value = true;
    try {
      const id = this.editingId.value;
      await this.repository.save({
        command: this.commandInput.value,
        ...(id !== '' ? { id } : {}),
        tag: this.tagInput.value.trim(),
        title: this.titleInput.value.trim(),
      });
      return true;
    } catch {
      return false;
    } finally {
      this.saving.value = false;
    }
  }
}
