import type {
  DecodedPicture,
  DetectedFace,
  FaceDetection,
  FaceDetector,
  FaceDetectorOptions,
} from '../face-detection.ts';

export function faceAt(left: number, top: number, right: number, bottom: number): DetectedFace {
  return { boundingBox: { left, top, right, bottom }, landmarks: {}, score: 0.99 };
}

/**
 * Faces are scripted per picture path (`facesByPath`) or for every picture (`faces`).
 * `error` makes processImage reject.
 */
export class MemoryFaceDetection implements FaceDetection {
  faces: DetectedFace[] = [faceAt(100, 100, 200, 220)];
  readonly facesByPath = new Map<string, DetectedFace[]>();
  error: Error | null = null;
  readonly detectors: MemoryFaceDetector[] = [];
  /** Calls of `prepare`; `prepareError` makes them reject. */
  prepared = 0;
  prepareError: Error | null = null;

  createDetector(options: FaceDetectorOptions): FaceDetector {
    const detector = new MemoryFaceDetector(this, options);
    this.detectors.push(detector);
    return detector;
  }

  async prepare(): Promise<void> {
    this.prepared++;
    if (this.prepareError) throw this.prepareError;
  }
}

export class MemoryFaceDetector implements FaceDetector {
  /** The path of every picture processed, in order. */
  readonly processed: string[] = [];
  /** How many of them came already decoded. */
  decodedGiven = 0;
  closed = false;

  constructor(
    readonly owner: MemoryFaceDetection,
    readonly options: FaceDetectorOptions,
  ) {}

  async processImage(picture: string | DecodedPicture): Promise<DetectedFace[]> {
    const path = typeof picture === 'string' ? picture : picture.path;
    if (typeof picture !== 'string') this.decodedGiven += 1;
    this.processed.push(path);
    if (this.owner.error) throw this.owner.error;
    return this.owner.facesByPath.get(path) ?? this.owner.faces;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
