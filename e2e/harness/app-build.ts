import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const testResultsDir = join(repoDir, 'test-results');
export const appBuildDir = join(testResultsDir, 'e2e-app');

/**
 * The build points at placeholder origins; the static server puts the URLs of the servers started for
 * a test file in their place, so one build serves servers on any port.
 */
export const placeholderUrls = {
  attendance: 'http://attendance.e2e.invalid/',
  config: 'http://config.e2e.invalid/',
  map: 'http://map.e2e.invalid/',
} as const;

/**
 * The waits the flows must see pass, shortened: the synchroniser's period, the longest pause between
 * configuration retries and the period of the organisation's face changes, in seconds. The test hooks let a flow reach the page's face engine.
 */
export const testBuildEnv: Record<string, string> = {
  VITE_SYNC_PERIOD_SECONDS: '1',
  VITE_CONFIGURATION_RETRY_MAX_SECONDS: '1',
  VITE_FACE_TEMPLATES_PERIOD_SECONDS: '1.5',
  VITE_TEST_HOOKS: '1',
};

const buildEnv: Record<string, string> = {
  ...testBuildEnv,
  VITE_ATTENDANCE_BASE_URL: placeholderUrls.attendance,
  VITE_CONFIG_BASE_URL: placeholderUrls.config,
  VITE_PLACE_SEARCH_URL: placeholderUrls.map,
  VITE_MAP_TILE_URL: `${placeholderUrls.map}{z}/{x}/{y}.png`,
  VITE_MAP_CONTACT_EMAIL: 'e2e@example.com',
  VITE_FOOTER_DOMAIN: 'example.com',
};

/** What the build is made from; a change to any of it makes the build stale. */
const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/content-security-policy.ts',
  'packages/platform/src',
  'packages/bloc/src',
  'packages/fesmo/src',
  'packages/fesmo/assets',
  'package-lock.json',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const stampFile = join(appBuildDir, '.e2e-build.json');

function buildIsFresh(): boolean {
  if (!existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { sourcesMtime?: number; env?: unknown };
    return (
      stamp.sourcesMtime === Math.max(...sources.map((source) => newestMtime(join(repoDir, source)))) &&
      JSON.stringify(stamp.env) === JSON.stringify(buildEnv)
    );
  } catch {
    return false;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: repoDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** Builds the app for the end-to-end tests unless the last build is still fresh; returns its directory. */
export async function ensureAppBuild(): Promise<string> {
  if (buildIsFresh()) return appBuildDir;
  const sourcesMtime = Math.max(...sources.map((source) => newestMtime(join(repoDir, source))));
  const vite = join(repoDir, 'node_modules/vite/bin/vite.js');
  await run(
    process.execPath,
    [vite, 'build', '--config', 'app/vite.config.ts', '--outDir', appBuildDir, '--emptyOutDir'],
    {
      ...process.env,
      ...buildEnv,
    },
  );
  writeFileSync(stampFile, JSON.stringify({ sourcesMtime, env: buildEnv }));
  return appBuildDir;
}
