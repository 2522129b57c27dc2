/*
 * Runs `WebCamera` in a browser whose video input is a fake camera, from listing and opening to
 * frames, JPEG pictures, preview, release and errors. The tests share one camera service and one
 * file system rooted in a scratch directory of the origin's private storage. Handles made by a
 * test go into a shared list, which is emptied and disposed after it, so no stream runs on into
 * the next test. The scratch directory is removed only after the last test, because pictures are
 * read back from it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CameraException, type CameraFrame, type CameraHandle } from '../camera.ts';
import { textOf } from '../common/text-form.ts';
import { WebCamera, type WebCameraHandle } from './camera.ts';
import { WebFileSystem } from './file-system.ts';

/**
 * The time in the name keeps this run's pictures apart from a directory that an earlier run left
 * behind.
 */
const scratchName = `camera-test-${Date.now()}`;
const fileSystem = new WebFileSystem(async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(scratchName, { create: true }),
);
const camera = new WebCamera(fileSystem);
const handles: CameraHandle[] = [];

async function frontCamera(): Promise<WebCameraHandle> {
  const cameras = await camera.availableCameras();
  const front = cameras.find((c) => c.lensDirection === 'front');
  if (!front) throw new Error(`No front camera among ${JSON.stringify(cameras)}`);
  const handle = camera.createCamera(front, { resolution: 'high', enableAudio: false }) as WebCameraHandle;
  // Registered before `initialize`, so a handle whose opening fails is still disposed after the
  // test.
  handles.push(handle);
  await handle.initialize();
  return handle;
}

/** Resolves after `count` frames of the running stream, with the frames seen. */
function frames(handle: CameraHandle, count: number): Promise<CameraFrame[]> {
  // The handle must be initialised first. The stream is left running, so this same array goes on
  // growing after the promise resolves, until the stream is stopped or given another listener.
  const seen: CameraFrame[] = [];
  return new Promise((resolve) => {
    void handle.startImageStream((frame) => {
      seen.push(frame);
      if (seen.length === count) resolve(seen);
    });
  });
}

/**
 * Waits for `n` display frames: with 10, the first callback leaves 9 and the tenth reaches 0 and
 * resolves.
 */
const frameTimes = (n: number) =>
  new Promise<void>((resolve) => {
    let left = n;
    const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
    requestAnimationFrame(next);
  });

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its handles. A handle the test has
  // already disposed can be disposed again: its stream is null by then, so no track is left to
  // stop.
  for (const handle of handles.splice(0)) await handle.dispose();
  document.body.replaceChildren();
});

afterAll(async () => {
  // Without `recursive` the removal fails on a directory that still holds pictures.
  await (await navigator.storage.getDirectory()).removeEntry(scratchName, { recursive: true });
});

describe('WebCamera', () => {
  it('lists the fake camera as a front camera', async () => {
    const cameras = await camera.availableCameras();
    expect(cameras.length).toBeGreaterThan(0);
    expect(cameras[0]?.lensDirection).toBe('front');
  });

  it('opens the front camera with the high preset and reports a landscape preview size', async () => {
    const handle = await frontCamera();
    expect(handle.isInitialized).toBe(true);
    expect(handle.previewSize).toEqual({ width: 1280, height: 720 });
    const settings = handle.stream?.getVideoTracks()[0]?.getSettings();
    expect(settings).toMatchObject({ width: 1280, height: 720 });
    expect(handle.stream?.getAudioTracks()).toEqual([]);
  });

  it('calls the frame callback once per frame and never after the stream has stopped', async () => {
    const handle = await frontCamera();
    const seen = await frames(handle, 3);
    expect(seen[1]!.timestampMs).toBeGreaterThan(seen[0]!.timestampMs);

    let late = 0;
    // Replaces the listener that `frames` left running. Start and stop both finish without waiting
    // for a frame, so no callback can run between them and `late` must stay 0.
    await handle.startImageStream(() => {
      late += 1;
    });
    await handle.stopImageStream();
    // Ten display frames give a request that escaped cancellation time to fire.
    await frameTimes(10);
    expect(late).toBe(0);

    // Starting again replaces the stopped listener.
    expect(await frames(handle, 2)).toHaveLength(2);
  });

  it('keeps delivering frames when the listener stops and restarts the stream from inside a callback', async () => {
    const handle = await frontCamera();
    let calls = 0;
    await new Promise<void>((resolve) => {
      void handle.startImageStream(() => {
        calls += 1;
        // The stop takes effect inside the callback: it raises the generation and cancels the
        // request that was scheduled just before the listener ran. The new listener is set once
        // that stop resolves, so the first one is never called again.
        void handle.stopImageStream().then(() => handle.startImageStream(() => resolve()));
      });
    });
    expect(calls).toBe(1);
  });

  it('writes the current frame as a JPEG under the temporary directory while the stream runs', async () => {
    const handle = await frontCamera();
    await frames(handle, 1);
    const first = await handle.takePicture();
    const second = await handle.takePicture();
    // `takePicture` resolves while the file is still being written, so reading the path back has
    // to wait for `written`.
    await Promise.all([first.written, second.written]);

    expect(first.path).toMatch(/^\/tmp\/face_\d+\.jpg$/);
    // Names differ even within one millisecond: two pictures at time 1000 become 1000 and 1001.
    expect(second.path).not.toBe(first.path);
    const bytes = await fileSystem.readFile(first.path);
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);
    // The fake camera's picture, not an empty canvas: the frame holds more than one colour.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const greens = new Set<number>();
    // Starts at the green byte and steps whole pixels, so every sample is green: 925 of the 921600
    // pixels. Dropping the low four bits leaves 16 levels, so slight noise such as 200 against 207
    // counts as one.
    for (let i = 1; i < pixels.length; i += 4 * 997) greens.add(pixels[i]! >> 4);
    expect(greens.size).toBeGreaterThan(2);
  });

  it("hands out the drawn frame's pixels at once and writes that very frame as its JPEG still", async () => {
    const handle = await frontCamera();
    await frames(handle, 1);
    const { image, picture } = await handle.takeStill();
    expect([image.width, image.height, image.data.length]).toEqual([1280, 720, 1280 * 720 * 4]);
    const greens = new Set<number>();
    for (let i = 1; i < image.data.length; i += 4 * 997) greens.add(image.data[i]! >> 4);
    expect(greens.size).toBeGreaterThan(2);

    // Two waits: `picture` resolves once the JPEG is encoded and its write has begun, `written`
    // once the file is stored.
    const still = await picture;
    await still.written;
    expect(still.path).toMatch(/^\/tmp\/face_\d+\.jpg$/);
    const bytes = await fileSystem.readFile(still.path);
    expect(still.bytes).toEqual(bytes);
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const decoded = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // The same pixels but for the JPEG's loss; a later frame of the moving test picture differs more.
    let difference = 0;
    // The sum is divided by all four channels. Alpha is opaque on both sides and adds nothing, so
    // a mean below 4 allows about 5.3 per colour channel.
    for (let i = 0; i < decoded.length; i++) difference += Math.abs(decoded[i]! - image.data[i]!);
    expect([bitmap.width, bitmap.height]).toEqual([1280, 720]);
    expect(difference / decoded.length).toBeLessThan(4);
  });

  it('shows a muted, inline, mirrored preview covering the container until it is detached', async () => {
    const handle = await frontCamera();
    const container = document.createElement('div');
    container.style.width = '320px';
    container.style.height = '480px';
    // Computed styles and the bounding box need an element that is laid out in the document.
    document.body.appendChild(container);

    const detach = handle.attachPreview(container);
    const preview = container.querySelector('video');
    expect(preview).not.toBeNull();
    expect(preview!.muted).toBe(true);
    expect(preview!.playsInline).toBe(true);
    expect(preview!.srcObject).toBe(handle.stream);
    expect(getComputedStyle(preview!).objectFit).toBe('cover');
    expect(preview!.style.transform).toBe('scaleX(-1)');
    expect(getComputedStyle(container).position).toBe('relative');
    // Mirroring flips the preview about its own centre, so the box keeps the container's size.
    expect(preview!.getBoundingClientRect()).toMatchObject({ width: 320, height: 480 });

    detach();
    expect(container.children).toHaveLength(0);
    // The container had no inline position, so detaching puts back the empty text rather than
    // leaving 'relative'.
    expect(container.style.position).toBe('');
  });

  it('stops the tracks on dispose and refuses further use with a clear error', async () => {
    const handle = await frontCamera();
    // Taken before `dispose`, since `stream` is null afterwards.
    const tracks = handle.stream!.getTracks();
    await handle.dispose();

    expect(tracks.map((track) => track.readyState)).toEqual(tracks.map(() => 'ended'));
    expect(handle.isInitialized).toBe(false);
    expect(handle.previewSize).toBeNull();
    const error = await handle.takePicture().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraException);
    expect(error).toMatchObject({ code: 'disposed' });
    expect(textOf(error)).toBe('Exception: The camera has been released.');
    await expect(handle.initialize()).rejects.toMatchObject({ code: 'disposed' });
  });

  it('refuses a picture before the camera is initialised', async () => {
    const handle = camera.createCamera(
      { id: '', lensDirection: 'front' },
      { resolution: 'high', enableAudio: false },
    );
    // Never initialised, so there is no stream and both picture methods reject before they look at
    // the video size.
    handles.push(handle);
    await expect(handle.takePicture()).rejects.toMatchObject({ code: 'notInitialized' });
    await expect(handle.takeStill()).rejects.toMatchObject({ code: 'notInitialized' });
  });

  it('reports a camera that is not there as not found', async () => {
    // A non-empty id is requested as an exact device, so the browser refuses instead of falling
    // back to the fake camera, and that refusal is mapped to 'notFound'.
    const handle = camera.createCamera(
      { id: 'no-such-camera', lensDirection: 'front' },
      { resolution: 'high', enableAudio: false },
    );
    handles.push(handle);
    const error = await handle.initialize().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraException);
    expect(error).toMatchObject({ code: 'notFound' });
    expect(textOf(error)).toBe('Exception: The camera was not found.');
    expect(handle.isInitialized).toBe(false);
  });
});
