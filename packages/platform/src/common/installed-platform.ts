import type { Platform } from '../platform.ts';

let current: Platform | null = null;

/**
 * Sets the process-wide platform. Start-up calls it once with the set it picked; tests call it with fakes.
 * Static helpers (preferences, guards) that the app creates wherever it needs them read it through `platform()`.
 */
export function installPlatform(set: Platform): void {
  current = set;
}

/** The installed platform; throws when start-up has not installed one. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform() at start-up.');
  return current;
}
