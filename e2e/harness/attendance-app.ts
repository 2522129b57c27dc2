import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_EMPLOYEES, type RunningServers } from '@tesra/server';
import { repoDir } from './app-build.ts';
import { cameraVideoFor, type CameraPhoto } from './fake-camera.ts';
import {
  defaultPosition,
  deviceContext,
  launchWithFakeCamera,
  logIn,
  tapToOpen,
  viewports,
} from './harness.ts';

/**
 * The attendance road on the test build of the app (which lets a test reach the page's own face engine
 * to register a face, as the registration page would), with a fake camera showing one face of a photo
 * that an npm package ships.
 */

const photoPath = join(repoDir, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
/** Two people of the photo, each alone in the frame. */
export const registeredFace: CameraPhoto = {
  jpegPath: photoPath,
  crop: { x: 760, y: 300, width: 440, height: 330 },
};
export const strangerFace: CameraPhoto = {
  jpegPath: photoPath,
  crop: { x: 1330, y: 230, width: 440, height: 330 },
};

export const employee = DEMO_EMPLOYEES[0]!;
export const identity = `${employee.idemployee}-${employee.name}`;

/** The registered face as a JPEG the size the camera delivers it (the page registers from a file). */
function cropJpeg(photo: CameraPhoto): Uint8Array {
  const image = jpeg.decode(readFileSync(photo.jpegPath), { useTArray: true, maxMemoryUsageInMB: 1024 });
  const crop = photo.crop!;
  const data = new Uint8Array(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    const from = ((crop.y + y) * image.width + crop.x) * 4;
    data.set(image.data.subarray(from, from + crop.width * 4), y * crop.width * 4);
  }
  return jpeg.encode({ data, width: crop.width, height: crop.height }, 92).data;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Developer and console lines of the page, in order. */
  readonly lines: string[];
}

/** Browsers and contexts opened for one test file, closed together at its end. */
export class AttendanceApps {
  private readonly browsers: Browser[] = [];
  private readonly contexts: BrowserContext[] = [];

  constructor(
    private readonly servers: () => RunningServers,
    private readonly appUrl: () => string,
  ) {}

  async browserShowing(photo: CameraPhoto): Promise<Browser> {
    const browser = await launchWithFakeCamera(cameraVideoFor(photo));
    this.browsers.push(browser);
    return browser;
  }

  /** A browser whose fake camera plays `video` (a Y4M file), looping. */
  async browserPlaying(video: string): Promise<Browser> {
    const browser = await launchWithFakeCamera(video);
    this.browsers.push(browser);
    return browser;
  }

  /** A fresh context (empty storage) logged in as the attendance device user, on the attendance type page. */
  async openApp(
    browser: Browser,
    viewport: { readonly width: number; readonly height: number } = viewports.phone,
  ): Promise<AppPage> {
    const context = await browser.newContext(deviceContext(viewport, defaultPosition));
    this.contexts.push(context);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(this.appUrl());
    const { user } = this.servers().demoCredentials!;
    await logIn(page, user.username, user.password);
    await expect
      .poll(() => page.getByRole('button', { name: /Absen Datang/ }).isVisible(), { timeout: 60_000 })
      .toBe(true);
    return { page, context, lines };
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    for (const browser of this.browsers) await browser.close().catch(() => undefined);
  }
}

/**
 * Registers the face under `as` through the page's own engine, which the test build hands out, as the
 * registration page would: the engine decodes the picture's bytes (the registered photo's face, or
 * `jpegBytes`) and registers the face it finds.
 */
export async function registerFace(
  app: AppPage,
  as = identity,
  jpegBytes: Uint8Array = cropJpeg(registeredFace),
): Promise<void> {
  const bytes = Array.from(jpegBytes);
  const result = await app.page.evaluate(
    async ({ bytes, as }) => {
      const hooks = (window as unknown as { tesraTestHooks?: { engine: TestEngine } }).tesraTestHooks;
      if (!hooks) throw new Error('the app is not a test build');
      const enrolled = await hooks.engine.enrol(as, new Uint8Array(bytes));
      return enrolled.kind === 'stored' ? enrolled.id : enrolled.kind;
    },
    { bytes, as },
  );
  expect(result).toBe(as);
}

/** What the test build's hook gives of the engine. */
interface TestEngine {
  enrol(id: string, still: Uint8Array): Promise<{ kind: string; id?: string }>;
}

export async function openCamera(app: AppPage, title = 'Absen Datang'): Promise<void> {
  await tapToOpen(app.page, app.page.getByRole('button', { name: title, exact: true }));
}

/**
 * After a record: taps the result card, which returns to the attendance type page at once instead of
 * after the pause in which the card names whom it recognised.
 */
export async function returnFromCamera(app: AppPage): Promise<void> {
  const card = app.page.locator('.face-recognition__result').filter({ hasText: 'Berhasil Absen' });
  // The pause may end on its own between the two steps; the page is back either way.
  await card.click({ timeout: 5_000 }).catch(() => undefined);
  await app.page.getByRole('button', { name: 'Absen Datang', exact: true }).waitFor({ timeout: 5_000 });
}

/** Attempts that matched a face. */
export function attempts(app: AppPage): number {
  return app.lines.filter((line) => line === 'detectedName executed').length;
}

/** The still pictures ("face_*.jpg") in the page's temporary directory: how many, and their bytes. */
export async function picturesOnDevice(app: AppPage): Promise<{ count: number; bytes: number }> {
  return app.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return { count: 0, bytes: 0 };
    }
    let count = 0;
    let bytes = 0;
    for await (const [name, handle] of tmp as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file' || !/^face_\d+\.jpg$/.test(name)) continue;
      let size: number;
      try {
        size = (await (handle as FileSystemFileHandle).getFile()).size;
      } catch {
        // Deleted by the running attempt between the listing and the read: not left behind.
        continue;
      }
      count += 1;
      bytes += size;
    }
    return { count, bytes };
  });
}
