/*
 * Runs WebConnectivity against plain navigator objects and a bare EventTarget, so the tests need
 * no browser. Each table row passes one navigator through checkConnectivity and compares the whole
 * result array, which pins down that onLine wins over a reported type and that unmapped types fall
 * back to 'wifi'. The second suite checks the subscription by counting listener calls before and
 * after unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { WebConnectivity, type OnlineEvents } from './connectivity.ts';

describe('WebConnectivity', () => {
  it.each([
    ['offline', { onLine: false }, ['none']],
    [
      'offline even when a connection type is still reported',
      { onLine: false, connection: { type: 'wifi' } },
      ['none'],
    ],
    ['online without the Network Information API', { onLine: true }, ['wifi']],
    ['online with an unknown type', { onLine: true, connection: { type: 'unknown' } }, ['wifi']],
    ['online without a type (desktop Chromium)', { onLine: true, connection: {} }, ['wifi']],
    ['on cellular', { onLine: true, connection: { type: 'cellular' } }, ['mobile']],
    ['on ethernet', { onLine: true, connection: { type: 'ethernet' } }, ['ethernet']],
    ['on bluetooth', { onLine: true, connection: { type: 'bluetooth' } }, ['bluetooth']],
    ['on wimax', { onLine: true, connection: { type: 'wimax' } }, ['other']],
    ['with connection type none', { onLine: true, connection: { type: 'none' } }, ['none']],
  ])('reports %s', async (_name, navigator, expected) => {
    expect(await new WebConnectivity({ navigator }).checkConnectivity()).toEqual(expected);
  });
});

describe('WebConnectivity.onReconnected', () => {
  it('calls the listener on every "online" event until it unsubscribes', () => {
    const target = new EventTarget();
    const events = target as unknown as OnlineEvents;
    const connectivity = new WebConnectivity({ navigator: { onLine: true }, events });
    let calls = 0;
    const stop = connectivity.onReconnected(() => (calls += 1));
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('online'));
    // Dispatch is synchronous, so the count is final here. Of four events, the 'offline' one has
    // no handler and the last 'online' follows stop(), which leaves 2.
    expect(calls).toBe(2);
  });
});
