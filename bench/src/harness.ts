import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { crossOriginIsolationHeaders } from '../../app/cross-origin-isolation.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Labelled photos beside the work tree (or in FACES_DIR), read at run time only. */
export const sharedFaces = resolve(process.env['FACES_DIR'] ?? resolve(repoRoot, '..', 'shared', 'faces'));

/** Headless Chromium with a new profile on disk (removed by the caller when done), as a kiosk's browser has. */
export async function launchWithProfile(
  prefix: string,
): Promise<{ context: BrowserContext; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(isRoot ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  return { context, profile };
}

export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  return '/usr/bin/chromium';
}

/** Serves ../shared/faces under /__faces/ (read only, inside that folder) and optional isolation headers. */
function benchPlugin(isolated: boolean): Plugin {
  return {
    name: 'fesmo-bench',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (isolated) {
          for (const [name, value] of Object.entries(crossOriginIsolationHeaders)) res.setHeader(name, value);
        }
        const url = req.url ?? '';
        if (!url.startsWith('/__faces/')) return next();
        const relative = decodeURIComponent(url.slice('/__faces/'.length).split('?')[0] ?? '');
        const path = normalize(join(sharedFaces, relative));
        if (!path.startsWith(sharedFaces + sep) || !existsSync(path) || !statSync(path).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', path.endsWith('.png') ? 'image/png' : 'image/jpeg');
        createReadStream(path).pipe(res);
      });
    },
  };
}

export interface BenchSession {
  readonly page: Page;
  close(): Promise<void>;
}

/** The bench page in Chromium, served by Vite from the work tree; `isolated` adds the app's COOP/COEP. */
export async function openBenchPage(isolated = false): Promise<BenchSession> {
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [benchPlugin(isolated)],
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repoRoot] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The bench server has no port.');
  // A profile on disk, as a kiosk's browser has: a fresh incognito context keeps OPFS in memory behind
  // the browser process, where every page SQLite reads costs a round trip (10,000 faces: 6-10 s, not 0.2 s).
  const { context, profile } = await launchWithProfile('fesmo-bench-');
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`http://127.0.0.1:${address.port}/bench/src/page/index.html`);
  await page.waitForFunction(
    () => (window as unknown as { fesmoBench?: unknown }).fesmoBench !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  return {
    page,
    close: async () => {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
