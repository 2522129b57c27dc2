export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every change; returns a function that unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
