import { cosineSimilarity, matchThreshold } from '@tesra/fesmo';
import { withBorder } from './image-ops.ts';
import { decodeFile, loadModels } from './node-models.ts';
import { sharedPhotos } from './photos.ts';
import { identificationFigures, type EvaluatedPhoto } from './report.ts';
import { rateText } from './stats.ts';

// How often does one attempt name the wrong stored person, and would a lead of the best identity over
// the second best help? Also at thresholds below 0.7, to see how far the threshold is from trouble.

async function main(): Promise<void> {
  const models = await loadModels();
  const photos: EvaluatedPhoto[] = [];
  for (const photo of sharedPhotos().filter((p) => p.identity !== null)) {
    const original = await decodeFile(photo.path);
    const image = photo.border ? withBorder(original) : original;
    const [face] = await models.detect(image);
    const embedding = face ? await models.embed(face, image) : null;
    photos.push({
      name: photo.name,
      identity: photo.identity,
      kind: photo.kind,
      faces: embedding ? [embedding] : [],
    });
  }
  const margins = [0, 0.02, 0.05, 0.08, 0.1];
  for (const threshold of [matchThreshold, 0.6, 0.5, 0.4]) {
    console.log(`\nthreshold ${threshold}`);
    const rows = identificationFigures(
      photos,
      { label: 'fesmo', similarity: cosineSimilarity, threshold, thresholdText: '', show: (s) => s },
      margins,
    );
    for (const r of rows) {
      console.log(
        `  margin ${String(r.margin).padEnd(4)} attempts ${r.attempts}: recognised ${rateText(r.correct, r.attempts)}, wrong person ${rateText(r.wrong, r.attempts)}; strangers accepted ${rateText(r.strangersAccepted, r.strangers)}; accepted with a lead < 0.05: ${r.closeCalls} (${r.closeCallsWrong} wrong)`,
      );
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
