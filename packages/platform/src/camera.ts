import { AppException } from './common/text-form.ts';
import type { RgbaImage } from './image-codec.ts';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lensDirection: LensDirection;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** One frame of the image stream; callers only use it as a trigger, its content is opaque. */
export interface CameraFrame {
  readonly timestampMs: number;
}

export interface CameraOptions {
  readonly resolution: 'low' | 'medium' | 'high';
  readonly enableAudio: boolean;
}

/** A still picture written by the camera. */
export interface CapturedPicture {
  /** Path of the JPEG file in the platform's file system. */
  readonly path: string;
  /** The file's content, when the camera still holds it: saves reading the file back. */
  readonly bytes?: Uint8Array;
  /**
   * When present, the file is still being written and is complete once this resolves (it rejects when
   * the write fails); the picture can be worked on from `bytes` meanwhile.
   */
  readonly written?: Promise<void>;
}

/** One frame taken for an attempt: its pixels at once, its JPEG still written beside the work. */
export interface CameraStill {
  /** The frame's pixels as drawn for the still, unmirrored. */
  readonly image: RgbaImage;
  /**
   * The same frame encoded as JPEG into a new file under the temporary directory, as `takePicture` writes
   * it; rejects when encoding or writing fails.
   */
  readonly picture: Promise<CapturedPicture>;
}

export interface CameraHandle {
  /** True once `initialize` has completed and until `dispose`. */
  readonly isInitialized: boolean;
  /** Preview size in pixels of the sensor's landscape orientation; null until initialised. */
  readonly previewSize: PreviewSize | null;
  /** Opens the camera; rejects when it is busy, refused or gone. */
  initialize(): Promise<void>;
  /** Starts calling `onFrame` once per frame; resolves when the stream runs. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /** Resolves when no further frame callback will run. */
  stopImageStream(): Promise<void>;
  /** Encodes the current frame as JPEG into a new file under the temporary directory. */
  takePicture(): Promise<CapturedPicture>;
  /**
   * Takes the current frame's pixels and starts writing the frame's JPEG still; resolves once the pixels
   * are in hand. Rejects, as `takePicture` does, when the camera is not ready or delivers no picture.
   */
  takeStill(): Promise<CameraStill>;
  /**
   * Shows the live picture inside `container` (covering it); returns a function that detaches it.
   */
  attachPreview(container: HTMLElement): () => void;
  /** Frees the camera. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** The device's cameras; may be empty. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A handle for `camera`, not yet initialised. */
  createCamera(camera: CameraDescription, options: CameraOptions): CameraHandle;
}

/** What kind of camera failure a `CameraException` reports. */
export type CameraErrorCode =
  'permissionDenied' | 'notFound' | 'busy' | 'unavailable' | 'notInitialized' | 'disposed';

/** A camera failure: text form "Exception: " + message; callers branch on `code`, never on the message. */
export class CameraException extends AppException {
  override name = 'CameraException';
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
