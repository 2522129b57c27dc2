import type { StateChangeListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../app-lifecycle.ts';

/** The one event of @capacitor/app's App that the lifecycle uses. */
export interface AppStateEvents {
  addListener(eventName: 'appStateChange', listener: StateChangeListener): Promise<PluginListenerHandle>;
}

/** Foreground and background from @capacitor/app's "appStateChange" (the activity's resume and pause). */
export class AndroidAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private handle: Promise<PluginListenerHandle> | null = null;
  private current: AppLifecycleState = 'resumed';

  constructor(private readonly app: AppStateEvents) {}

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

  private attach(): void {
    // The page runs, so the app is in the foreground when someone starts listening.
    this.current = 'resumed';
    this.handle = this.app.addListener('appStateChange', ({ isActive }) =>
      this.change(isActive ? 'resumed' : 'paused'),
    );
    this.handle.catch(() => {
      this.handle = null;
    });
  }

  private detach(): void {
    const handle = this.handle;
    this.handle = null;
    void handle?.then((registered) => registered.remove()).catch(() => {});
  }

  private change(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
