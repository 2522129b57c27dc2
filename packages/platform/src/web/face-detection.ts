import type { Assets } from '../assets.ts';
import type {
  DecodedPicture,
  DetectedFace,
  FaceDetection,
  FaceDetector,
  FaceDetectorOptions,
} from '../face-detection.ts';
import type { FileSystem } from '../file-system.ts';
import type { ImageCodec } from '../image-codec.ts';
import type { TfliteInterpreter, TfliteRuntime } from '../tflite.ts';
import { detectWithBlazeFace } from '../common/blazeface.ts';

/** The picture file could not be turned into pixels. */
export class PictureDecodeError extends Error {
  override name = 'PictureDecodeError';
}

/**
 * Face detection with BlazeFace short range on the TFLite runtime: box and six keypoints per face.
 * The model (the asset at `modelPath`, which whoever ships it names) is loaded once, at the first
 * detection, and shared by every detector of this service.
 */
export class WebFaceDetection implements FaceDetection {
  private interpreter: Promise<TfliteInterpreter> | null = null;

  constructor(
    private readonly modelPath: string,
    private readonly fileSystem: FileSystem,
    private readonly assets: Assets,
    private readonly imageCodec: ImageCodec,
    private readonly tflite: TfliteRuntime,
  ) {}

  /** The shared detector model; a failed load is retried by the next detection. */
  model(): Promise<TfliteInterpreter> {
    this.interpreter ??= this.assets
      .load(this.modelPath)
      .then((bytes) => this.tflite.createInterpreter(bytes, { threads: 4 }))
      .catch((error: unknown) => {
        this.interpreter = null;
        throw error;
      });
    return this.interpreter;
  }

  createDetector(options: FaceDetectorOptions): FaceDetector {
    return new WebFaceDetector(this, options);
  }

  async prepare(): Promise<void> {
    await this.model();
  }

  /** Faces in the picture (a file, or pixels already decoded from one), highest score first. */
  async detect(picture: string | DecodedPicture, options: FaceDetectorOptions): Promise<DetectedFace[]> {
    const image = typeof picture === 'string' ? await this.decodeFile(picture) : picture.image;
    const faces = await detectWithBlazeFace(await this.model(), image, options.minFaceSize);
    // Landmarks are what alignment needs; a caller that asked for none gets none.
    return options.enableLandmarks ? faces : faces.map((face) => ({ ...face, landmarks: {} }));
  }

  private async decodeFile(path: string) {
    const image = await this.imageCodec.decode(await this.fileSystem.readFile(path));
    if (!image) throw new PictureDecodeError(`The picture ${path} is in no known image format.`);
    return image;
  }
}

class WebFaceDetector implements FaceDetector {
  private closed = false;

  constructor(
    private readonly owner: WebFaceDetection,
    readonly options: FaceDetectorOptions,
  ) {}

  async processImage(picture: string | DecodedPicture): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('The face detector is closed.');
    return this.owner.detect(picture, this.options);
  }

  async close(): Promise<void> {
    // The model is the service's, shared with other detectors; closing only retires this handle.
    this.closed = true;
  }
}
