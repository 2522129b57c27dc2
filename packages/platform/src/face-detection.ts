export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Bounding box in pixels of the upright (EXIF-rotated) picture. */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Keypoints as the person sees them: `leftEye` is the eye on the person's left (the picture's right). */
export interface FaceLandmarks {
  readonly leftEye?: Point;
  readonly rightEye?: Point;
  readonly noseBase?: Point;
  readonly mouthCenter?: Point;
  readonly mouthLeft?: Point;
  readonly mouthRight?: Point;
  readonly leftEar?: Point;
  readonly rightEar?: Point;
}

export interface DetectedFace {
  readonly boundingBox: FaceBox;
  readonly landmarks: FaceLandmarks;
  /** Detector confidence, 0 to 1. */
  readonly score: number;
}

export interface FaceDetectorOptions {
  readonly enableClassification: boolean;
  readonly enableLandmarks: boolean;
  readonly enableContours: boolean;
  readonly enableTracking: boolean;
  /** Smallest face to report, as a fraction of the picture's shorter side. */
  readonly minFaceSize: number;
  readonly performanceMode: 'fast' | 'accurate';
}

export interface FaceDetector {
  /** Faces in the picture file at `path`, in the detector's order; rejects when the file is unreadable. */
  processImage(path: string): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetection {
  createDetector(options: FaceDetectorOptions): FaceDetector;
}
