/*
 * Checks how page visibility and page transition events become 'paused' and 'resumed' reports.
 * Most tests drive a fake document and window and compare the full ordered list of states a
 * listener saw, so a duplicate report fails as surely as a missing one; the last test uses the
 * real page.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app-lifecycle.ts';
import { WebAppLifecycle, type LifecycleDocument } from './app-lifecycle.ts';

/** A document whose visibility the test can change, as switching tabs or the screen going off would. */
class FakeDocument extends EventTarget implements LifecycleDocument {
  visibilityState: DocumentVisibilityState = 'visible';

  become(state: DocumentVisibilityState): void {
    // The state changes before the event goes out, as in a browser; a listener that reads
    // `visibilityState` while handling the event would otherwise see the old value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Subscribes while the fake page is still visible, so the first 'hidden' counts as a change.
 * `seen` fills synchronously during dispatch, which is why the tests need no waiting.
 */
function setUp() {
  const fakeDocument = new FakeDocument();
  const fakeWindow = new EventTarget();
  const lifecycle = new WebAppLifecycle({ document: fakeDocument, window: fakeWindow });
  const seen: AppLifecycleState[] = [];
  const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
  return { fakeDocument, fakeWindow, lifecycle, seen, unsubscribe };
}

describe('WebAppLifecycle', () => {
  it('reports paused when the page is hidden and resumed when it is shown again', () => {
    const { fakeDocument, seen } = setUp();
    fakeDocument.become('hidden');
    fakeDocument.become('visible');
    fakeDocument.become('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'paused']);
  });

  it('reports leaving to and coming back from the back-forward cache once each', () => {
    const { fakeDocument, fakeWindow, seen } = setUp();
    fakeDocument.become('hidden');
    // The page is already hidden here, so `pagehide` must not add a second 'paused'; the
    // `pageshow` below likewise must not repeat 'resumed'.
    fakeWindow.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    fakeDocument.become('visible');
    fakeWindow.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('reports paused on pagehide even when the page is still visible', () => {
    const { fakeWindow, seen } = setUp();
    // No `visibilitychange` is sent and the fake document stays 'visible', so the transition
    // events alone must produce both reports.
    fakeWindow.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    fakeWindow.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('says nothing for the first pageshow of a page that is already visible', () => {
    const { fakeWindow, seen } = setUp();
    fakeWindow.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(seen).toEqual([]);
  });

  it('stops calling a listener after it unsubscribes, and keeps calling the others', () => {
    const { fakeDocument, lifecycle, seen, unsubscribe } = setUp();
    const other: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => other.push(state));
    unsubscribe();
    // The repeated call must do no harm: the other listener still has to hear the change below.
    unsubscribe();
    fakeDocument.become('hidden');
    expect(seen).toEqual([]);
    expect(other).toEqual(['paused']);
  });

  it('starts from the visibility at subscription time, not from changes nobody listened to', () => {
    const fakeDocument = new FakeDocument();
    const lifecycle = new WebAppLifecycle({ document: fakeDocument, window: new EventTarget() });
    // Subscribes and unsubscribes at once, so nobody is listening when the page becomes hidden.
    // The later subscription must start from 'hidden'; if it still started from 'visible', the
    // return to visible would look like no change and `seen` would stay empty.
    lifecycle.subscribe(() => undefined)();
    fakeDocument.become('hidden');
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    fakeDocument.become('visible');
    expect(seen).toEqual(['resumed']);
  });

  it('listens to the real page by default', () => {
    // The expected states below depend on the real page being visible throughout.
    expect(document.visibilityState).toBe('visible');
    const lifecycle = new WebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((state) => seen.push(state));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    // The synthetic `pagehide` reports 'paused' although the page never left. This event then
    // finds `visibilityState` still 'visible', which gives 'resumed'.
    document.dispatchEvent(new Event('visibilitychange'));
    unsubscribe();
    // Sent after unsubscribing, so a listener left on the real window would show up as a third
    // entry.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
