import type { DecodedPicture, DetectedFace, FaceDetection, FaceDetector } from '@tesra/platform';

/** The engine's own detector: landmarks and contours on, no classification or tracking, faces from 0.1. */
export class FaceDetectorService {
  private detector: FaceDetector | null = null;

  /** The detector itself is created at the first detection. */
  constructor(private readonly detection: FaceDetection) {}

  private ensureDetector(): FaceDetector {
    this.detector ??= this.detection.createDetector({
      enableClassification: false,
      enableLandmarks: true,
      enableContours: true,
      enableTracking: false,
      minFaceSize: 0.1,
      performanceMode: 'accurate',
    });
    return this.detector;
  }

  /** Loads the detector's model ahead of the first picture; rejects as the first detection would. */
  async prepare(): Promise<void> {
    await this.detection.prepare?.();
  }

  /** The faces in the picture (a file path, or pixels already decoded), in the detector's order. */
  async detectFaces(picture: string | DecodedPicture): Promise<DetectedFace[]> {
    return this.ensureDetector().processImage(picture);
  }
}
