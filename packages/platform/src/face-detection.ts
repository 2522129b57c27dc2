import type { RgbaImage } from './image-codec.ts';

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

/** A still picture read and decoded once, so the detector and the engine work on the same pixels. */
export interface DecodedPicture {
  /** The picture file the pixels came from. */
  readonly path: string;
  /** The upright pixels (EXIF orientation applied). */
  readonly image: RgbaImage;
}

export interface FaceDetector {
  /**
   * Faces in the picture, in the detector's order: a file path (read and decoded here; rejects when the
   * file is unreadable) or a picture already decoded, whose pixels are used without reading the file.
   */
  processImage(picture: string | DecodedPicture): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetection {
  createDetector(options: FaceDetectorOptions): FaceDetector;
  /**
   * Loads what detection needs (its model) ahead of the first picture; resolves when it is in. Rejects
   * like the first detection would; a later detection tries again. Optional: without it, the first
   * detection loads it.
   */
  prepare?(): Promise<void>;
}
