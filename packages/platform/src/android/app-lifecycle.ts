import type { StateChangeListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { LifecycleSubscriptions } from '../web/lifecycle-subscriptions.ts';

/** The one event of @capacitor/app's App that the lifecycle uses. */
export interface AppStateEvents {
  addListener(eventName: 'appStateChange', listener: StateChangeListener): Promise<PluginListenerHandle>;
}

/** Foreground and background from @capacitor/app's "appStateChange" (the activity's resume and pause). */
export class AndroidAppLifecycle extends LifecycleSubscriptions {
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly app: AppStateEvents) {
    super();
  }

  protected attach(): void {
    // The page runs, so the app is in the foreground when someone starts listening.
    this.current = 'resumed';
    this.handle = this.app.addListener('appStateChange', ({ isActive }) =>
      this.change(isActive ? 'resumed' : 'paused'),
    );
    this.handle.catch(() => {
      this.handle = null;
    });
  }

  protected detach(): void {
    const handle = this.handle;
    this.handle = null;
    void handle?.then((registered) => registered.remove()).catch(() => {});
  }
}
