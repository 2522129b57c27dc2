import type { DetectedFace } from '@tesra/platform';
import { withBorder } from './image-ops.ts';
import { decodeFile, loadModels } from './node-models.ts';
import { npmDemoPhotos, sharedPhotos } from './photos.ts';

// Prints, for every face the detector finds, its score and keypoint geometry, so the registration gate's
// limits can be read off real faces and off the non-human detections of the photo sets.

function geometry(face: DetectedFace) {
  const { leftEye, rightEye, noseBase, mouthCenter } = face.landmarks;
  const box = face.boundingBox;
  const width = box.right - box.left;
  if (!leftEye || !rightEye || !noseBase || !mouthCenter) return null;
  const eyeDx = leftEye.x - rightEye.x;
  const eyeDy = leftEye.y - rightEye.y;
  const eyeDistance = Math.hypot(eyeDx, eyeDy);
  const eyeMid = { x: (leftEye.x + rightEye.x) / 2, y: (leftEye.y + rightEye.y) / 2 };
  // Along and across the eye line, in units of the eye distance.
  const ux = eyeDx / eyeDistance;
  const uy = eyeDy / eyeDistance;
  const along = (p: { x: number; y: number }) => ((p.x - eyeMid.x) * ux + (p.y - eyeMid.y) * uy) / eyeDistance;
  const across = (p: { x: number; y: number }) => ((p.y - eyeMid.y) * ux - (p.x - eyeMid.x) * uy) / eyeDistance;
  return {
    score: face.score,
    eyesPerWidth: eyeDistance / width,
    rollDeg: (Math.atan2(eyeDy, eyeDx) * 180) / Math.PI,
    noseAlong: along(noseBase),
    noseAcross: across(noseBase),
    mouthAlong: along(mouthCenter),
    mouthAcross: across(mouthCenter),
  };
}

const models = await loadModels();
const rows: string[] = [];
for (const photo of [...sharedPhotos(), ...npmDemoPhotos()]) {
  const image = await decodeFile(photo.path);
  const framed = photo.border ? withBorder(image) : image;
  const faces = await models.detect(framed);
  for (const face of faces) {
    const g = geometry(face);
    if (!g) continue;
    rows.push(
      [photo.kind, photo.name, faces.length, ...Object.values(g).map((v) => v.toFixed(3))].join('\t'),
    );
  }
}
console.log(['kind', 'name', 'faces', 'score', 'eyes/w', 'roll', 'noseAl', 'noseAc', 'mouthAl', 'mouthAc'].join('\t'));
for (const row of rows) console.log(row);
