/*
 * Builds policies from invented addresses and checks one directive at a time, so directives may
 * change places in the policy, while the order of sources inside a `toEqual` list is fixed.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy.ts';

/**
 * Each address covers a case of its own: a path that is cut to the origin, a port that stays, a
 * `{s}` that turns into `*`, and a relative logo that adds no source.
 */
const sources = {
  attendanceBaseUrl: 'https://absen.example/api-root/',
  configBaseUrl: 'https://config.example:8443/',
  placeSearchUrl: 'https://places.example/',
  mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
  logoUrl: 'assets/images/logo.png',
};

/**
 * Gives a directive's sources, or undefined when the policy has no such directive. The space after
 * the name keeps a longer name with the same beginning from matching.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('contentSecurityPolicy', () => {
  it('lets the app reach its own origin and the configured servers and tiles, and nothing else', () => {
    const policy = contentSecurityPolicy(sources);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://absen.example/',
      'https://config.example:8443/',
      'https://places.example/',
      'https://*.tiles.example/',
    ]);
    expect(directive(policy, 'img-src')).toContain('https://*.tiles.example/');
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it('lets the WASM runtime compile and its worker load the runtime from a blob, with no inline script', () => {
    const scripts = directive(contentSecurityPolicy(sources), 'script-src');
    expect(scripts).toEqual(["'self'", 'blob:', "'wasm-unsafe-eval'"]);
    expect(directive(contentSecurityPolicy(sources), 'worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('allows inline script only on the development server, and frame-ancestors only in a header', () => {
    expect(directive(contentSecurityPolicy(sources, { development: true }), 'script-src')).toContain(
      "'unsafe-inline'",
    );
    // A browser ignores this directive in a meta element, so without `header` it must be absent,
    // not merely empty.
    expect(directive(contentSecurityPolicy(sources), 'frame-ancestors')).toBeUndefined();
    expect(directive(contentSecurityPolicy(sources, { header: true }), 'frame-ancestors')).toEqual([
      "'none'",
    ]);
  });

  it('loads a logo given as a full URL from its origin', () => {
    const policy = contentSecurityPolicy({ ...sources, logoUrl: 'https://cdn.example/logo.png' });
    expect(directive(policy, 'img-src')).toContain('https://cdn.example/');
  });
});
