/** Registers the screen's controller for its route. */
export class TerminalBinding {
  dependencies(): void {
    // Filled in with the controller.
  }
}
