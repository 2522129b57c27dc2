/**
 * Texts that tell the user how to change a setting the app cannot open itself (a browser page has no
 * way into the system's settings). Start-up builds the one channel of the app, hands its `explain` to
 * the platform and registers it in the view tree, where the root view shows the texts.
 */
type Listener = (text: string) => Promise<void> | void;

export class Explanations {
  private readonly listeners = new Set<Listener>();

  /** Shows `text`; settles when the user has closed it (at once when nobody shows it). */
  readonly explain = async (text: string): Promise<void> => {
    await Promise.all([...this.listeners].map((listener) => listener(text)));
  };

  /**
   * Calls `listener` with every explanation from now on; a promise it returns is what `explain` waits
   * for. Returns a function that stops it.
   */
  onExplanation(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
