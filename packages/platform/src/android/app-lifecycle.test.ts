import type { AppInfo, AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle.ts';
import { AndroidAppLifecycle } from './app-lifecycle.ts';
import { AndroidPackageInfo } from './package-info.ts';

/** @capacitor/app's "appStateChange" events, sent by the test. */
class FakeApp {
  private listeners = new Set<(state: AppState) => void>();
  /**
   * Counts registrations ever made and never goes down, unlike `listening`, so a second native
   * registration would show even after a removal.
   */
  added = 0;

  get listening(): number {
    return this.listeners.size;
  }

  async addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle> {
    if (eventName !== 'appStateChange') throw new Error(`No event ${String(eventName)}`);
    this.added++;
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  send(isActive: boolean): void {
    // Iterates over a copy, so listeners added or removed during delivery do not change who gets
    // this event.
    for (const listener of [...this.listeners]) listener({ isActive });
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which lets the plugin's
 * resolved promises take effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AndroidAppLifecycle', () => {
  it('turns pauses and resumes into lifecycle states, each change once', async () => {
    const app = new FakeApp();
    const seen: AppLifecycleState[] = [];
    new AndroidAppLifecycle(app).subscribe((state) => seen.push(state));
    await settle();
    app.send(false);
    // Repeats the state on purpose: the second `false` must not add another 'paused'.
    app.send(false);
    app.send(true);
    app.send(true);
    app.send(false);
    expect(seen).toEqual(['paused', 'resumed', 'paused']);
  });

  it('holds one native listener for all subscribers and removes it after the last one', async () => {
    const app = new FakeApp();
    const lifecycle = new AndroidAppLifecycle(app);
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const stopFirst = lifecycle.subscribe((state) => first.push(state));
    const stopSecond = lifecycle.subscribe((state) => second.push(state));
    await settle();
    app.send(false);
    stopFirst();
    // Unsubscribing twice must count once; otherwise the second subscriber could lose its listener
    // and miss the 'resumed' that follows.
    stopFirst();
    app.send(true);
    stopSecond();
    await settle();
    expect([first, second, app.added, app.listening]).toEqual([['paused'], ['paused', 'resumed'], 1, 0]);
  });
});

describe('AndroidPackageInfo', () => {
  it('gives the installed version name and code', async () => {
    const info: AppInfo = {
      name: 'Tesra Attendance',
      id: 'id.tesra.attendance',
      build: '10002',
      version: '1.0.2',
    };
    expect(await new AndroidPackageInfo({ getInfo: async () => info }).packageInfo()).toEqual({
      appName: 'Tesra Attendance',
      version: '1.0.2',
      buildNumber: '10002',
    });
  });
});
