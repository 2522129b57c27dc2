/**
 * A cold first visit of the built app over a 10 Mbit/s link, served at that rate (not only emulated):
 * the built app with its compressed copies, cross-origin isolated as a deployment serves it, a browser
 * with an empty profile. Measures the time until the login can be used, the bytes sent for it, and
 * whether any file went over the link twice.
 */
import { rmSync } from 'node:fs';
import { crossOriginIsolationHeaders } from '../../app/cross-origin-isolation.ts';
import { ensureAppBuild } from '../../e2e/harness/app-build.ts';
import { serveStatic } from '../../e2e/harness/static-server.ts';
import { launchWithProfile } from './harness.ts';

export const firstVisitBitsPerSecond = 10_000_000;

export interface FirstVisit {
  /** From the navigation to a usable login button. */
  readonly loginMs: number;
  /** Response bytes sent until then, as they went over the link. */
  readonly bytes: number;
  /** Paths sent more than once. */
  readonly twice: readonly string[];
  /** The biggest senders: path and bytes. */
  readonly largest: readonly (readonly [string, number])[];
}

export async function firstVisit(): Promise<FirstVisit> {
  const buildDir = await ensureAppBuild();
  const server = await serveStatic(buildDir, {
    headers: crossOriginIsolationHeaders,
    bytesPerSecond: firstVisitBitsPerSecond / 8,
  });
  const { context, profile } = await launchWithProfile('fesmo-first-visit-');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const started = performance.now();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 120_000 });
    const loginMs = performance.now() - started;
    const bytes = server.bytesSent;
    const counts = new Map<string, number>();
    const perPath = new Map<string, number>();
    for (const { path, bytes: sent } of server.served) {
      // An answer "not modified" sends no body again.
      if (sent > 0) counts.set(path, (counts.get(path) ?? 0) + 1);
      perPath.set(path, (perPath.get(path) ?? 0) + sent);
    }
    return {
      loginMs,
      bytes,
      twice: [...counts].filter(([, n]) => n > 1).map(([path]) => path),
      largest: [...perPath].sort((a, b) => b[1] - a[1]).slice(0, 6),
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The first visit's lines for the bench's report. */
export function firstVisitReport(visit: FirstVisit): string[] {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  return [
    `\n## First visit at ${firstVisitBitsPerSecond / 1e6} Mbit/s (served at that rate, compressed copies, cross-origin isolated)`,
    `- first usable login: ${(visit.loginMs / 1000).toFixed(1)} s (target <= 6 s)`,
    `- bytes sent for it, as served compressed: ${mb(visit.bytes)} (target <= 7 MB)`,
    `- files sent twice: ${visit.twice.length ? visit.twice.join(', ') : 'none'}`,
    `- largest: ${visit.largest.map(([path, bytes]) => `${path.split('/').at(-1)} ${mb(bytes)}`).join(', ')}`,
  ];
}
