/**
 * Who answers the Escape key: the layer opened last (a dialog over a sheet
 * over a chat being edited). Each layer pushes its handler while it is open
 * and removes it when it closes; Escape runs only the top one.
 */
export class EscapeStack {
  private readonly handlers: (() => void)[] = [];

  /** Puts `handler` on top; the returned function takes it off again (once). */
  push(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.lastIndexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Runs the top handler; false when no layer is listening. */
  escape(): boolean {
    const top = this.handlers.at(-1);
    if (!top) return false;
    top();
    return true;
  }
}
