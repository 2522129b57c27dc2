import { execFileSync } from 'node:child_process';

import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { startServers, type RunningServers, type ServerOptions } from '@tesra/server';
import { ensureAppBuild, placeholderUrls, repoDir } from './app-build.ts';
import { cameraVideoFor, type CameraPhoto } from './fake-camera.ts';
import { contentSecurityPolicy } from '../../app/content-security-policy.ts';
import { crossOriginIsolationHeaders } from '../../app/cross-origin-isolation.ts';
import { serveStatic, type StaticServer } from './static-server.ts';

/** Debian's chromium on PATH, or CHROMIUM_PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** A face photo shipped by an npm package (never a photo kept in the repository). */
export const defaultCameraPhoto: CameraPhoto = {
  jpegPath: join(repoDir, 'node_modules/@vladmandic/face-api/demo/sample1.jpg'),
};

/** Where the fake position is: the demo organisation's office. */
export const defaultPosition = { latitude: -6.2, longitude: 106.816666, accuracy: 10 };

export const viewports = {
  phone: { width: 360, height: 690 },
  tablet: { width: 1280, height: 800 },
} as const;

type Viewport = { readonly width: number; readonly height: number };
type Position = { readonly latitude: number; readonly longitude: number; readonly accuracy?: number };

/** Chromium whose camera shows `video` (from `cameraVideoFor`), camera prompts answered, no GPU. */
export function launchWithFakeCamera(video: string, options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The tablets' time zone; the servers read the devices' entry dates in it. */
export const deviceTimeZone = 'Asia/Jakarta';

/** Server settings of the end-to-end tests: a fresh in-memory database with the demo, in the tablets' zone. */
// The demo's blink on request stays off unless a flow tests it (`startE2e({ demoLiveness: true })`).
export const e2eServerOptions: ServerOptions = {
  dbFile: ':memory:',
  seed: true,
  timeZone: deviceTimeZone,
  demoLiveness: false,
};

/** A fresh context as the tablet has it: camera and position granted, Indonesian locale and time zone. */
export function deviceContext(viewport: Viewport, position: Position): BrowserContextOptions {
  return {
    viewport,
    geolocation: position,
    permissions: ['camera', 'geolocation'],
    locale: 'id-ID',
    timezoneId: deviceTimeZone,
    serviceWorkers: 'block',
  };
}

export interface PageOptions {
  readonly photo?: CameraPhoto;
  readonly viewport?: Viewport;
  readonly position?: Position;
  /** Let the app's service worker run (blocked by default, so each test starts from the network). */
  readonly serviceWorkers?: boolean;
  /** Open the app only when asked: the page starts blank. */
  readonly blank?: boolean;
}

export interface E2e {
  readonly servers: RunningServers;
  /** The app's URL, ending in "/". */
  readonly appUrl: string;
  /** Every request the browser tried that did not go to loopback (and was refused). */
  readonly blockedRequests: string[];
  /** A page in a fresh browser context (empty storage), on the app, with camera and position granted. */
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isAllowed(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  try {
    return loopbackHosts.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The servers a served app talks to. */
export type AppServers = Pick<RunningServers, 'attendanceUrl' | 'configUrl' | 'mapUrl'>;

/** Serves the test build of the app on a free loopback port, pointed at `servers`. */
export async function serveApp(servers: AppServers): Promise<StaticServer> {
  return serveStatic(await ensureAppBuild(), {
    replacements: {
      [placeholderUrls.attendance]: servers.attendanceUrl,
      [placeholderUrls.config]: servers.configUrl,
      [placeholderUrls.map]: servers.mapUrl,
    },
    // As a deployment of app/dist must serve it: cross-origin isolated, map tiles still loading, and
    // under the app's Content-Security-Policy for the servers it really talks to.
    headers: {
      ...crossOriginIsolationHeaders,
      'Content-Security-Policy': contentSecurityPolicy(
        {
          attendanceBaseUrl: servers.attendanceUrl,
          configBaseUrl: servers.configUrl,
          placeSearchUrl: servers.mapUrl,
          mapTileUrl: `${servers.mapUrl}{z}/{x}/{y}.png`,
        },
        { header: true },
      ),
    },
  });
}

/**
 * Starts the reference servers (fresh in-memory database, demo data) on free loopback ports, serves the
 * built app pointed at them, and opens pages in Chromium with a fake camera and a fixed position.
 */
export async function startE2e(serverOptions: ServerOptions = {}): Promise<E2e> {
  const servers = await startServers({ ...e2eServerOptions, ...serverOptions });
  let app: StaticServer | null = null;
  const browsers = new Map<string, Promise<Browser>>();
  const contexts: BrowserContext[] = [];
  const blockedRequests: string[] = [];
  try {
    app = await serveApp(servers);
  } catch (error) {
    await servers.close();
    throw error;
  }
  const appUrl = app.url;

  // The fake camera's picture is fixed when the browser starts, so there is one browser per photo.
  const browserFor = (photo: CameraPhoto): Promise<Browser> => {
    const video = cameraVideoFor(photo);
    let browser = browsers.get(video);
    if (!browser) {
      // Chromium's sandbox cannot run as root; everyone else keeps it.
      browser = launchWithFakeCamera(video, { chromiumSandbox: process.getuid?.() !== 0 });
      browsers.set(video, browser);
    }
    return browser;
  };

  return {
    servers,
    appUrl,
    blockedRequests,
    async newPage(options = {}) {
      const browser = await browserFor(options.photo ?? defaultCameraPhoto);
      const context = await browser.newContext({
        ...deviceContext(options.viewport ?? viewports.phone, options.position ?? defaultPosition),
        ...(options.serviceWorkers ? { serviceWorkers: 'allow' as const } : {}),
      });
      contexts.push(context);
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (isAllowed(url)) return route.fallback();
        blockedRequests.push(url);
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      if (!options.blank) await page.goto(appUrl);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      for (const browser of browsers.values()) await (await browser).close().catch(() => undefined);
      await app?.close();
      await servers.close();
    },
  };
}

/**
 * On the employee registration page: types part of the name as a person would and picks the employee
 * from the menu. The menu waits for two debounces and a search on the server: seconds on a loaded machine.
 */
export async function pickEmployee(
  page: Page,
  typed: string,
  employee: { readonly idemployee: string; readonly name: string },
): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Select Employee' });
  await field.click();
  await field.pressSequentially(typed, { delay: 60 });
  await page
    .getByRole('option', { name: `${employee.idemployee} - ${employee.name}` })
    .click({ timeout: 30_000 });
}

/** Confirms the employee's consent on the registration page, which then starts the camera. */
export async function confirmConsent(page: Page): Promise<void> {
  await page
    .getByLabel('Karyawan telah menyetujui data wajahnya disimpan untuk absensi')
    .check({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Lanjutkan' }).click();
}

export function snackBar(page: Page): Locator {
  return page.locator('.snack-bar');
}

/**
 * The text of the next snack bar on screen, read in the page the moment it is there: on a loaded machine
 * a bar can come and go between a wait for it and a second call that reads it.
 */
export async function nextSnackText(page: Page, timeout = 60_000): Promise<string> {
  const text = await page.waitForFunction(
    () => document.querySelector('.snack-bar')?.textContent || null,
    null,
    { timeout, polling: 50 },
  );
  return (await text.jsonValue()) as string;
}

/** How many faces the page's engine holds for `identity` (the test build hands the engine out). */
export async function faceCountOnDevice(page: Page, identity: string): Promise<number> {
  return (await page.evaluate(
    `window.tesraTestHooks.engine.store.getFaceCountForUser(${JSON.stringify(identity)})`,
  )) as number;
}

export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

export function usernameField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Username' });
}

export function passwordField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Password' });
}

export function loginButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Login', exact: true });
}

/** Fills the login form and presses the button; `rememberMe` sets the check box first when given. */
export async function logIn(
  page: Page,
  username: string,
  password: string,
  options: { readonly rememberMe?: boolean } = {},
): Promise<void> {
  await usernameField(page).fill(username);
  await passwordField(page).fill(password);
  if (options.rememberMe !== undefined) await page.getByLabel('Remember Me').setChecked(options.rememberMe);
  await loginButton(page).click();
}

/** Every byte the page keeps in IndexedDB, Web Storage and its private file system, as text. */
export async function rawBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return new TextDecoder('latin1').decode(
          new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
        );
      }
      if (value instanceof CryptoKey) return '[CryptoKey]';
      if (Array.isArray(value)) return value.map(show).join(' ');
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([key, inner]) => `${key}=${show(inner)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const transaction = database.transaction(storeName, 'readonly');
        const store = transaction.objectStore(storeName);
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((resolve) => {
            const request = store.getAllKeys();
            request.onsuccess = () => resolve(request.result);
          }),
          new Promise<unknown[]>((resolve) => {
            const request = store.getAll();
            request.onsuccess = () => resolve(request.result);
          }),
        ]);
        keys.forEach((key, index) =>
          parts.push(`idb ${info.name}/${storeName}/${show(key)}: ${show(values[index])}`),
        );
      }
      database.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      parts.push(`localStorage ${key}: ${localStorage.getItem(key)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) as string;
      parts.push(`sessionStorage ${key}: ${sessionStorage.getItem(key)}`);
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            parts.push(`opfs ${path}/${name}: ${new TextDecoder('latin1').decode(await file.arrayBuffer())}`);
          } catch {
            // A file held open by the database worker cannot be read from here; its name is still listed.
            parts.push(`opfs ${path}/${name}: [locked]`);
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return parts.join('\n');
  });
}

export const attendanceCameraOpened = 'Access to presentation/face_recognition/face_recognition_screen';

/**
 * Taps `button` and waits for the page it opens to log `accessLine`. A camera page can recognise the
 * face on its first frame, record and return before its preview is ever seen, so the preview is no
 * sign that the tap worked.
 */
export async function tapToOpen(
  page: Page,
  button: Locator,
  accessLine = attendanceCameraOpened,
  timeoutMs = 60_000,
): Promise<void> {
  const opened = page.waitForEvent('console', {
    predicate: (message) => message.text() === accessLine,
    timeout: timeoutMs,
  });
  await button.click();
  await opened;
}
