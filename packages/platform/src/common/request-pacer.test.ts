/*
 * Checks request spacing, lane replacement and cache eviction. The pacer cases run on a fake clock
 * that starts at 0, so start times can be compared exactly and seconds of waiting cost nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestPacer, SessionCache, SupersededRequest } from './request-pacer.ts';

describe('RequestPacer', () => {
  // A pacer takes its `Date.now` when it is constructed, so each test must build its own after
  // this hook has replaced the clock.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('starts requests at least the interval apart, in the order asked', async () => {
    const pacer = new RequestPacer(1000);
    const started: number[] = [];
    // `push` returns the new length, which is never 0 here, so each task resolves to its own `n`.
    const done = [1, 2, 3].map((n) => pacer.run(async () => started.push(Date.now()) && n));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await Promise.all(done)).toEqual([1, 2, 3]);
    expect(started).toEqual([0, 1000, 2000]);
  });

  it('drops a request still waiting when a newer one of its lane arrives, and keeps other lanes', async () => {
    const pacer = new RequestPacer(1000);
    const ran: string[] = [];
    const task = (name: string) => async () => void ran.push(name);
    const first = pacer.run(task('first'), { lane: 'centre' });
    // Lets the first request's 0 ms timer fire. Still queued, it would itself be dropped by the
    // next request of its lane.
    await vi.advanceTimersByTimeAsync(0);
    // The catch is attached at once because `latest` rejects this promise before anything awaits
    // it; the error becomes a plain value to check later.
    const stale = pacer.run(task('stale'), { lane: 'centre' }).catch((error: unknown) => error);
    const other = pacer.run(task('search'), { lane: 'search' });
    const latest = pacer.run(task('latest'), { lane: 'centre' });
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, other, latest]);
    expect(await stale).toBeInstanceOf(SupersededRequest);
    expect(ran).toEqual(['first', 'search', 'latest']);
  });
});

describe('SessionCache', () => {
  it('forgets the oldest answer beyond its size', () => {
    const cache = new SessionCache<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // The third entry exceeds the size of 2, so the earliest written key, `a`, goes.
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, 2, 3]);
  });
});
