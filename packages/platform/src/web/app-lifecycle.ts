import type { AppLifecycleState } from '../app-lifecycle.ts';
import { LifecycleSubscriptions } from './lifecycle-subscriptions.ts';

/** The parts of `document` this service reads. */
export interface LifecycleDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export interface WebAppLifecycleOptions {
  readonly document?: LifecycleDocument;
  /** Receives `pagehide` and `pageshow` (the page leaving or coming back from the back-forward cache). */
  readonly window?: EventTarget;
}

/**
 * A page is 'resumed' while it is visible and 'paused' while it is hidden or put away in the
 * back-forward cache. Only changes are reported: a hidden page that is also unloaded reports
 * 'paused' once.
 */
export class WebAppLifecycle extends LifecycleSubscriptions {
  private readonly document: LifecycleDocument;
  private readonly window: EventTarget;

  constructor(options: WebAppLifecycleOptions = {}) {
    super();
    this.document = options.document ?? document;
    this.window = options.window ?? window;
  }

  private readonly onVisibilityChange = () => this.change(this.visibleState());
  private readonly onPageHide = () => this.change('paused');
  private readonly onPageShow = () => this.change(this.visibleState());

  protected attach(): void {
    // Events missed while nobody listened must not turn into a stale "change" later.
    this.current = this.visibleState();
    this.document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.window.addEventListener('pagehide', this.onPageHide);
    this.window.addEventListener('pageshow', this.onPageShow);
  }

  protected detach(): void {
    this.document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.window.removeEventListener('pagehide', this.onPageHide);
    this.window.removeEventListener('pageshow', this.onPageShow);
  }

  private visibleState(): AppLifecycleState {
    return this.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}
