import type {
  Camera,
  CameraDescription,
  CameraFrame,
  CameraHandle,
  CameraOptions,
  CameraStill,
  CapturedPicture,
  PreviewSize,
} from '../camera.ts';
import type { FileSystem } from '../file-system.ts';
import type { RgbaImage } from '../image-codec.ts';

/**
 * A scripted camera: `pictures` are the JPEG byte arrays that successive `takePicture` and `takeStill`
 * calls write, `frames` the pixels that successive `takeStill` calls hand out (the last of each repeats);
 * `frame()` delivers one frame to the running stream.
 */
export class MemoryCamera implements Camera {
  cameras: CameraDescription[] = [{ id: 'front-0', lensDirection: 'front' }];
  readonly handles: MemoryCameraHandle[] = [];
  /** Set to make `initialize` reject. */
  initializeError: Error | null = null;
  pictures: Uint8Array[] = [new Uint8Array([0xff, 0xd8, 0xff, 0xd9])];
  frames: RgbaImage[] = [{ width: 1, height: 1, data: new Uint8ClampedArray([128, 128, 128, 255]) }];
  /** Set to make the next `takePicture` and `takeStill` calls reject. */
  takePictureError: Error | null = null;
  /** Set to make the stills of the next `takeStill` calls fail to be written (their pixels still come). */
  writePictureError: Error | null = null;
  private pictureCount = 0;
  private frameCount = 0;

  /**
   * Without a file system, pictures still get a path but no bytes are stored.
   */
  constructor(readonly fileSystem: FileSystem | null = null) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return this.cameras;
  }

  createCamera(camera: CameraDescription, options: CameraOptions): CameraHandle {
    const handle = new MemoryCameraHandle(this, camera, options);
    this.handles.push(handle);
    return handle;
  }

  /** The most recently created handle. */
  get last(): MemoryCameraHandle {
    const handle = this.handles.at(-1);
    if (!handle) throw new Error('No camera was created');
    return handle;
  }

  /** @internal */
  async nextPicture(): Promise<CapturedPicture> {
    if (this.takePictureError) throw this.takePictureError;
    // The index stops at the last picture: with two entries, four calls use indexes 0, 1, 1 and 1.
    // An empty list gives index -1, which reads undefined and falls back to empty bytes.
    const bytes = this.pictures[Math.min(this.pictureCount, this.pictures.length - 1)] ?? new Uint8Array();
    // Raised after the bytes are picked and before the path is built, so entry 0 becomes
    // picture_1.jpg. A call rejected by `takePictureError` uses up no number.
    this.pictureCount += 1;
    const path = `/camera/picture_${this.pictureCount}.jpg`;
    if (this.fileSystem) await this.fileSystem.writeFile(path, bytes);
    return { path };
  }

  /** @internal */
  async nextStill(): Promise<CameraStill> {
    if (this.takePictureError) throw this.takePictureError;
    const image = this.frames[Math.min(this.frameCount, this.frames.length - 1)]!;
    this.frameCount += 1;
    const failure = this.writePictureError;
    const picture = failure ? Promise.reject(failure) : this.nextPicture();
    picture.catch(() => {});
    return { image, picture };
  }
}

export class MemoryCameraHandle implements CameraHandle {
  isInitialized = false;
  previewSize: PreviewSize | null = null;
  disposed = false;
  streamStarts = 0;
  streamStops = 0;
  picturesTaken = 0;
  /**
   * Null means that no stream runs; `isStreaming` and `frame` both rely on this.
   */
  private onFrame: ((frame: CameraFrame) => void) | null = null;

  constructor(
    readonly owner: MemoryCamera,
    readonly description: CameraDescription,
    readonly options: CameraOptions,
  ) {}

  get isStreaming(): boolean {
    return this.onFrame !== null;
  }

  async initialize(): Promise<void> {
    if (this.owner.initializeError) throw this.owner.initializeError;
    this.isInitialized = true;
    this.previewSize = { width: 1280, height: 720 };
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.streamStarts += 1;
    this.onFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.streamStops += 1;
    this.onFrame = null;
  }

  async takePicture(): Promise<CapturedPicture> {
    // Counts attempts, including those that `nextPicture` rejects.
    this.picturesTaken += 1;
    return this.owner.nextPicture();
  }

  async takeStill(): Promise<CameraStill> {
    this.picturesTaken += 1;
    return this.owner.nextStill();
  }

  attachPreview(): () => void {
    return () => {};
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    // Ends a running stream without raising `streamStops`, which counts explicit stops only.
    this.onFrame = null;
  }

  /** Delivers one frame to the running stream; returns false when no stream runs. */
  frame(): boolean {
    if (!this.onFrame) return false;
    this.onFrame({ timestampMs: Date.now() });
    return true;
  }
}
