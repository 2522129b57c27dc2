// One attempt against a device whose identities each hold several stored faces, as verification runs it
// (the best score over every stored face), for the enrolment-count study and the second look near the
// threshold.

type Vector = readonly number[];

/** One still of a photo: its face's embedding, and whether the registration's picture check passes it. */
export interface Still {
  readonly vector: Vector;
  readonly passesCheck: boolean;
}

/** One labelled photo: the photo itself first, then the stills a camera would take right after it. */
export interface StudyPhoto {
  readonly identity: string;
  /** One entry per still; null where no face was found. */
  readonly stills: readonly (Still | null)[];
}

export interface StudyOptions {
  /** Stills stored per enrolment. */
  readonly enrolStills: number;
  /** Averaging window of the second look, or 0 for none. */
  readonly secondLookStills: number;
  readonly threshold: number;
  /** The second look runs when the first best score is in [threshold - band, threshold). */
  readonly band: number;
}

export interface StudyFigures {
  readonly attempts: number;
  readonly correct: number;
  readonly wrong: number;
  readonly strangers: number;
  readonly strangersAccepted: number;
  /** Attempts that went to a second look, and how many of those it accepted. */
  readonly secondLooks: number;
  readonly secondLookAccepted: number;
}

export function cosine(a: Vector, b: Vector): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  return dot / (Math.sqrt(na) * Math.sqrt(nb) + 1e-10);
}

/** The element-wise mean of the vectors (cosine ignores the length, so no normalising is needed). */
export function mean(vectors: readonly Vector[]): number[] {
  const out = new Array<number>(vectors[0]!.length).fill(0);
  for (const v of vectors) for (let i = 0; i < v.length; i++) out[i]! += v[i]! / vectors.length;
  return out;
}

function best(
  gallery: ReadonlyMap<string, readonly Vector[]>,
  probe: Vector,
  excluded: string | null,
): { id: string; score: number } | null {
  let top: { id: string; score: number } | null = null;
  for (const [id, faces] of gallery) {
    if (id === excluded) continue;
    for (const face of faces) {
      const score = cosine(face, probe);
      if (score > (top?.score ?? -Infinity)) top = { id, score };
    }
  }
  return top;
}

/**
 * Round r enrols photo r of every identity that has one (its first `enrolStills` stills that passed);
 * every other photo is one attempt: with its identity enrolled, and as a stranger without it. An attempt
 * whose photo gave no face is never accepted.
 */
export function studyIdentification(photos: readonly StudyPhoto[], options: StudyOptions): StudyFigures {
  const byIdentity = new Map<string, StudyPhoto[]>();
  for (const p of photos) byIdentity.set(p.identity, [...(byIdentity.get(p.identity) ?? []), p]);
  const rounds = Math.max(0, ...[...byIdentity.values()].map((v) => v.length));
  const figures = {
    attempts: 0,
    correct: 0,
    wrong: 0,
    strangers: 0,
    strangersAccepted: 0,
    secondLooks: 0,
    secondLookAccepted: 0,
  };
  const decide = (
    gallery: ReadonlyMap<string, readonly Vector[]>,
    probe: StudyPhoto,
    excluded: string | null,
  ) => {
    const first = probe.stills[0]?.vector;
    if (!first) return null;
    const found = best(gallery, first, excluded);
    if (!found) return null;
    if (found.score >= options.threshold) return found.id;
    if (options.secondLookStills === 0 || found.score < options.threshold - options.band) return null;
    figures.secondLooks++;
    const window = probe.stills
      .slice(0, 1 + options.secondLookStills)
      .flatMap((still) => (still ? [still.vector] : []));
    const again = best(gallery, mean(window), excluded);
    if (!again || again.score < options.threshold) return null;
    figures.secondLookAccepted++;
    return again.id;
  };
  for (let round = 0; round < rounds; round++) {
    const gallery = new Map<string, readonly Vector[]>();
    for (const [identity, list] of byIdentity) {
      // Registration skips a still that fails its picture check and takes the next one.
      const faces = (list[round]?.stills ?? [])
        .flatMap((still) => (still?.passesCheck ? [still.vector] : []))
        .slice(0, options.enrolStills);
      if (faces.length > 0) gallery.set(identity, faces);
    }
    if (gallery.size < 2) continue;
    for (const [identity, list] of byIdentity) {
      list.forEach((probe, index) => {
        if (index === round) return;
        if (gallery.has(identity)) {
          figures.attempts++;
          const id = decide(gallery, probe, null);
          if (id === identity) figures.correct++;
          else if (id !== null) figures.wrong++;
        }
        figures.strangers++;
        if (decide(gallery, probe, identity) !== null) figures.strangersAccepted++;
      });
    }
  }
  return figures;
}

export interface CountDecision {
  readonly chosen: number;
  readonly reason: string;
}

/**
 * The smallest count above 1 that raises recognised attempts by at least `minGainPoints` over 1 still
 * with no wrong-person and no stranger accept; 1 when none does.
 */
export function chooseEnrolmentCount(
  rows: readonly { stills: number; figures: StudyFigures }[],
  minGainPoints = 3,
): CountDecision {
  const rate = (f: StudyFigures) => (f.attempts ? (100 * f.correct) / f.attempts : 0);
  const one = rows.find((r) => r.stills === 1);
  if (!one) return { chosen: 1, reason: 'no figures for 1 still' };
  for (const row of [...rows].filter((r) => r.stills > 1).sort((a, b) => a.stills - b.stills)) {
    const gain = rate(row.figures) - rate(one.figures);
    if (gain >= minGainPoints && row.figures.wrong === 0 && row.figures.strangersAccepted === 0) {
      return { chosen: row.stills, reason: `${row.stills} stills: +${gain.toFixed(1)} points, none wrong` };
    }
  }
  const gains = rows
    .filter((r) => r.stills > 1)
    .map(
      (r) =>
        `${r.stills}: ${(rate(r.figures) - rate(one.figures)).toFixed(1)} points, ${r.figures.wrong} wrong, ${r.figures.strangersAccepted} strangers`,
    )
    .join('; ');
  return { chosen: 1, reason: `no count meets the rule (${gains})` };
}

/** The second look ships only if it recognises more attempts and adds no wrong-person or stranger accept. */
export function secondLookPays(without: StudyFigures, withLook: StudyFigures): boolean {
  return (
    withLook.correct > without.correct &&
    withLook.wrong <= without.wrong &&
    withLook.strangersAccepted <= without.strangersAccepted
  );
}
