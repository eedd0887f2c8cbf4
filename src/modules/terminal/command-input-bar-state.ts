// The command input bar's state: the typed text, its focus, and the saved commands suggested for
// it. Kept apart from the component so that it can be driven without a DOM.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { CommandModel } from '../../data/models/command-model';
import type { CommandRepository } from '../../data/repositories/command-repository';
import type { Disposable } from '../../platform/disposable';
import { FocusHandle } from './focus-handle';

export const COMMANDS_ROUTE = '/commands';
export const COMMAND_EDIT_ROUTE = '/command-edit';

/** What the bar asks of the terminal screen's controller. */
export interface CommandSender {
  /** False when the command could not be sent (no open shell). */
  sendCommand(text: string): boolean;
}

/** A brief message for the user: a snackbar's title and message. */
export type Notice = (title: string, message: string) => void;

export const NOT_CONNECTED_TITLE = '未连接，命令未发送';
export const NOT_CONNECTED_MESSAGE = '连接后再发送';

/** The routes the bar opens. */
export interface CommandInputBarNavigator {
  push(path: string, argument?: unknown): Promise<unknown>;
}

/**
 * The members with a leading underscore are the bar's own: its component calls them on the
 * user's edits, taps and keys, and nothing else does.
 */
export class CommandInputBarState implements Disposable {
  readonly inputFocus = new FocusHandle();
  readonly input: Ref<string> = ref('');
  readonly repository: CommandRepository;
  readonly suggestions: ShallowRef<readonly CommandModel[]> = shallowRef([]);
  readonly showSuggestions: Ref<boolean> = ref(false);
  private readonly _controller: CommandSender;
  private readonly _navigator: CommandInputBarNavigator;
  private _onScreen = false;
  private _focusListener: Disposable | null = null;

  private readonly _notice: Notice;

  constructor(controller: CommandSender, repository: CommandRepository, navigator: CommandInputBarNavigator, notice: Notice = () => {}) {
    this._controller = controller;
    this.repository = repository;
    this._navigator = navigator;
    this._notice = notice;
  }

  /** The panel shows exactly when it may and has something to show. */
  get panelVisible(): boolean {
    return this.showSuggestions.value && this.suggestions.value.length > 0;
  }

  /** The bar is on screen: listen to the field's focus and load the first suggestions. */
  mount(): void {
    this._onScreen = true;
    this._focusListener = this.inputFocus.addListener(() => this._onFocus());
    void this._load('');
  }

  /** The bar is gone: loads still under way complete without effect. */
  dispose(): void {
    this._onScreen = false;
    this._focusListener?.dispose();
    this._focusListener = null;
    this.inputFocus.dispose();
    this.input.value = '';
  }

  _onFocus(): void {
    if (!this.inputFocus.hasFocus.value) return;
    this.showSuggestions.value = true;
    void this._load(this.input.value);
  }

  _onChanged(text: string): void {
    void this._load(text);
  }

  /**
   * Sends the text as typed, spaces included; a blank field is left as it is, and so is the
   * field when there is no shell to take the command.
   */
  _send(text: string): void {
    if (text.trim() === '') return;
    if (!this._controller.sendCommand(text)) {
      this._notice(NOT_CONNECTED_TITLE, NOT_CONNECTED_MESSAGE);
      return;
    }
    this.input.value = '';
    this.showSuggestions.value = false;
    this.inputFocus.unfocus();
  }

  _pick(command: CommandModel): void {
    this._send(command.command);
  }

  /** Opens the commands list; what changed there shows in the suggestions once it closes. */
  async _openCommands(): Promise<void> {
    await this._navigator.push(COMMANDS_ROUTE);
    void this._load(this.input.value);
  }

  /** Offers the typed command, trimmed, to the editor as a new command; the field keeps its text. */
  _addCommand(): void {
    const text = this.input.value.trim();
    if (text === '') return;
    void this._navigator.push(COMMAND_EDIT_ROUTE, text);
  }

  /** Loads are neither cancelled nor ordered: the last to complete wins. */
  private async _load(query: string): Promise<void> {
    let found: CommandModel[];
    try {
      found = await this.repository.suggest(query);
    } catch {
      // The panel keeps what it showed.
      return;
    }
    if (!this._onScreen) return;
    this.suggestions.value = found;
    this.showSuggestions.value = true;
  }
}
