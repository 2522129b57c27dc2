import {
  CameraException,
  type Camera,
  type CameraDescription,
  type CameraFrame,
  type CameraHandle,
  type CameraOptions,
  type CameraStill,
  type CapturedPicture,
  type LensDirection,
  type PreviewSize,
} from '../camera.ts';
import type { FileSystem } from '../file-system.ts';
import type { RgbaImage } from '../image-codec.ts';

/** Ideal capture sizes of the presets; the browser picks the closest the camera has. */
const PRESETS: Record<CameraOptions['resolution'], { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

const JPEG_QUALITY = 0.92;

/** The parts of a `MediaDeviceInfo` that tell which way a camera looks. */
export interface VideoInputInfo {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
  getCapabilities?(): { facingMode?: readonly string[] };
}

function directionOf(device: VideoInputInfo): LensDirection | null {
  const facing = device.getCapabilities?.().facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (/\b(front|user|facetime)\b/i.test(device.label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(device.label)) return 'back';
  return null;
}

/**
 * The cameras among `devices`, with the direction taken from the facing mode or the label.
 * Before the camera permission the browser hides ids and labels: that one entry stands for the
 * camera the browser will pick for the user's face. A camera whose direction cannot be told is a
 * webcam facing the user when no camera says it is the front one; further such cameras are external.
 */
export function describeCameras(devices: readonly VideoInputInfo[]): CameraDescription[] {
  const cameras = devices.filter((device) => device.kind === 'videoinput');
  if (cameras.length > 0 && cameras.every((device) => device.deviceId === '' && device.label === '')) {
    return [{ id: '', lensDirection: 'front' }];
  }
  const directions = cameras.map(directionOf);
  let frontGiven = directions.includes('front');
  return cameras.map((device, index) => {
    let lensDirection = directions[index] ?? null;
    if (lensDirection === null) {
      lensDirection = frontGiven ? 'external' : 'front';
      frontGiven = true;
    }
    return { id: device.deviceId, lensDirection };
  });
}

/** The camera error that a failed `getUserMedia` stands for. */
export function cameraErrorOf(error: unknown): CameraException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException('permissionDenied', 'Camera access was denied.', { cause: error });
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('notFound', 'The camera was not found.', { cause: error });
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException('busy', 'The camera is in use by another application or cannot be read.', {
        cause: error,
      });
    default:
      return new CameraException('unavailable', `The camera could not be opened: ${messageOf(error)}`, {
        cause: error,
      });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices?.getUserMedia) {
    throw new CameraException(
      'unavailable',
      'This page cannot use the camera: it needs a secure connection (https or localhost).',
    );
  }
  return devices;
}

/** The browser's cameras through getUserMedia; still pictures are written through `fileSystem`. */
export class WebCamera implements Camera {
  constructor(private readonly fileSystem: FileSystem) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const devices = await mediaDevices().enumerateDevices();
    return describeCameras(devices as unknown as VideoInputInfo[]);
  }

  createCamera(camera: CameraDescription, options: CameraOptions): CameraHandle {
    return new WebCameraHandle(camera, options, this.fileSystem);
  }
}

type PendingFrame =
  { readonly kind: 'video'; readonly id: number } | { readonly kind: 'animation'; readonly id: number };

/** Picture names carry the time; two pictures in one millisecond still get distinct names. */
let lastPictureMs = 0;

export class WebCameraHandle implements CameraHandle {
  private _stream: MediaStream | null = null;
  private _previewSize: PreviewSize | null = null;
  private readonly video: HTMLVideoElement;
  private readonly previews = new Set<HTMLVideoElement>();
  private opening: Promise<void> | null = null;
  private disposed = false;
  private ended = false;
  /** Bumped by every start and stop, so a callback of an older stream never reaches its listener. */
  private generation = 0;
  private pending: PendingFrame | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly fileSystem: FileSystem,
  ) {
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
  }

  get isInitialized(): boolean {
    return this._stream !== null && !this.disposed;
  }

  get previewSize(): PreviewSize | null {
    return this.isInitialized ? this._previewSize : null;
  }

  /** The live media stream; null until initialised and after `dispose`. */
  get stream(): MediaStream | null {
    return this.isInitialized ? this._stream : null;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(this.disposedError());
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.requireReady();
    this.cancelPending();
    const generation = ++this.generation;
    const video = this.video;
    let lastTime = -1;
    const tick = (now: number) => {
      if (generation !== this.generation) return;
      // Schedule first: a listener that stops the stream then cancels this very request.
      schedule();
      if (this.pending?.kind === 'animation') {
        // Animation frames come with the display; only a new video frame counts.
        if (video.currentTime === lastTime) return;
        lastTime = video.currentTime;
      }
      onFrame({ timestampMs: performance.timeOrigin + now });
    };
    const schedule = () => {
      this.pending =
        typeof video.requestVideoFrameCallback === 'function'
          ? { kind: 'video', id: video.requestVideoFrameCallback(tick) }
          : { kind: 'animation', id: requestAnimationFrame(tick) };
    };
    schedule();
  }

  async stopImageStream(): Promise<void> {
    this.generation += 1;
    this.cancelPending();
  }

  async takePicture(): Promise<CapturedPicture> {
    const { width, height } = this.frameSize();
    return this.writePicture(await encodeJpeg(drawFrame(this.video, width, height)));
  }

  async takeStill(): Promise<CameraStill> {
    const { width, height } = this.frameSize();
    const { image, jpeg } = stillOf(this.video, width, height);
    const picture = jpeg.then((bytes) => this.writePicture(bytes));
    picture.catch(() => {});
    return { image, picture };
  }

  /** The size of the frame the camera delivers now; raises when it delivers none. */
  private frameSize(): { width: number; height: number } {
    this.requireReady();
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    if (this.ended || width === 0 || height === 0) {
      throw new CameraException('unavailable', 'The camera delivers no picture.');
    }
    return { width, height };
  }

  private async writePicture(jpeg: Uint8Array): Promise<CapturedPicture> {
    const dir = await this.fileSystem.directory('temporary');
    if (!dir) throw new CameraException('unavailable', 'There is no temporary directory for the picture.');
    lastPictureMs = Math.max(Date.now(), lastPictureMs + 1);
    const path = `${dir}/face_${lastPictureMs}.jpg`;
    // OPFS takes a while to commit a file; the attempt goes on from the bytes meanwhile.
    const written = this.fileSystem.writeFile(path, jpeg);
    written.catch(() => {});
    return { path, bytes: jpeg, written };
  }

  attachPreview(container: HTMLElement): () => void {
    const preview = document.createElement('video');
    preview.muted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    // The attributes too: some browsers only autoplay inline when the markup says so.
    preview.setAttribute('muted', '');
    preview.setAttribute('playsinline', '');
    Object.assign(preview.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      pointerEvents: 'none',
      // A front camera shows the user as a mirror does.
      transform: this.description.lensDirection === 'front' ? 'scaleX(-1)' : '',
    });
    const restorePosition =
      getComputedStyle(container).position === 'static' ? container.style.position : null;
    if (restorePosition !== null) container.style.position = 'relative';
    if (this.stream) preview.srcObject = this.stream;
    this.previews.add(preview);
    container.appendChild(preview);
    return () => {
      if (!this.previews.delete(preview)) return;
      preview.srcObject = null;
      preview.remove();
      if (restorePosition !== null) container.style.position = restorePosition;
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopImageStream();
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this.video.srcObject = null;
    for (const preview of this.previews) preview.srcObject = null;
  }

  private async open(): Promise<void> {
    const devices = mediaDevices();
    const preset = PRESETS[this.options.resolution];
    const facingMode =
      this.description.lensDirection === 'front'
        ? 'user'
        : this.description.lensDirection === 'back'
          ? 'environment'
          : undefined;
    const video: MediaTrackConstraints = {
      width: { ideal: preset.width },
      height: { ideal: preset.height },
      // An ideal, not exact: a laptop's only webcam reports no facing mode and must still open.
      ...(facingMode ? { facingMode: { ideal: facingMode } } : {}),
      ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
    };
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw this.disposedError();
    }
    for (const track of stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        this.ended = true;
      });
    }
    this.video.srcObject = stream;
    try {
      await this.video.play();
      await this.firstFrame();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      this.video.srcObject = null;
      throw error instanceof CameraException ? error : cameraErrorOf(error);
    }
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    this._previewSize = { width: Math.max(width, height), height: Math.min(width, height) };
    this._stream = stream;
    for (const preview of this.previews) preview.srcObject = stream;
  }

  /** Resolves when the video knows its size (the first frame has arrived). */
  private firstFrame(): Promise<void> {
    if (this.video.videoWidth > 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        if (this.video.videoWidth === 0) return;
        this.video.removeEventListener('resize', done);
        this.video.removeEventListener('loadeddata', done);
        resolve();
      };
      this.video.addEventListener('resize', done);
      this.video.addEventListener('loadeddata', done);
      this.video.addEventListener(
        'error',
        () => reject(new CameraException('unavailable', 'The camera delivers no picture.')),
        {
          once: true,
        },
      );
    });
  }

  private requireReady(): void {
    if (this.disposed) throw this.disposedError();
    if (!this._stream) throw new CameraException('notInitialized', 'The camera is not initialized.');
  }

  private disposedError(): CameraException {
    return new CameraException('disposed', 'The camera has been released.');
  }

  private cancelPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending?.kind === 'video') this.video.cancelVideoFrameCallback(pending.id);
    else if (pending?.kind === 'animation') cancelAnimationFrame(pending.id);
  }
}

type FrameCanvas = OffscreenCanvas | HTMLCanvasElement;

/** `source` drawn once, unmirrored, on a canvas of its own. */
function drawFrame(source: CanvasImageSource, width: number, height: number): FrameCanvas {
  const canvas: FrameCanvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // The pixels are read back once: a canvas kept in memory spares the read from the graphics side.
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new CameraException('unavailable', 'The picture could not be drawn.');
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

/**
 * A frame for an attempt: `source` drawn once, its pixels at once, and the JPEG of those very pixels
 * encoded beside the work (it rejects when encoding fails).
 */
export function stillOf(
  source: CanvasImageSource,
  width: number,
  height: number,
): { readonly image: RgbaImage; readonly jpeg: Promise<Uint8Array> } {
  const canvas = drawFrame(source, width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  const image: RgbaImage = { width, height, data: context.getImageData(0, 0, width, height).data };
  const jpeg = encodeJpeg(canvas);
  jpeg.catch(() => {});
  return { image, jpeg };
}

/** The canvas as JPEG bytes. */
async function encodeJpeg(canvas: FrameCanvas): Promise<Uint8Array> {
  let blob: Blob;
  if (typeof OffscreenCanvas === 'function' && canvas instanceof OffscreenCanvas) {
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } else {
    const element = canvas as HTMLCanvasElement;
    blob = await new Promise<Blob>((resolve, reject) =>
      element.toBlob(
        (result) =>
          result
            ? resolve(result)
            : reject(new CameraException('unavailable', 'The picture could not be encoded.')),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  }
  return new Uint8Array(await blob.arrayBuffer());
}
