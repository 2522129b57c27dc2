import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { auc, quantile, rateText, rocCurve, type RocPoint } from './stats.ts';

// The evaluation report: per source of photos, pair counts and rates at the operating threshold, ROC
// curves as SVG, and how often one attempt names the wrong stored person, for the engine and the peer.

/** One photo as a pipeline saw it: the embeddings of its faces, best detection first. */
export interface EvaluatedPhoto {
  readonly name: string;
  readonly identity: string | null;
  readonly kind: string;
  readonly faces: readonly (readonly number[])[];
}

/** How a pipeline compares two embeddings: a similarity (higher is closer) and its accept rule. */
export interface PipelineScoring {
  readonly label: string;
  similarity(a: readonly number[], b: readonly number[]): number;
  /** The pipeline's own operating point on the similarity scale, and how to describe it. */
  readonly threshold: number;
  readonly thresholdText: string;
  /** A similarity as the pipeline itself states it (for example a distance), for score quantiles. */
  readonly show: (similarity: number) => number;
}

export interface SourceResult {
  readonly source: string;
  readonly pipelines: readonly { scoring: PipelineScoring; photos: readonly EvaluatedPhoto[] }[];
}

export interface PairFigures {
  readonly photos: number;
  readonly identities: number;
  readonly labelledWithFace: number;
  readonly labelledWithoutFace: number;
  readonly genuine: number[];
  readonly impostor: number[];
}

/**
 * Genuine pairs: two photos of the same identity. Impostor pairs: photos of different identities, and two
 * faces in the same unlabelled photo (certainly different people). A labelled photo counts by its first face.
 */
export function pairFigures(
  photos: readonly EvaluatedPhoto[],
  similarity: PipelineScoring['similarity'],
): PairFigures {
  const labelled = photos.filter((p) => p.identity !== null);
  const genuine: number[] = [];
  const impostor: number[] = [];
  // A photo whose face the pipeline missed still makes its pairs: pairs it cannot accept at any threshold.
  const score = (a: EvaluatedPhoto, b: EvaluatedPhoto) =>
    a.faces[0] && b.faces[0] ? similarity(a.faces[0], b.faces[0]) : -Infinity;
  for (let i = 0; i < labelled.length; i++) {
    for (let j = i + 1; j < labelled.length; j++) {
      (labelled[i]!.identity === labelled[j]!.identity ? genuine : impostor).push(
        score(labelled[i]!, labelled[j]!),
      );
    }
  }
  for (const photo of photos.filter((p) => p.identity === null)) {
    for (let i = 0; i < photo.faces.length; i++)
      for (let j = i + 1; j < photo.faces.length; j++)
        impostor.push(similarity(photo.faces[i]!, photo.faces[j]!));
  }
  const withFace = labelled.filter((p) => p.faces.length > 0).length;
  return {
    photos: photos.length,
    identities: new Set(labelled.map((p) => p.identity)).size,
    labelledWithFace: withFace,
    labelledWithoutFace: labelled.length - withFace,
    genuine,
    impostor,
  };
}

export interface IdentificationFigures {
  readonly margin: number;
  /** Genuine attempts: the person is enrolled. */
  readonly attempts: number;
  readonly correct: number;
  /** Accepted as someone else. */
  readonly wrong: number;
  /** Attempts by someone not enrolled. */
  readonly strangers: number;
  readonly strangersAccepted: number;
  /** Accepted attempts whose best and second-best identities were closer than 0.05. */
  readonly closeCalls: number;
  readonly closeCallsWrong: number;
  /** The smallest lead of the best identity over the second best among accepted attempts. */
  readonly smallestLead: number;
}

/**
 * One attempt against a device's stored faces, as verification runs it: the best identity at the
 * threshold, and, with a margin, only when it leads the best other identity by at least that much.
 * Each identity enrols each of its photos in turn (round r enrols photo r of everyone who has one);
 * every other photo is an attempt, once with its own identity enrolled and once without (a stranger).
 */
export function identificationFigures(
  photos: readonly EvaluatedPhoto[],
  scoring: PipelineScoring,
  margins: readonly number[],
): IdentificationFigures[] {
  // A photo whose face the pipeline missed cannot be enrolled, and as an attempt it is never accepted.
  const byIdentity = new Map<string, (readonly number[] | null)[]>();
  for (const p of photos) {
    if (p.identity === null) continue;
    byIdentity.set(p.identity, [...(byIdentity.get(p.identity) ?? []), p.faces[0] ?? null]);
  }
  const rounds = Math.max(0, ...[...byIdentity.values()].map((v) => v.length));
  const out = margins.map((margin) => ({
    margin,
    attempts: 0,
    correct: 0,
    wrong: 0,
    strangers: 0,
    strangersAccepted: 0,
    closeCalls: 0,
    closeCallsWrong: 0,
    smallestLead: Infinity,
  }));
  for (let round = 0; round < rounds; round++) {
    const gallery = new Map<string, readonly number[]>();
    for (const [identity, faces] of byIdentity) if (faces[round]) gallery.set(identity, faces[round]!);
    if (gallery.size < 2) continue;
    for (const [identity, faces] of byIdentity) {
      faces.forEach((probe, index) => {
        if (index === round) return;
        const scores = [...gallery]
          .map(([id, face]) => ({ id, score: probe ? scoring.similarity(probe, face) : -Infinity }))
          .sort((a, b) => b.score - a.score);
        for (const asStranger of gallery.has(identity) ? [false, true] : [true]) {
          const ranked = asStranger ? scores.filter((s) => s.id !== identity) : scores;
          const [best, second] = ranked;
          if (!best) continue;
          const lead = second ? best.score - second.score : Infinity;
          for (const figures of out) {
            const accepted = best.score >= scoring.threshold && lead >= figures.margin;
            if (asStranger) {
              figures.strangers++;
              if (accepted) figures.strangersAccepted++;
            } else {
              figures.attempts++;
              if (accepted && best.id === identity) figures.correct++;
              if (accepted && best.id !== identity) figures.wrong++;
            }
            if (accepted) figures.smallestLead = Math.min(figures.smallestLead, lead);
            if (accepted && lead < 0.05) {
              figures.closeCalls++;
              if (asStranger || best.id !== identity) figures.closeCallsWrong++;
            }
          }
        }
      });
    }
  }
  return out;
}

function rateAt(scores: readonly number[], threshold: number): number {
  return scores.length ? scores.filter((s) => s >= threshold).length / scores.length : NaN;
}

/** Genuine acceptance at the highest threshold whose false acceptance does not exceed `far`. */
function genuineAtFalseAccept(curve: readonly RocPoint[], far: number): number {
  let best = 0;
  for (const p of curve) if (p.falseAccept <= far) best = Math.max(best, p.genuineAccept);
  return best;
}

const colours = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a'];

/** ROC curves on a logarithmic false-accept axis (1e-3 to 1), operating points marked. */
export function rocSvg(
  title: string,
  curves: readonly {
    label: string;
    points: readonly RocPoint[];
    operating: { falseAccept: number; genuineAccept: number; text: string };
  }[],
): string {
  const width = 640;
  const height = 480;
  const m = { left: 70, right: 20, top: 40, bottom: 60 };
  const floor = 1e-3;
  const x = (far: number) =>
    m.left + ((Math.log10(Math.max(floor, far)) + 3) / 3) * (width - m.left - m.right);
  const y = (gar: number) => height - m.bottom - gar * (height - m.top - m.bottom);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="white"/>`,
    `<text x="${width / 2}" y="22" text-anchor="middle" font-size="15">${escapeXml(title)}</text>`,
  ];
  for (const far of [0.001, 0.01, 0.1, 1]) {
    parts.push(`<line x1="${x(far)}" y1="${y(0)}" x2="${x(far)}" y2="${y(1)}" stroke="#ddd"/>`);
    parts.push(
      `<text x="${x(far)}" y="${y(0) + 18}" text-anchor="middle">${far >= 0.01 ? `${far * 100} %` : '≤ 0.1 %'}</text>`,
    );
  }
  for (const gar of [0, 0.2, 0.4, 0.6, 0.8, 1]) {
    parts.push(`<line x1="${x(floor)}" y1="${y(gar)}" x2="${x(1)}" y2="${y(gar)}" stroke="#ddd"/>`);
    parts.push(
      `<text x="${m.left - 8}" y="${y(gar) + 4}" text-anchor="end">${Math.round(gar * 100)} %</text>`,
    );
  }
  parts.push(
    `<text x="${(m.left + width - m.right) / 2}" y="${height - 18}" text-anchor="middle">false acceptance (impostor pairs accepted, log scale)</text>`,
  );
  parts.push(
    `<text transform="translate(18 ${(m.top + height - m.bottom) / 2}) rotate(-90)" text-anchor="middle">genuine acceptance</text>`,
  );
  curves.forEach((curve, i) => {
    const colour = colours[i % colours.length]!;
    // A step curve: the rate of genuine pairs kept as the threshold comes down.
    const steps: string[] = [];
    let last: RocPoint | null = null;
    for (const p of curve.points) {
      if (last) steps.push(`${x(p.falseAccept).toFixed(1)},${y(last.genuineAccept).toFixed(1)}`);
      steps.push(`${x(p.falseAccept).toFixed(1)},${y(p.genuineAccept).toFixed(1)}`);
      last = p;
    }
    // Many scores fall on the same pixel: keep one point per place.
    const path = `M${steps.filter((step, k) => step !== steps[k - 1]).join(' L')}`;
    parts.push(`<path d="${path}" fill="none" stroke="${colour}" stroke-width="2"/>`);
    const o = curve.operating;
    parts.push(`<circle cx="${x(o.falseAccept)}" cy="${y(o.genuineAccept)}" r="5" fill="${colour}"/>`);
    parts.push(
      `<rect x="${width - m.right - 300}" y="${height - m.bottom - 24 - (curves.length - 1 - i) * 20}" width="14" height="4" fill="${colour}"/>`,
    );
    parts.push(
      `<text x="${width - m.right - 280}" y="${height - m.bottom - 18 - (curves.length - 1 - i) * 20}">${escapeXml(`${curve.label} (dot: ${o.text})`)}</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('\n');
}

/** Score histograms, one panel per pipeline: genuine pairs above the axis, impostor pairs below. */
export function scoresSvg(
  title: string,
  panels: readonly {
    label: string;
    genuine: readonly number[];
    impostor: readonly number[];
    threshold: number;
    thresholdText: string;
  }[],
): string {
  const width = 640;
  const panelHeight = 200;
  const height = 40 + panels.length * (panelHeight + 30);
  const m = { left: 60, right: 20 };
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="white"/>`,
    `<text x="${width / 2}" y="22" text-anchor="middle" font-size="15">${escapeXml(title)}</text>`,
  ];
  panels.forEach((panel, k) => {
    const top = 40 + k * (panelHeight + 30);
    const all = [...panel.genuine, ...panel.impostor, panel.threshold];
    const from = Math.floor(Math.min(...all) * 20) / 20;
    const to = Math.ceil(Math.max(...all) * 20) / 20 + 0.05;
    const bins = Math.max(1, Math.round((to - from) / 0.05));
    const count = (values: readonly number[]) => {
      const c = new Array<number>(bins).fill(0);
      for (const v of values) c[Math.min(bins - 1, Math.max(0, Math.floor((v - from) / 0.05)))]!++;
      return c.map((n) => (values.length ? n / values.length : 0));
    };
    const g = count(panel.genuine);
    const i = count(panel.impostor);
    const peak = Math.max(0.01, ...g, ...i);
    const mid = top + panelHeight / 2;
    const x = (v: number) => m.left + ((v - from) / (to - from)) * (width - m.left - m.right);
    const barWidth = (width - m.left - m.right) / bins;
    parts.push(
      `<text x="${m.left}" y="${top + 4}">${escapeXml(`${panel.label}: genuine pairs above (blue), impostor pairs below (red), share per 0.05`)}</text>`,
    );
    for (let b = 0; b < bins; b++) {
      const hg = (g[b]! / peak) * (panelHeight / 2 - 14);
      const hi = (i[b]! / peak) * (panelHeight / 2 - 14);
      parts.push(
        `<rect x="${(m.left + b * barWidth).toFixed(1)}" y="${(mid - hg).toFixed(1)}" width="${(barWidth - 1).toFixed(1)}" height="${hg.toFixed(1)}" fill="#1565c0"/>`,
      );
      parts.push(
        `<rect x="${(m.left + b * barWidth).toFixed(1)}" y="${mid}" width="${(barWidth - 1).toFixed(1)}" height="${hi.toFixed(1)}" fill="#c62828"/>`,
      );
    }
    parts.push(`<line x1="${m.left}" y1="${mid}" x2="${width - m.right}" y2="${mid}" stroke="#555"/>`);
    parts.push(
      `<line x1="${x(panel.threshold)}" y1="${top + 10}" x2="${x(panel.threshold)}" y2="${top + panelHeight}" stroke="#000" stroke-dasharray="4 3"/>`,
    );
    parts.push(
      `<text x="${x(panel.threshold) + 4}" y="${top + 22}">${escapeXml(panel.thresholdText)}</text>`,
    );
    for (let v = Math.ceil(from * 10) / 10; v <= to + 1e-9; v += 0.2) {
      parts.push(
        `<text x="${x(v)}" y="${top + panelHeight + 14}" text-anchor="middle">${v.toFixed(1)}</text>`,
      );
    }
  });
  parts.push('</svg>');
  return parts.join('\n');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function fileName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export const reportMargins = [0, 0.02, 0.05, 0.08, 0.1];

/** Writes report/index.md and one ROC SVG per source into `folder`; returns the text it printed. */
export function writeReport(
  folder: string,
  results: readonly SourceResult[],
  notes: readonly string[] = [],
): string {
  mkdirSync(folder, { recursive: true });
  const lines: string[] = [
    '# Face recognition evaluation',
    '',
    ...notes.map((n) => `- ${n}`),
    ...(notes.length ? [''] : []),
  ];
  for (const { source, pipelines } of results) {
    lines.push(`## ${source}`, '');
    lines.push(
      '| pipeline | photos | identities | labelled photos with a face / without | genuine pairs | impostor pairs | genuine accepted | impostor accepted | AUC | genuine accepted at ≤ 1 % false |',
    );
    lines.push('|---|---|---|---|---|---|---|---|---|---|');
    const curves = [];
    const panels = [];
    for (const { scoring, photos } of pipelines) {
      const f = pairFigures(photos, scoring.similarity);
      const points = rocCurve(f.genuine, f.impostor);
      const gar = rateAt(f.genuine, scoring.threshold);
      const far = rateAt(f.impostor, scoring.threshold);
      lines.push(
        `| ${scoring.label} (${scoring.thresholdText}) | ${f.photos} | ${f.identities} | ${f.labelledWithFace} / ${f.labelledWithoutFace} | ${f.genuine.length} | ${f.impostor.length} | ${rateText(f.genuine.filter((s) => s >= scoring.threshold).length, f.genuine.length)} | ${rateText(f.impostor.filter((s) => s >= scoring.threshold).length, f.impostor.length)} | ${auc(f.genuine, f.impostor).toFixed(3)} | ${f.genuine.length && f.impostor.length ? `${(100 * genuineAtFalseAccept(points, 0.01)).toFixed(1)} %` : '-'} |`,
      );
      if (f.genuine.length && f.impostor.length) {
        // Drawn on the pipeline's own scale (a distance for the peer), so the picture reads as it speaks.
        panels.push({
          label: scoring.label,
          genuine: f.genuine.filter(Number.isFinite).map(scoring.show),
          impostor: f.impostor.filter(Number.isFinite).map(scoring.show),
          threshold: scoring.show(scoring.threshold),
          thresholdText: scoring.thresholdText,
        });
        curves.push({
          label: scoring.label,
          points,
          operating: { falseAccept: far, genuineAccept: gar, text: scoring.thresholdText },
        });
      }
    }
    lines.push('');
    for (const { scoring, photos } of pipelines) {
      const f = pairFigures(photos, scoring.similarity);
      if (!f.genuine.length && !f.impostor.length) continue;
      const q = (v: number[]) => {
        if (!v.length) return '-';
        const shown = v.filter(Number.isFinite).map(scoring.show);
        const [a, b, c] = [0.05, 0.5, 0.95].map((p) => quantile(shown, p).toFixed(3));
        return `p5 ${a}, median ${b}, p95 ${c}, max ${quantile(shown, 1).toFixed(3)}`;
      };
      lines.push(`- ${scoring.label} scores: genuine ${q(f.genuine)}; impostor ${q(f.impostor)}`);
    }
    if (curves.length) {
      const svg = `roc-${fileName(source)}.svg`;
      writeFileSync(join(folder, svg), rocSvg(`ROC: ${source}`, curves));
      lines.push('', `![ROC curve for ${source}](${svg})`);
      const histogram = `scores-${fileName(source)}.svg`;
      writeFileSync(join(folder, histogram), scoresSvg(`Similarity scores: ${source}`, panels));
      lines.push('', `![Score distributions for ${source}](${histogram})`);
    }
    const identification = pipelines
      .map(({ scoring, photos }) => ({
        scoring,
        rows: identificationFigures(photos, scoring, reportMargins),
      }))
      .filter(({ rows }) => rows[0]!.attempts > 0);
    if (identification.length) {
      lines.push(
        '',
        'One attempt against the stored faces (every photo enrolled in turn; each other photo tried with its own identity enrolled, and as a stranger without it). Margin: the best identity must lead the second-best identity by at least this much.',
        '',
      );
      lines.push(
        '| pipeline | margin | attempts | recognised | wrong person | strangers | strangers accepted | accepted with a lead < 0.05 (of them wrong) | smallest lead accepted |',
      );
      lines.push('|---|---|---|---|---|---|---|---|---|');
      for (const { scoring, rows } of identification) {
        for (const r of rows) {
          lines.push(
            `| ${scoring.label} | ${r.margin} | ${r.attempts} | ${rateText(r.correct, r.attempts)} | ${rateText(r.wrong, r.attempts)} | ${r.strangers} | ${rateText(r.strangersAccepted, r.strangers)} | ${r.closeCalls} (${r.closeCallsWrong}) | ${Number.isFinite(r.smallestLead) ? r.smallestLead.toFixed(3) : '-'} |`,
          );
        }
      }
    }
    lines.push('');
  }
  const text = lines.join('\n');
  writeFileSync(join(folder, 'index.md'), text);
  return text;
}
