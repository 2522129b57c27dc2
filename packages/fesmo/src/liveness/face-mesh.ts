import type { DetectedFace, Platform, RgbaImage, TfliteInterpreter } from '@tesra/platform';
import { eyeOpeningOf, meshCropOf, meshInput, type EyeOpening } from './eye-opening.ts';

/** The face-landmark model (468 points), by the path the app serves it at. */
export const faceMeshModelPath = 'packages/fesmo/assets/models/face_landmark.tflite';

/** Below this face-presence probability the mesh is not looking at a face. */
const minPresence = 0.5;

/**
 * The face-landmark mesh on the engine's TFLite runtime: the eyes' opening of a detected face. The model
 * is loaded at the first measurement.
 */
export class FaceMesh {
  private interpreter: Promise<TfliteInterpreter> | null = null;

  constructor(
    private readonly services: Pick<Platform, 'assets' | 'tflite'>,
    readonly modelPath: string = faceMeshModelPath,
  ) {}

  /** Loads the model once; rejects when the asset is missing or no model. */
  load(): Promise<TfliteInterpreter> {
    this.interpreter ??= (async () => {
      const bytes = await this.services.assets.load(this.modelPath);
      // One thread: the mesh is small, and a preview frame must not take the runtime's threads from a match.
      return this.services.tflite.createInterpreter(bytes, { threads: 1 });
    })();
    this.interpreter.catch(() => {
      this.interpreter = null;
    });
    return this.interpreter;
  }

  /**
   * Both eyes' aspect ratios of `face` in `image`; null when the face has no eye keypoints or the mesh
   * sees no face in the crop.
   */
  async eyeOpening(image: RgbaImage, face: DetectedFace): Promise<EyeOpening | null> {
    const crop = meshCropOf(face);
    if (!crop) return null;
    const interpreter = await this.load();
    const [mesh, presence] = await interpreter.runFlat([meshInput(image, crop)]);
    if (!mesh || mesh.length < 468 * 3) return null;
    const logit = presence?.[0] ?? -Infinity;
    if (1 / (1 + Math.exp(-logit)) < minPresence) return null;
    return eyeOpeningOf(mesh);
  }

  async close(): Promise<void> {
    const interpreter = this.interpreter;
    this.interpreter = null;
    if (interpreter) await (await interpreter).close();
  }
}
