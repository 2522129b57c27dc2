import {
  AppException,
  ArgumentException,
  consoleLog,
  platform,
  textOf,
  type DetectedFace,
  type FileSystem,
  type ImageCodec,
  type RgbaImage,
} from '@tesra/platform';
import { enrolmentProblem, EnrolmentQualityException, measureFaceQuality } from '../quality/face-quality.ts';
import { alignFaceForModel } from '../utils/align.ts';
import { doubleText } from '../utils/number-text.ts';
import { cropFaceForModel, decodeImage } from '../utils/preprocess.ts';
import { FaceDetectorService } from './face-detector.ts';
import { FaceRecord, FaceStore } from './storage.ts';
import { TfliteEmbedder, type TfliteEmbedderServices } from './tflite-embedder.ts';

export const modelAssetPath = 'packages/fesmo/assets/models/facenet.tflite';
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

/** The best score of an embedding against the stored faces of one identity. */
export interface FaceMatch {
  readonly id: string;
  readonly score: number;
}

/**
 * The best-scoring stored face whose identity is not `excludedId`, or null when there is none to compare.
 * Faces of another embedding length are skipped; on equal scores the earlier record wins.
 */
export function bestMatchExcluding(
  records: readonly FaceRecord[],
  embedding: readonly number[],
  excludedId: string | null,
): FaceMatch | null {
  let best: FaceMatch | null = null;
  for (const record of records) {
    if (record.id === excludedId || record.embedding.length !== embedding.length) continue;
    const score = cosineSimilarity(record.embedding, embedding);
    if (score > (best?.score ?? -Infinity)) best = { id: record.id, score };
  }
  return best;
}

/** A registration whose face is already stored under another identity; the message names that identity. */
export class DuplicateFaceException extends AppException {
  override name = 'DuplicateFaceException';

  constructor(readonly match: FaceMatch) {
    super(`Wajah sudah terdaftar sebagai ${match.id}`);
  }
}

/** What the engine uses from outside; each part defaults to the installed platform's. */
export interface FaceVerificationServices {
  readonly store: FaceStore;
  readonly detector: FaceDetectorService;
  readonly fileSystem?: FileSystem;
  readonly imageCodec?: ImageCodec;
  readonly embedderServices?: TfliteEmbedderServices;
}

/** The face verification engine: registers faces from pictures and names the stored face a picture shows. */
export class FaceVerification {
  private static _instance: FaceVerification | null = null;

  /** The one engine of the process, created on first use. */
  static get instance(): FaceVerification {
    FaceVerification._instance ??= FaceVerification._internal();
    return FaceVerification._instance;
  }

  /** A fresh engine; start-up uses `instance`, tests build their own with their services. */
  static _internal(services: Partial<FaceVerificationServices> = {}): FaceVerification {
    return new FaceVerification({
      store: services.store ?? new FaceStore(),
      detector: services.detector ?? new FaceDetectorService(),
      ...(services.fileSystem ? { fileSystem: services.fileSystem } : {}),
      ...(services.imageCodec ? { imageCodec: services.imageCodec } : {}),
      ...(services.embedderServices ? { embedderServices: services.embedderServices } : {}),
    });
  }

  private _embedderValue: TfliteEmbedder | null = null;
  private initialised = false;
  readonly store: FaceStore;
  readonly detector: FaceDetectorService;

  private constructor(private readonly services: FaceVerificationServices) {
    this.store = services.store;
    this.detector = services.detector;
  }

  private get _embedder(): TfliteEmbedder {
    if (!this._embedderValue)
      throw new AppException('The embedding model runner is not set up. Call init() first.');
    return this._embedderValue;
  }

  private _ensureInitialized(): void {
    if (!this.initialised) throw new AppException('FaceVerification not initialized. Call init() first.');
  }

  private get fileSystem(): FileSystem {
    return this.services.fileSystem ?? platform().fileSystem;
  }

  private get imageCodec(): ImageCodec {
    return this.services.imageCodec ?? platform().imageCodec;
  }

  /** Opens the face store and loads the model; prints and rethrows any failure. */
  async init(): Promise<void> {
    if (this.initialised) return;
    try {
      await this.store.init();
      const embedder = new TfliteEmbedder(
        modelAssetPath,
        modelInputSize,
        embeddingSize,
        this.services.embedderServices,
      );
      this._embedderValue = embedder;
      await embedder.loadModel();
      if (!embedder.isLikelyEmbeddingModel()) {
        throw new AppException('Loaded model does not look like an embedding model.');
      }
      this.initialised = true;
    } catch (error) {
      consoleLog(`Error initializing FaceVerification: ${textOf(error)}`);
      throw error;
    }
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
    this._ensureInitialized();
    if (id.trim() === '') throw new ArgumentException('ID cannot be empty or null');
    if (imageId.trim() === '') throw new ArgumentException('imageId cannot be empty or null');
    if (await this.store.getByUserIdAndImageId(id, imageId)) {
      throw new AppException(`A face record with ID "${id}" and imageId "${imageId}" already exists.`);
    }
    const faces = await this.detector.detectFaces(imagePath);
    if (faces.length === 0) throw new AppException('No face detected');
    if (faces.length > 1) throw new AppException('Multiple faces detected');
    const bytes = await this.fileSystem.readFile(imagePath);
    const image = await decodeImage(bytes, this.imageCodec);
    // A face too small, dark or blurred gives an embedding that later attempts would not match.
    const quality = measureFaceQuality(faces[0]!, image);
    const problem = enrolmentProblem(quality);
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
    this._ensureInitialized();
    const records = await this.store.listAll();
    if (records.length === 0) return null;
    const faces = await this.detector.detectFaces(imagePath);
    if (faces.length === 0) return null;
    const bytes = await this.fileSystem.readFile(imagePath);
    const image = await decodeImage(bytes, this.imageCodec);
    const embeddings: number[][] = [];
    for (const face of faces) {
      const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(face, image));
      if (embedding.length > 0) embeddings.push(embedding);
    }
    let bestScore = -1.0;
    let bestId: string | null = null;
    for (const record of records) {
      for (const embedding of embeddings) {
        if (record.embedding.length !== embedding.length) continue;
        const score = cosineSimilarity(record.embedding, embedding);
        // NaN never compares greater, so it never becomes the best.
        if (score > bestScore) {
          bestScore = score;
          bestId = record.id;
        }
      }
    }
    consoleLog(
      `Best Score: ${doubleText(bestScore)}, ID: ${bestId ?? 'null'}, Candidate records: ${records.length}`,
    );
    return bestId !== null && bestScore >= matchThreshold ? bestId : null;
  }

  /** The stored face of another identity that `embedding` matches at 0.7 or more, or null. */
  async findDuplicate(embedding: readonly number[], id: string): Promise<FaceMatch | null> {
    const match = await this.bestMatch(embedding, id);
    return match && match.score >= matchThreshold ? match : null;
  }

  /** The best-scoring stored identity for `embedding` at any score, leaving out `excludedId`; null when none. */
  async bestMatch(embedding: readonly number[], excludedId: string | null = null): Promise<FaceMatch | null> {
    this._ensureInitialized();
    return bestMatchExcluding(await this.store.listAll(), embedding, excludedId);
  }

  /** The embedding of the first face the detector finds in the picture, or null without a face. */
  async embedSingleFace(imagePath: string): Promise<number[] | null> {
    this._ensureInitialized();
    const faces = await this.detector.detectFaces(imagePath);
    if (faces.length === 0) return null;
    const image = await decodeImage(await this.fileSystem.readFile(imagePath), this.imageCodec);
    const embedding = await this._embedder.runModelOnPreprocessed(this.prepareFace(faces[0]!, image));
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

  /** Every identity with a stored face, ascending. */
  async getAllRegisteredUsers(): Promise<string[]> {
    this._ensureInitialized();
    return this.store.getAllUserIds();
  }
}
