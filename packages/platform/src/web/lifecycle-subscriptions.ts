import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle.ts';

/**
 * The subscriptions of a lifecycle: its source is attached while anybody listens, and only changes of
 * state reach the listeners.
 */
export abstract class LifecycleSubscriptions implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  // Set by attach(): a source reports nothing before it is attached.
  protected current: AppLifecycleState = 'resumed';

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A function subscribed twice is two subscriptions, each with its own unsubscribe.
    const entry = (state: AppLifecycleState) => listener(state);
    if (this.listeners.size === 0) this.attach();
    this.listeners.add(entry);
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.detach();
    };
  }

  /** Starts listening to the source and sets the current state. */
  protected abstract attach(): void;

  /** Stops listening to the source. */
  protected abstract detach(): void;

  /** Tells the listeners of `state`, unless it is the current one. */
  protected change(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
