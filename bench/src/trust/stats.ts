/** "12 / 340 (3.5 %)". */
export function rateText(hits: number, total: number): string {
  return total === 0 ? '0 / 0' : `${hits} / ${total} (${((100 * hits) / total).toFixed(1)} %)`;
}

/**
 * Area under the ROC curve: the chance that a random `high` value is above a random `low` value
 * (ties count half).
 */
export function auc(high: readonly number[], low: readonly number[]): number {
  if (high.length === 0 || low.length === 0) return NaN;
  let wins = 0;
  for (const h of high) for (const l of low) wins += h > l ? 1 : h === l ? 0.5 : 0;
  return wins / (high.length * low.length);
}

export interface RocPoint {
  readonly threshold: number;
  /** Share of genuine pairs at or above the threshold. */
  readonly genuineAccept: number;
  /** Share of impostor pairs at or above the threshold. */
  readonly falseAccept: number;
}

/**
 * The ROC curve of similarity scores: one point per distinct score, from the highest down. A score of
 * −Infinity (a pair the pipeline could not score) is accepted at no threshold.
 */
export function rocCurve(genuine: readonly number[], impostor: readonly number[]): RocPoint[] {
  const scores = [...new Set([...genuine, ...impostor])].filter(Number.isFinite).sort((a, b) => b - a);
  const g = [...genuine].sort((a, b) => b - a);
  const i = [...impostor].sort((a, b) => b - a);
  const points: RocPoint[] = [{ threshold: Infinity, genuineAccept: 0, falseAccept: 0 }];
  let gi = 0;
  let ii = 0;
  for (const t of scores) {
    while (gi < g.length && g[gi]! >= t) gi++;
    while (ii < i.length && i[ii]! >= t) ii++;
    points.push({
      threshold: t,
      genuineAccept: g.length ? gi / g.length : 0,
      falseAccept: i.length ? ii / i.length : 0,
    });
  }
  return points;
}

export function quantile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(p * sorted.length)))]!;
}
