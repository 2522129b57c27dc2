import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

/** Debian's chromium on PATH, or CHROMIUM_PATH; the test tools never download a browser. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Browser tests of the camera: Chromium's generated test picture, and camera prompts answered yes.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

function browserProject(name: string, include: string[], fileParallelism: boolean) {
  return {
    // Found up front: a dependency first seen in the middle of a run reloads the page under the tests
    // (the engine's runtime is imported only once a test starts it).
    optimizeDeps: { include: ['leaflet', 'react-leaflet', '@litertjs/core'] },
    test: {
      name,
      include,
      exclude: ['**/node_modules/**'],
      testTimeout: 60_000,
      fileParallelism,
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
        }),
        instances: [{ browser: 'chromium' as const }],
      },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{app,packages,server,bench,lint}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
        },
      },
      // The pages under test run side by side; the platform's web storage tests one at a time, since
      // each page's SQLite worker holds the one storage pool of the origin (OPFS) under a lock, which a
      // second page waits for and then fails to get.
      browserProject('browser', ['app/**/*.browser.test.{ts,tsx}'], true),
      browserProject('browser-storage', ['packages/**/*.browser.test.{ts,tsx}'], false),
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/harness/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file has its own servers, browser and storage; a few side by side keep the machine from
          // starving any one page's camera and engine.
          maxWorkers: 4,
        },
      },
    ],
  },
});
