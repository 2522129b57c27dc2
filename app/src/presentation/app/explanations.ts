/**
 * Texts that tell the user how to change a setting the app cannot open itself (a browser page has no
 * way into the system's settings). Start-up hands `explain` to the platform; the root view shows them.
 */
type Listener = (text: string) => void;

const listeners = new Set<Listener>();

export function explain(text: string): void {
  for (const listener of [...listeners]) listener(text);
}

/** Calls `listener` with every explanation from now on; returns a function that stops it. */
export function onExplanation(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
