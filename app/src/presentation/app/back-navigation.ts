/**
 * The browser's (and Android's) back action, shared by everything that can be closed with it: the open
 * dialogs first, then the pushed pages.
 *
 * While anything is open, the page keeps exactly one extra browser history entry above its own. The back
 * action returns to the page's own entry; the app then closes the top thing and, if anything is still
 * open, adds the extra entry again. So a dialog that back may not close simply stays, and back never
 * leaves the app while something is open. Keeping only one entry means the app never has to step the
 * browser back over entries it no longer needs, which would race with the next page or dialog.
 */

export interface BackLayer {
  /** How many things back could close or is stopped by (0: the layer lets back pass to the next one). */
  depth(): number;
  /** Handles one back action; called only while `depth()` is above 0. Doing nothing keeps it open. */
  back(): void;
}

interface Registered {
  readonly layer: BackLayer;
  readonly order: number;
}

const marker = 'tesraBackGuard';

const layers: Registered[] = [];
// Set while a history step the app itself asked for has not arrived yet.
let ownStepPending = false;
let syncQueued = false;

function onGuardEntry(): boolean {
  return (history.state as Record<string, unknown> | null)?.[marker] === true;
}

function somethingOpen(): boolean {
  return layers.some(({ layer }) => layer.depth() > 0);
}

/** Brings the browser history in line with what is open. */
function sync(): void {
  if (ownStepPending || layers.length === 0) return;
  const open = somethingOpen();
  if (open && !onGuardEntry()) {
    history.pushState({ ...(history.state as object | null), [marker]: true }, '');
  } else if (!open && onGuardEntry()) {
    ownStepPending = true;
    history.back();
  }
}

function onPopState(): void {
  if (ownStepPending) {
    ownStepPending = false;
  } else if (!onGuardEntry()) {
    // The user's back action: the first layer that holds something handles it.
    layers.find(({ layer }) => layer.depth() > 0)?.layer.back();
  }
  // Synchronously, so the next back action already finds the extra entry.
  sync();
}

/** Asks for the history to be brought in line once the current changes are done. */
export function backStateChanged(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    sync();
  });
}

/**
 * Adds a layer; a lower `order` handles back first (dialogs 0, pages 1). Returns a function that
 * removes it again.
 */
export function registerBackLayer(layer: BackLayer, order: number): () => void {
  if (layers.length === 0) window.addEventListener('popstate', onPopState);
  const entry: Registered = { layer, order };
  layers.push(entry);
  layers.sort((a, b) => a.order - b.order);
  backStateChanged();
  return () => {
    const index = layers.indexOf(entry);
    if (index >= 0) layers.splice(index, 1);
    if (layers.length === 0) {
      window.removeEventListener('popstate', onPopState);
      ownStepPending = false;
    } else {
      backStateChanged();
    }
  };
}
