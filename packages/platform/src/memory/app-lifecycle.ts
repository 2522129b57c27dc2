/*
 * Keeps lifecycle listeners in a set and passes each emitted state to them synchronously.
 */
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle.ts';

export class MemoryAppLifecycle implements AppLifecycle {
  readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a lifecycle change to every subscriber. */
  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so a listener added during delivery first hears the next state.
    for (const listener of [...this.listeners]) listener(state);
  }
}
