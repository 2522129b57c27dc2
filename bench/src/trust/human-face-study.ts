import { humanFaceLimits, looksLikeHumanFace, measureHumanFace } from '@tesra/fesmo';
import { withBorder } from './image-ops.ts';
import { decodeFile, loadModels } from './node-models.ts';
import { npmDemoPhotos, sharedPhotos } from './photos.ts';

// The registration gate on every face the detector finds in the photo sets: its score and keypoint
// geometry (tab-separated with --rows), and per kind of photo how many detections the gate refuses. The
// labelled single-face photos are real people; "noface" holds animals; group photos are real people too,
// often small or turned away.

const models = await loadModels();
const showRows = process.argv.includes('--rows');
const tally = new Map<string, { faces: number; refused: number }>();
if (showRows) console.log(['kind', 'name', ...Object.keys(humanFaceLimits)].join('\t'));
for (const photo of [...sharedPhotos(), ...npmDemoPhotos()]) {
  const image = await decodeFile(photo.path);
  const faces = await models.detect(photo.border ? withBorder(image) : image);
  const count = tally.get(photo.kind) ?? { faces: 0, refused: 0 };
  for (const face of faces) {
    count.faces += 1;
    if (!looksLikeHumanFace(face)) count.refused += 1;
    const m = measureHumanFace(face);
    if (showRows && m) {
      console.log([photo.kind, photo.name, ...Object.values(m).map((v) => v.toFixed(3))].join('\t'));
    }
  }
  tally.set(photo.kind, count);
}
for (const [kind, { faces, refused }] of tally) {
  console.log(`${kind}: ${faces} detections, ${refused} refused by the registration gate`);
}
