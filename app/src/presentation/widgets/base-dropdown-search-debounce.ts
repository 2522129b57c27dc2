/** A one-shot timer that each new request restarts: only the last request within the delay runs. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delayMs: number) {}

  /** Cancels the waiting request, if any, and runs `action` after the delay unless cancelled again. */
  schedule(action: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get isWaiting(): boolean {
    return this.timer !== null;
  }
}

/** The drop-down waits this long after the last change of its text before it asks for a search. */
export const dropdownSearchDelayMs = 500;
