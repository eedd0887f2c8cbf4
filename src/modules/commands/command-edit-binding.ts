/** Registers the screen's controller for its route. */
export class CommandEditBinding {
  dependencies(): void {
    // Filled in with the controller.
  }
}
