/*
 * Checks the timing of Debouncer on a fake clock, so delays pass by advancing timers rather than
 * by waiting. Callbacks push into local arrays, which show what ran and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './base-dropdown-search-debounce.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('Debouncer', () => {
  it('runs only the last request, its delay after that request', () => {
    const runs: string[] = [];
    const debouncer = new Debouncer(500);
    debouncer.schedule(() => runs.push('a'));
    vi.advanceTimersByTime(300);
    debouncer.schedule(() => runs.push('b'));
    vi.advanceTimersByTime(499);
    // A copy taken at 799 ms, one before the second request is due at 300 + 500 = 800; runs itself
    // changes later.
    const early = [...runs];
    vi.advanceTimersByTime(1);
    expect([early, runs, debouncer.isWaiting]).toEqual([[], ['b'], false]);
  });

  it('runs nothing once cancelled', () => {
    const runs: string[] = [];
    const debouncer = new Debouncer(400);
    debouncer.schedule(() => runs.push('a'));
    debouncer.cancel();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([]);
  });

  it('in two stages of 500 and 400 ms sends one request 900 ms after the last change', () => {
    const sent: [string, number][] = [];
    const control = new Debouncer(500);
    const page = new Debouncer(400);
    const change = (text: string) =>
      control.schedule(() => page.schedule(() => text !== '' && sent.push([text, Date.now()])));
    const start = Date.now();
    for (const text of ['b', 'bu', 'bud']) {
      change(text);
      vi.advanceTimersByTime(150);
    }
    // Changes fall at 0, 150 and 300 ms; control fires at 800 and page at 1200, which is 300 +
    // 900.
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([['bud', start + 300 + 900]]);
  });
});
