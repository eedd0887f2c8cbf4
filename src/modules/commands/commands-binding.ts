/** Registers the screen's controller for its route. */
export class CommandsBinding {
  dependencies(): void {
    // Filled in with the controller.
  }
}
