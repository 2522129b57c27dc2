/**
 * Texts that tell the user how to change a setting the app cannot open itself (a browser page has no
 * way into the system's settings). Start-up hands `explain` to the platform; the root view shows them.
 */
type Listener = (text: string) => Promise<void> | void;

const listeners = new Set<Listener>();

/** Shows `text`; settles when the user has closed it (at once when nobody shows it). */
export async function explain(text: string): Promise<void> {
  await Promise.all([...listeners].map((listener) => listener(text)));
}

/**
 * Calls `listener` with every explanation from now on; a promise it returns is what `explain` waits
 * for. Returns a function that stops it.
 */
export function onExplanation(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
