export {
  enrolmentLimits,
  enrolmentProblem,
  enrolmentProblemMessages,
  EnrolmentQualityException,
  measureFaceQuality,
  type EnrolmentLimits,
  type EnrolmentProblem,
  type FaceQuality,
} from './quality/face-quality.ts';
export {
  humanFaceLimits,
  looksLikeHumanFace,
  measureHumanFace,
  type HumanFaceMeasures,
} from './quality/human-face.ts';
export {
  BlinkCheck,
  minFollowOverlap,
  type BlinkCheckParts,
  type BlinkFrame,
} from './liveness/blink-check.ts';
export { BlinkDetector, blinkRule, type BlinkRule } from './liveness/blink-rule.ts';
export {
  eyeLandmarks,
  eyeOpeningOf,
  meshCropOf,
  meshInput,
  meshInputSize,
  type EyeOpening,
  type MeshCrop,
} from './liveness/eye-opening.ts';
export { FaceMesh, faceMeshModelPath } from './liveness/face-mesh.ts';
export { FaceDetectorService } from './services/face-detector.ts';
export {
  compareStoredText,
  FaceMatrix,
  matrixScoreTolerance,
  type MatrixCandidate,
  type MatrixScan,
} from './services/face-matrix.ts';
export {
  embeddingText,
  FaceRecord,
  FaceRecordFormatError,
  FaceStore,
  faceDatabaseName,
  faceDatabaseVersion,
  sameRevision,
  type FaceStoreChange,
  type FaceStoreRevision,
  type FaceStoreServices,
} from './services/storage.ts';
export {
  modelCardPath,
  TfliteEmbedder,
  type FaceInputKind,
  type TfliteEmbedderServices,
} from './services/tflite-embedder.ts';
export { earnsSecondLook, secondLookBand, secondLookStills } from './services/second-look.ts';
export {
  type AttemptOptions,
  type AttemptResult,
  cosineSimilarity,
  defaultImageId,
  DuplicateFaceException,
  embeddingSize,
  type EnrolmentResult,
  type EnrolOptions,
  FaceVerification,
  faceDetectorModelPath,
  floatModelAssetPath,
  int8ModelAssetPath,
  matchThreshold,
  type BestMatch,
  modelAssetPath,
  modelInputSize,
  type FaceMatch,
  type FaceVerificationPlatform,
  type FaceVerificationServices,
  type PictureMatch,
  type Still,
} from './services/verification.ts';
export {
  alignFaceForModel,
  alignmentTemplate112,
  fitSimilarity,
  type SimilarityTransform,
} from './utils/align.ts';
export { doubleText } from './utils/number-text.ts';
export {
  cropFaceForModel,
  decodeImage,
  faceCropRect,
  preprocessForModel,
  roundHalfAwayFromZero,
  squareResizeSampling,
  type CropRect,
} from './utils/preprocess.ts';
