import type { BlinkFrame } from '@tesra/fesmo';
import {
  devLog,
  textOf,
  type CameraHandle,
  type DecodedPicture,
  type FaceBox,
  type FileSystem,
  type RgbaImage,
} from '@tesra/platform';

/** The configuration variable that turns the blink on request on, and the value that does. */
export const livenessVariable = 'LIVENESS_CHECK';
export const livenessOn = 'Y';

/** Whether the organisation's configuration asks for a blink: "LIVENESS_CHECK" is "Y", nothing else. */
export function asksForBlink(variables: ReadonlyMap<string, string> | null): boolean {
  return variables?.get(livenessVariable) === livenessOn;
}

/** What the page shows while it waits for the blink. */
export const blinkPromptText = 'Kedipkan mata';
/** What the page says when no blink came in time. */
export const noBlinkMessage = 'Kedipan tidak terdeteksi. Silakan coba lagi.';

export interface BlinkTimings {
  /** The prompt shows at a random moment this long after the match, so a replay cannot blink on cue. */
  readonly promptMinMs: number;
  readonly promptMaxMs: number;
  /** How long after the prompt a blink is waited for. */
  readonly watchMs: number;
}

export const blinkTimings: BlinkTimings = { promptMinMs: 300, promptMaxMs: 1000, watchMs: 4000 };

/** The engine's side: a blink check of one face, and the decoder that gives it the preview's pixels. */
export interface BlinkChecker {
  blinkCheck(face: FaceBox): { offer(image: RgbaImage, atMs: number): Promise<BlinkFrame> };
  readPicture(imagePath: string, bytes?: Uint8Array): Promise<DecodedPicture>;
}

/** The blink on request as an organisation turned it on: the engine, and the timings (a setting for tests). */
export interface BlinkOnRequest {
  readonly checker: BlinkChecker;
  readonly timings?: BlinkTimings;
  /** 0 to 1; where in its range the prompt falls. */
  readonly random?: () => number;
}

/**
 * Shows the prompt at a random moment after the match and watches the preview for a blink of the
 * matched face until the watch ends. Frames that come while one is still worked on are dropped, never
 * queued. Resolves true for a blink after the prompt; the camera's stream is stopped either way.
 */
export async function watchForBlink(
  request: BlinkOnRequest,
  camera: CameraHandle,
  files: FileSystem,
  face: FaceBox,
  onPrompt: () => void,
): Promise<boolean> {
  const timings = request.timings ?? blinkTimings;
  const random = request.random ?? Math.random;
  const check = request.checker.blinkCheck(face);
  const delayMs = timings.promptMinMs + random() * (timings.promptMaxMs - timings.promptMinMs);
  let promptAt: number | null = null;
  let busy = false;
  let done = false;
  let promptTimer: ReturnType<typeof setTimeout> | undefined;
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  const blinked = await new Promise<boolean>((resolve) => {
    const finish = (result: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(promptTimer);
      clearTimeout(endTimer);
      resolve(result);
    };
    promptTimer = setTimeout(() => {
      promptAt = Date.now();
      onPrompt();
      endTimer = setTimeout(() => finish(false), timings.watchMs);
    }, delayMs);
    const onFrame = async () => {
      const picture = await camera.takePicture();
      const atMs = Date.now();
      let bytes = picture.bytes;
      if (!bytes) {
        await picture.written;
        bytes = await files.readFile(picture.path);
      }
      // Preview stills are looked at once, never kept.
      void Promise.resolve(picture.written)
        .then(() => files.delete(picture.path))
        .catch(() => {});
      const { image } = await request.checker.readPicture(picture.path, bytes);
      const frame = await check.offer(image, atMs);
      if (frame.kind === 'measured' && frame.blink && promptAt !== null && atMs >= promptAt) finish(true);
    };
    camera
      .startImageStream(() => {
        if (busy || done) return;
        busy = true;
        onFrame()
          .catch((error: unknown) => devLog(`Blink check frame failed: ${textOf(error)}`))
          .finally(() => {
            busy = false;
          });
      })
      .catch((error: unknown) => {
        devLog(`Blink check could not start the stream: ${textOf(error)}`);
        finish(false);
      });
  });
  await camera.stopImageStream().catch(() => {});
  return blinked;
}
