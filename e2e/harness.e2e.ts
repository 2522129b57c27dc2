/*
 * Checks the test harness itself, end to end: camera, network refusal, app headers, cross-origin
 * isolation and geolocation. One harness is started before the tests and shared by them, and each
 * test opens its own page or pages from it. The camera test measures brightness twice, once from
 * the Y4M file on disk and once from the frame the page receives, and compares the two means.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoDir } from './harness/app-build.ts';
import { cameraVideoFor, type CameraPhoto } from './harness/fake-camera.ts';
import { startE2e, type E2e } from './harness/harness.ts';

let e2e: E2e;

beforeAll(async () => {
  e2e = await startE2e();
});
// If startE2e() fails, e2e is still undefined; the optional call keeps this hook from adding a
// second error to the first.
afterAll(async () => e2e?.close());

/**
 * The first photo is used whole and scaled to cover the frame; the second is cropped to exactly
 * 640 x 480, so its scale is 1.
 */
const photos: CameraPhoto[] = [
  { jpegPath: join(repoDir, 'node_modules/@vladmandic/face-api/demo/sample1.jpg') },
  {
    jpegPath: join(repoDir, 'node_modules/@vladmandic/face-api/demo/sample2.jpg'),
    crop: { x: 0, y: 0, width: 640, height: 480 },
  },
];

/** Mean luma of the Y4M file's frame, as the harness wrote it. */
function videoLuma(photo: CameraPhoto): number {
  const bytes = readFileSync(cameraVideoFor(photo));
  // Pixel data begins right after the frame marker, with the luma plane first: one byte per pixel,
  // 640 * 480 = 307200 bytes. The loop stops there, before the chroma planes.
  const start = bytes.indexOf('FRAME\n') + 'FRAME\n'.length;
  let sum = 0;
  for (let i = 0; i < 640 * 480; i++) sum += bytes[start + i] ?? 0;
  return sum / (640 * 480);
}

/** Mean luma of one frame from the page's camera. */
function cameraLuma(page: Page): Promise<{ luma: number; width: number; height: number }> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    // Canvas data is RGBA, so the step is 4 and alpha is left out. The weights are those
    // cameraVideoFor uses for its luma plane, which makes the two means comparable.
    for (let i = 0; i < data.length; i += 4)
      sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    for (const track of stream.getTracks()) track.stop();
    return { luma: sum / (data.length / 4), width: canvas.width, height: canvas.height };
  });
}

describe('end-to-end harness', () => {
  it('feeds the camera from the chosen photo, and another photo in another page', async () => {
    const seen = [];
    for (const photo of photos) {
      const frame = await cameraLuma(await e2e.newPage({ photo }));
      expect([frame.width, frame.height]).toEqual([640, 480]);
      // The tolerance leaves room for rounding and colour conversion between file and canvas:
      // means of 120 and 126 pass, 120 and 128 do not.
      expect(Math.abs(frame.luma - videoLuma(photo))).toBeLessThan(8);
      seen.push(frame.luma);
    }
    // Guards against both pages showing the same picture, which could pass the check above if the
    // photos were about equally bright.
    expect(Math.abs(seen[0]! - seen[1]!)).toBeGreaterThan(5);
  });

  it('refuses every request that does not go to loopback', async () => {
    const page = await e2e.newPage();
    // The app's own policy stops a fetch elsewhere before it is made.
    const outcome = await page.evaluate(() =>
      fetch('http://example.com/').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    expect(outcome).toBe('refused');
    // A navigation is not the policy's to stop: the harness refuses it.
    await page.goto('http://example.com/').catch(() => undefined);
    // The failed navigation is swallowed above, so the proof is the harness's own record of the
    // address.
    expect(e2e.blockedRequests).toContain('http://example.com/');
  });

  it("serves the app under its Content-Security-Policy, which names the test's servers", async () => {
    const page = await e2e.newPage({ blank: true });
    const answer = await page.goto(e2e.appUrl);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' blob: 'wasm-unsafe-eval'");
    expect(policy).toContain(e2e.servers.attendanceUrl);
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('serves the built app cross-origin isolated, and map tiles from another origin still load', async () => {
    const page = await e2e.newPage();
    // The callback runs in the page and cannot see e2e, so the tile's address is passed in as an
    // argument.
    const seen = await page.evaluate(async (tile) => {
      const image = new Image();
      image.src = tile;
      // decode() rejects when the image cannot be loaded; mapping that to false lets the
      // comparison below report it.
      const loaded = await image.decode().then(
        () => image.naturalWidth > 0,
        () => false,
      );
      return { isolated: crossOriginIsolated, loaded };
    }, `${e2e.servers.mapUrl}1/0/0.png`);
    expect(seen).toEqual({ isolated: true, loaded: true });
  });

  it('gives the page the fixed position', async () => {
    const page = await e2e.newPage({ position: { latitude: -7.25, longitude: 112.75 } });
    const position = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve([p.coords.latitude, p.coords.longitude]),
            reject,
          ),
        ),
    );
    expect(position).toEqual([-7.25, 112.75]);
  });
});
