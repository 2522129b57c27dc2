import {
  AppException,
  ArgumentException,
  consoleLog,
  textOf,
  type DecodedPicture,
  type DetectedFace,
  type FaceBox,
  type Platform,
  type RgbaImage,
} from '@tesra/platform';
import { enrolmentProblem, EnrolmentQualityException, measureFaceQuality } from '../quality/face-quality.ts';
import { looksLikeHumanFace } from '../quality/human-face.ts';
import { alignFaceForModel } from '../utils/align.ts';
import { doubleText } from '../utils/number-text.ts';
import { cropFaceForModel, decodeImage } from '../utils/preprocess.ts';
import { FaceDetectorService } from './face-detector.ts';
import { earnsSecondLook, secondLook } from './second-look.ts';
import { compareStoredText, FaceMatrix, matrixScoreTolerance } from './face-matrix.ts';
import {
  FaceRecord,
  FaceStore,
  sameRevision,
  type FaceStoreChange,
  type FaceStoreRevision,
} from './storage.ts';
import { TfliteEmbedder } from './tflite-embedder.ts';
import { BlinkCheck } from '../liveness/blink-check.ts';
import { FaceMesh } from '../liveness/face-mesh.ts';

/** The embedding model, by the path the app serves it at. */
export const modelAssetPath = 'packages/fesmo/assets/models/facenet.tflite';
/**
 * The float model the shipped one was made from, and the one made from it with int8 convolution weights:
 * kept in the work tree for the eval and the compatibility tests; the app loads neither.
 */
export const floatModelAssetPath = 'packages/fesmo/assets/reference/facenet-float.tflite';
export const int8ModelAssetPath = 'packages/fesmo/assets/reference/facenet-int8.tflite';
/** The face detector's model (BlazeFace short range), by the path the app serves it at. */
export const faceDetectorModelPath = 'packages/fesmo/assets/models/face_detection_short_range.tflite';
export const modelInputSize = 112;
export const embeddingSize = 512;
export const defaultImageId = 'work_id';
export const matchThreshold = 0.7;

/** Cosine similarity over the indexes of `a`, with 1e-10 guarding the denominator. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  }
  return dot / (Math.sqrt(na) * Math.sqrt(nb) + 1e-10);
}

/** The best stored face for some embeddings: its identity (null when nothing compared) and its score. */
export interface BestMatch {
  readonly id: string | null;
  /** Cosine similarity; -1 when no stored face could be compared. */
  readonly score: number;
}

/** What one verification found: the verdict at 0.7, the best stored face at any score, and the face's embedding. */
export interface PictureMatch {
  /** The identity text of the best match at 0.7 or more, else null. */
  readonly id: string | null;
  readonly best: BestMatch;
  /** The embedding of the picture's face when it shows exactly one (and something was stored to compare). */
  readonly embedding: readonly number[] | null;
}

/** A still as the engine takes it: its pixels, or its encoded bytes (JPEG, PNG…) to decode once. */
export type Still = RgbaImage | Uint8Array;

/** What one attendance attempt on a still found. */
export type AttemptResult =
  | { readonly kind: 'noFace' }
  | { readonly kind: 'severalFaces'; readonly count: number }
  /** The stored identity text ("12-Budi") at 0.7 or more, after the second look when it took one. */
  | {
      readonly kind: 'match';
      readonly id: string;
      readonly score: number;
      /** Where the matched face is in the still, for a blink check that follows it. */
      readonly face: FaceBox;
    }
  /** Nobody at 0.7: the best stored face at any score (id null when nothing is stored) and the face's embedding. */
  | { readonly kind: 'noMatch'; readonly best: BestMatch; readonly embedding: readonly number[] | null };

export interface AttemptOptions {
  /**
   * The next still of the camera for a near miss's second look; null when none could be taken (the look
   * goes on without it), a rejection ends the attempt with it. Without it a near miss stays a no-match.
   */
  readonly nextStill?: () => Promise<Still | null>;
}

/** What one registration on a still did; failures that are no outcome (a bug, a broken store) reject. */
export type EnrolmentResult =
  | { readonly kind: 'stored'; readonly id: string }
  | { readonly kind: 'noFace' }
  | { readonly kind: 'severalFaces'; readonly count: number }
  /** The identity has a face stored already. */
  | { readonly kind: 'alreadyRegistered' }
  /** Too small, dark or blurred: later attempts would not match the embedding. */
  | { readonly kind: 'poorQuality'; readonly error: EnrolmentQualityException }
  /** The face is stored under another identity. */
  | { readonly kind: 'duplicate'; readonly error: DuplicateFaceException }
  /** `EnrolOptions.confirmLive` said no: the face did not prove it is a live person. */
  | { readonly kind: 'notLive' };

export interface EnrolOptions {
  /**
   * Asked with the box of the face about to be stored, after the picture checks that need no storing;
   * false stores nothing (a blink check of that face, when the organisation asks for one).
   */
  readonly confirmLive?: (face: FaceBox) => Promise<boolean>;
}

/** The best score of an embedding against the stored faces of one identity. */
export interface FaceMatch {
  readonly id: string;
  readonly score: number;
}

/** A registration whose face is already stored under another identity; the message names that identity. */
export class DuplicateFaceException extends AppException {
  override name = 'DuplicateFaceException';

  constructor(readonly match: FaceMatch) {
    super(`Wajah sudah terdaftar sebagai ${match.id}`);
  }
}

/** The platform services an engine is built from (`FaceVerification.create`). */
export type FaceVerificationPlatform = Pick<
  Platform,
  'fileSystem' | 'sql' | 'dataSeal' | 'imageCodec' | 'assets' | 'tflite' | 'faceDetection'
>;

/** What the engine works with: its store, detector and embedding model, and the files and codec of pictures. */
export interface FaceVerificationServices extends Pick<Platform, 'fileSystem' | 'imageCodec'> {
  readonly store: FaceStore;
  readonly detector: FaceDetectorService;
  readonly embedder: TfliteEmbedder;
  /** The face mesh of the blink check; without it `blinkCheck` rejects. */
  readonly mesh?: FaceMesh;
}

/** The face verification engine: registers faces from pictures and names the stored face a picture shows. */
export class FaceVerification {
  private static bound: FaceVerification | null = null;

  /** The one engine of the process, as start-up bound it; throws when none is bound. */
  static get instance(): FaceVerification {
    if (!FaceVerification.bound) {
      throw new Error(
        'No face verification engine is bound: start-up calls FaceVerification.bindInstance().',
      );
    }
    return FaceVerification.bound;
  }

  /** Makes `engine` the one `instance` gives; start-up calls it once. Returns `engine`. */
  static bindInstance(engine: FaceVerification): FaceVerification {
    FaceVerification.bound = engine;
    return engine;
  }

  /** A new engine over the platform's services: the face store, the engine's detector and the embedding model. */
  static create(services: FaceVerificationPlatform): FaceVerification {
    const { fileSystem, sql, dataSeal, imageCodec, assets, tflite, faceDetection } = services;
    return new FaceVerification({
      store: new FaceStore({ fileSystem, sql, dataSeal }),
      detector: new FaceDetectorService(faceDetection),
      embedder: new TfliteEmbedder(modelAssetPath, modelInputSize, embeddingSize, { assets, tflite }),
      mesh: new FaceMesh({ assets, tflite }),
      fileSystem,
      imageCodec,
    });
  }

  private initialised = false;
  // The stored faces in memory, valid while the store's revision equals `matrixRevision`.
  private matrix = new FaceMatrix();
  private matrixRevision: FaceStoreRevision | null = null;
  private unsubscribe: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  readonly store: FaceStore;
  readonly detector: FaceDetectorService;
  private readonly _embedder: TfliteEmbedder;

  /** Nothing is opened or loaded before `init`. */
  constructor(private readonly services: FaceVerificationServices) {
    this.store = services.store;
    this.detector = services.detector;
    this._embedder = services.embedder;
  }

  private _ensureInitialized(): void {
    if (!this.initialised) throw new AppException('FaceVerification not initialized. Call init() first.');
  }

  /**
   * Opens the face store and loads both models, all at once; prints and rethrows any failure of the
   * store or the embedding model.
   */
  async init(): Promise<void> {
    if (this.initialised) return;
    try {
      const store = this.store.init().then(() => {
        this.unsubscribe ??= this.store.onChange((change) => this.applyChange(change));
        // The faces load beside the models and need not be in before start-up goes on: the first
        // verification waits for them. A row that cannot be read fails the verification that needs it.
        this.loading ??= this.loadMatrix().catch(() => {});
      });
      // The detector's model is in before the first picture; if it cannot load, the first detection
      // says so (and tries again), as it did before it was loaded here.
      const detector = this.detector.prepare().catch(() => {});
      const [stored, model] = await Promise.allSettled([store, this._embedder.loadModel(), detector]);
      if (stored.status === 'rejected') throw stored.reason;
      if (model.status === 'rejected') throw model.reason;
      if (!this._embedder.isLikelyEmbeddingModel()) {
        throw new AppException('Loaded model does not look like an embedding model.');
      }
      this.initialised = true;
    } catch (error) {
      consoleLog(`Error initializing FaceVerification: ${textOf(error)}`);
      throw error;
    }
  }

  /**
   * The stored faces as they are now: one cheap revision query, and a full read only when someone wrote
   * to the database behind the engine's back (another connection, tab or process).
   */
  private async currentMatrix(): Promise<FaceMatrix> {
    if (this.loading) await this.loading;
    const revision = await this.store.revision();
    if (sameRevision(revision, this.matrixRevision)) return this.matrix;
    await this.loadMatrix(revision);
    return this.matrix;
  }

  private async loadMatrix(known?: FaceStoreRevision): Promise<void> {
    // The revision is taken before the read: a write in between only causes one more read later.
    const revision = known ?? (await this.store.revision());
    // The matrix keeps the store's tie-break itself (compareStoredText), so the rows come unsorted.
    const records = await this.store.listAllUnordered();
    this.matrix = FaceMatrix.of(records);
    this.matrixRevision = revision;
  }

  /** A write through the store updates the rows in place when it is the only change since the last look. */
  private applyChange(change: FaceStoreChange): void {
    const before = this.matrixRevision;
    const expected = before && {
      dataVersion: before.dataVersion,
      totalChanges: before.totalChanges + change.changes,
    };
    if (!sameRevision(expected, change.after)) {
      this.matrixRevision = null;
      return;
    }
    if (change.kind === 'upsert') this.matrix.upsert(change.record);
    else if (change.kind === 'delete') this.matrix.delete(change.id, change.imageId);
    else if (change.kind === 'deleteIdentity') {
      for (const imageId of change.imageIds) this.matrix.delete(change.id, imageId);
    } else {
      for (const row of change.deleted) this.matrix.delete(row.id, row.imageId);
      for (const record of change.records) this.matrix.upsert(record);
    }
    this.matrixRevision = change.after;
  }

  /** Number of stored faces held in memory and the bytes their rows take (for measurements). */
  matrixStats(): { faces: number; bytes: number } {
    return { faces: this.matrix.size, bytes: this.matrix.byteLength };
  }

  /**
   * The stored face most similar to any of `embeddings`, over every stored face but those of `excludeId`:
   * highest cosine similarity, equal scores to the identity first in the store's order. Does not apply
   * the 0.7 threshold. Reads no rows unless the store changed behind the engine's back.
   */
  async bestMatch(
    embeddings: readonly (readonly number[])[],
    options: { readonly excludeId?: string } = {},
  ): Promise<BestMatch> {
    this._ensureInitialized();
    return this.bestIn(await this.currentMatrix(), embeddings, options.excludeId);
  }

  private async bestIn(
    matrix: FaceMatrix,
    embeddings: readonly (readonly number[])[],
    excludeId: string | undefined,
  ): Promise<BestMatch> {
    const { best, candidates } = matrix.scan(embeddings, excludeId);
    const first = candidates[0];
    if (!first) return { id: null, score: -1 };
    const nearThreshold = Math.abs(best - matchThreshold) <= matrixScoreTolerance;
    const rivals = candidates.some((c) => c.id !== first.id);
    if (!nearThreshold && !rivals) return { id: first.id, score: first.score };
    // Too close to call in 32 bits: score the few contenders exactly from their stored rows.
    const ordered = [...candidates].sort((a, b) => compareStoredText(a.id, b.id) || a.face - b.face);
    let bestScore = -1.0;
    let bestId: string | null = null;
    for (const candidate of ordered) {
      const record = await this.store.getByUserIdAndImageId(candidate.id, candidate.imageId);
      const embedding = embeddings[candidate.face]!;
      if (!record || record.embedding.length !== embedding.length) continue;
      const score = cosineSimilarity(record.embedding, embedding);
      if (score > bestScore) {
        bestScore = score;
        bestId = record.id;
      }
    }
    return { id: bestId, score: bestScore };
  }

  /** The model input for one face: aligned when the model wants it and the keypoints allow, else the crop. */
  private prepareFace(face: DetectedFace, image: RgbaImage): Float32Array {
    const size = this._embedder.getModelInputSize();
    if (this._embedder.getFaceInputKind() === 'aligned') {
      const aligned = alignFaceForModel(face, size, image);
      if (aligned) return aligned;
    }
    return cropFaceForModel(face, size, image);
  }

  /**
   * Reads and decodes the picture file once, for the detector and the engine to share. `bytes`, when the
   * caller holds the file's content already, saves the read. Rejects with "Could not decode image bytes"
   * for a file that is no picture.
   */
  /**
   * A blink check of the face whose box is `face`, fed preview frames (decoded pictures) by the caller;
   * the mesh runs on the engine's runtime beside the other models. Throws without a mesh.
   */
  blinkCheck(face: FaceBox): BlinkCheck {
    const mesh = this.services.mesh;
    if (!mesh) throw new AppException('FaceVerification has no face mesh for a blink check.');
    return new BlinkCheck(
      {
        detect: (image) => this.detector.detectFaces({ path: 'preview', image }),
        eyeOpening: (image, face) => mesh.eyeOpening(image, face),
      },
      face,
    );
  }

  async readPicture(imagePath: string, bytes?: Uint8Array): Promise<DecodedPicture> {
    const content = bytes ?? (await this.services.fileSystem.readFile(imagePath));
    return { path: imagePath, image: await decodeImage(content, this.services.imageCodec) };
  }

  /**
   * Registers the single face of the picture under `id`; resolves `id`. Rejects with "No face detected",
   * "Multiple faces detected", an `EnrolmentQualityException` for a face too small, dark or blurred, a
   * `DuplicateFaceException` when the face matches another identity's, the "already exists" error, or an
   * argument error for an empty id. Nothing is stored when it rejects.
   */
  async registerFromImagePath(
    id: string,
    imagePath: string,
    imageId: string = defaultImageId,
  ): Promise<string> {
    return this.register(id, imageId, () => this.readPicture(imagePath), undefined);
  }

  /**
   * `registerFromImagePath` on a picture already decoded. `faces`, when given, are what a detector with
   * landmarks found on these very pixels; the engine then does not detect again.
   */
  async registerPicture(
    id: string,
    picture: DecodedPicture,
    faces?: readonly DetectedFace[],
    imageId: string = defaultImageId,
  ): Promise<string> {
    return this.register(id, imageId, async () => picture, faces);
  }

  private async register(
    id: string,
    imageId: string,
    picture: () => Promise<DecodedPicture>,
    given: readonly DetectedFace[] | undefined,
  ): Promise<string> {
    this._ensureInitialized();
    if (id.trim() === '') throw new ArgumentException('ID cannot be empty or null');
    if (imageId.trim() === '') throw new ArgumentException('imageId cannot be empty or null');
    if (await this.store.getByUserIdAndImageId(id, imageId)) {
      throw new AppException(`A face record with ID "${id}" and imageId "${imageId}" already exists.`);
    }
    const decoded = await picture();
    const image = decoded.image;
    const faces = given ?? (await this.detector.detectFaces(decoded));
    if (faces.length === 0) throw new AppException('No face detected');
    if (faces.length > 1) throw new AppException('Multiple faces detected');
    // A face too small, dark or blurred gives an embedding that later attempts would not match; an animal,
    // a drawing or a mask is no employee at all.
    const quality = measureFaceQuality(faces[0]!, image);
    const problem = looksLikeHumanFace(faces[0]!) ? enrolmentProblem(quality) : 'notHuman';
    if (problem) throw new EnrolmentQualityException(problem, quality);
    const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(faces[0]!, image));
    if (embedding.length === 0) throw new AppException('Failed to generate embedding');
    // One face, one employee: otherwise one face would clock in for two people.
    const duplicate = await this.findDuplicate(embedding, id);
    if (duplicate) throw new DuplicateFaceException(duplicate);
    await this.store.upsert(new FaceRecord(id, imageId, embedding));
    const count = await this.store.getFaceCountForUser(id);
    consoleLog(`Registered face for user "${id}" with imageId "${imageId}". Total faces for user: ${count}`);
    return id;
  }

  /** The identity of the best stored match at a cosine similarity of 0.7 or more, or null. */
  async verifyFromImagePath(imagePath: string): Promise<string | null> {
    return (await this.verify(() => this.readPicture(imagePath), undefined)).id;
  }

  /**
   * `verifyFromImagePath` on a picture already decoded. `faces`, when given, are what a detector with
   * landmarks found on these very pixels (the attendance attempt's own detection); the engine then does
   * not detect again.
   */
  async verifyPicture(picture: DecodedPicture, faces?: readonly DetectedFace[]): Promise<string | null> {
    return (await this.verify(async () => picture, faces)).id;
  }

  /**
   * `verifyPicture` with what it found on the way: the best stored face at any score and the face's
   * embedding, so that a near miss can be looked at again without embedding the same picture twice.
   */
  async matchPicture(picture: DecodedPicture, faces?: readonly DetectedFace[]): Promise<PictureMatch> {
    return this.verify(async () => picture, faces);
  }

  private async verify(
    picture: () => Promise<DecodedPicture>,
    given: readonly DetectedFace[] | undefined,
  ): Promise<PictureMatch> {
    const nothing: PictureMatch = { id: null, best: { id: null, score: -1 }, embedding: null };
    this._ensureInitialized();
    if (this.loading) await this.loading;
    let current: Promise<FaceMatrix>;
    if (this.matrix.size === 0) {
      // An empty store is settled first: nothing is detected when nobody could match.
      const matrix = await this.currentMatrix();
      if (matrix.size === 0) return nothing;
      current = Promise.resolve(matrix);
    } else {
      // The revision query runs while the face is detected and embedded.
      current = this.currentMatrix();
      current.catch(() => {});
    }
    const decoded = await picture();
    const faces = given ?? (await this.detector.detectFaces(decoded));
    if (faces.length === 0) {
      await current;
      return nothing;
    }
    const embeddings: number[][] = [];
    for (const face of faces) {
      const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(face, decoded.image));
      if (embedding.length > 0) embeddings.push(embedding);
    }
    const matrix = await current;
    if (matrix.size === 0) return nothing;
    const best = await this.bestIn(matrix, embeddings, undefined);
    consoleLog(
      `Best Score: ${doubleText(best.score)}, ID: ${best.id ?? 'null'}, Candidate records: ${matrix.size}`,
    );
    return {
      id: best.id !== null && best.score >= matchThreshold ? best.id : null,
      best,
      embedding: faces.length === 1 && embeddings.length === 1 ? embeddings[0]! : null,
    };
  }

  /**
   * One attendance attempt on a still: detects, embeds and matches, and looks again over the next stills
   * (`options.nextStill`) when the best score falls just below 0.7. Rejects only for what is no outcome: an
   * engine not initialised, bytes that are no picture, a broken store.
   */
  async attempt(still: Still, options: AttemptOptions = {}): Promise<AttemptResult> {
    this._ensureInitialized();
    if (this.loading) await this.loading;
    // The revision query runs while the face is detected and embedded.
    const current = this.currentMatrix();
    current.catch(() => {});
    const decoded = await this.pictureOf(still);
    const faces = await this.detector.detectFaces(decoded);
    if (faces.length !== 1) {
      await current;
      return faces.length === 0 ? { kind: 'noFace' } : { kind: 'severalFaces', count: faces.length };
    }
    const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(faces[0]!, decoded.image));
    const matrix = await current;
    const nobody: BestMatch = { id: null, score: -1 };
    if (embedding.length === 0) return { kind: 'noMatch', best: nobody, embedding: null };
    if (matrix.size === 0) return { kind: 'noMatch', best: nobody, embedding };
    const best = await this.bestIn(matrix, [embedding], undefined);
    consoleLog(
      `Best Score: ${doubleText(best.score)}, ID: ${best.id ?? 'null'}, Candidate records: ${matrix.size}`,
    );
    if (best.id !== null && best.score >= matchThreshold)
      return { kind: 'match', id: best.id, score: best.score, face: faces[0]!.boundingBox };
    const { nextStill } = options;
    if (nextStill && earnsSecondLook(best, matchThreshold)) {
      const again = await secondLook(
        { embedFirstFace: (next: Still) => this.embedFirstFace(next), bestMatch: (e) => this.bestMatch(e) },
        embedding,
        best,
        nextStill,
      );
      if (again.id !== null && again.score >= matchThreshold) {
        return { kind: 'match', id: again.id, score: again.score, face: faces[0]!.boundingBox };
      }
    }
    return { kind: 'noMatch', best, embedding };
  }

  /**
   * Registers the single face of a still under `id` (image id `imageId`), unless `id` has a face stored
   * already. Expected refusals come back as results and store nothing; rejects for an empty id, bytes that
   * are no picture or a broken store.
   */
  async enrol(
    id: string,
    still: Still,
    imageId: string = defaultImageId,
    options: EnrolOptions = {},
  ): Promise<EnrolmentResult> {
    this._ensureInitialized();
    if (id.trim() === '') throw new ArgumentException('ID cannot be empty or null');
    const decoded = await this.pictureOf(still);
    const faces = await this.detector.detectFaces(decoded);
    if (faces.length === 0) return { kind: 'noFace' };
    if (faces.length > 1) return { kind: 'severalFaces', count: faces.length };
    if (await this.isFaceRegistered(id)) return { kind: 'alreadyRegistered' };
    if (options.confirmLive && !(await options.confirmLive(faces[0]!.boundingBox)))
      return { kind: 'notLive' };
    try {
      await this.register(id, imageId, async () => decoded, faces);
      return { kind: 'stored', id };
    } catch (error) {
      if (error instanceof EnrolmentQualityException) return { kind: 'poorQuality', error };
      if (error instanceof DuplicateFaceException) return { kind: 'duplicate', error };
      throw error;
    }
  }

  private async pictureOf(still: Still): Promise<DecodedPicture> {
    const image = still instanceof Uint8Array ? await decodeImage(still, this.services.imageCodec) : still;
    return { path: '', image };
  }

  private async embedFirstFace(still: Still): Promise<number[] | null> {
    const decoded = await this.pictureOf(still);
    const faces = await this.detector.detectFaces(decoded);
    if (faces.length === 0) return null;
    const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(faces[0]!, decoded.image));
    return embedding.length > 0 ? embedding : null;
  }

  /** The stored face of another identity that `embedding` matches at 0.7 or more, or null. */
  async findDuplicate(embedding: readonly number[], id: string): Promise<FaceMatch | null> {
    const match = await this.bestMatch([embedding], { excludeId: id });
    return match.id !== null && match.score >= matchThreshold ? { id: match.id, score: match.score } : null;
  }

  /** The embedding of the first face the detector finds in the picture, or null without a face. */
  async embedSingleFace(imagePath: string): Promise<number[] | null> {
    this._ensureInitialized();
    const decoded = await this.readPicture(imagePath);
    const faces = await this.detector.detectFaces(decoded);
    if (faces.length === 0) return null;
    const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(faces[0]!, decoded.image));
    return embedding.length > 0 ? embedding : null;
  }

  /** True when at least one face of `id` is stored; false for a blank id without asking the store. */
  async isFaceRegistered(id: string): Promise<boolean> {
    this._ensureInitialized();
    if (id.trim() === '') return false;
    return (await this.store.getFaceCountForUser(id)) >= 1;
  }

  /** Deletes the face (`id`, `imageId`) if stored. */
  async deleteFaceRecord(id: string, imageId: string): Promise<void> {
    this._ensureInitialized();
    await this.store.deleteByUserIdAndImageId(id, imageId);
  }

  /** Deletes every stored face of `id`, whatever its image id. */
  async deleteAllFaceRecords(id: string): Promise<void> {
    this._ensureInitialized();
    await this.store.deleteByUserId(id);
  }

  /**
   * Takes faces kept elsewhere (the organisation's): each identity of `faces` gets exactly the given
   * embeddings (image ids "work_id", "work_id_2", ...), every face of `removedIds` goes. The in-memory
   * matrix takes them in place; nothing is read back from the store.
   */
  async takeFaces(
    faces: readonly { readonly id: string; readonly embeddings: readonly (readonly number[])[] }[],
    removedIds: readonly string[] = [],
  ): Promise<void> {
    this._ensureInitialized();
    const records = faces.flatMap((face) =>
      face.embeddings.map(
        (embedding, index) =>
          new FaceRecord(face.id, index === 0 ? defaultImageId : `${defaultImageId}_${index + 1}`, [
            ...embedding,
          ]),
      ),
    );
    await this.store.applyBatch([...new Set([...removedIds, ...faces.map((f) => f.id)])], records);
  }

  /** Every identity with a stored face, ascending. */
  async getAllRegisteredUsers(): Promise<string[]> {
    this._ensureInitialized();
    return this.store.getAllUserIds();
  }
}
