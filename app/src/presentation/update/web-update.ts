/**
 * A new version of the web app, installed and waiting (a new service worker). Start-up builds the one
 * channel of the app and registers it in the view tree; the offline support announces the version, the
 * root view offers it. `apply` switches to it and reloads the page.
 */
type Listener = (apply: () => void) => void;

export class WebUpdates {
  private readonly listeners = new Set<Listener>();
  private pending: (() => void) | null = null;

  readonly announce = (apply: () => void): void => {
    this.pending = apply;
    for (const listener of [...this.listeners]) listener(apply);
  };

  /** Calls `listener` for the waiting version, at once when one is already announced. */
  onWebUpdate(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.pending) listener(this.pending);
    return () => this.listeners.delete(listener);
  }
}
