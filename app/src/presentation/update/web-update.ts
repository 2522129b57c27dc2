/**
 * A new version of the web app, installed and waiting (a new service worker). Start-up announces it;
 * the root view offers it. `apply` switches to it and reloads the page.
 */
type Listener = (apply: () => void) => void;

const listeners = new Set<Listener>();
let pending: (() => void) | null = null;

export function announceWebUpdate(apply: () => void): void {
  pending = apply;
  for (const listener of [...listeners]) listener(apply);
}

/** Calls `listener` for the waiting version, at once when one is already announced. */
export function onWebUpdate(listener: Listener): () => void {
  listeners.add(listener);
  if (pending) listener(pending);
  return () => listeners.delete(listener);
}
