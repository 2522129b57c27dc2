/*
 * Checks the greeting on both sides of its limits with UTC instants: 04:59:59Z is 11:59:59 at
 * UTC+7, still morning, while 05:00:00Z is noon, and 22:00:00Z wraps to 05:00.
 */
import { describe, expect, it } from 'vitest';
import { greetingAt } from './greeting.ts';

describe('greetingAt', () => {
  it.each([
    ['2026-12-19T23:30:00Z', 'Good Morning'],
    ['2026-12-19T22:00:00Z', 'Good Morning'],
    ['2026-12-19T04:59:59Z', 'Good Morning'],
    ['2026-12-19T05:00:00Z', 'Good Afternoon'],
    ['2026-12-19T09:59:59Z', 'Good Afternoon'],
    ['2026-12-19T10:00:00Z', 'Good Evening'],
    ['2026-12-19T21:59:59Z', 'Good Evening'],
  ])('at %s greets with %s', (instant, greeting) => {
    expect(greetingAt(new Date(instant))).toBe(greeting);
  });
});
