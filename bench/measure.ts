/** Small timing helpers shared by the benchmarks (wall-clock time belongs here, not in tests). */

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1
    ? (s[mid] as number)
    : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Runs `fn` `runs` times after `warmup` runs; returns each run's milliseconds. */
export async function timeRuns(
  fn: () => unknown | Promise<unknown>,
  runs: number,
  warmup = Math.min(3, runs),
): Promise<number[]> {
  for (let k = 0; k < warmup; k++) await fn();
  const out: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Measures `subject` and `baseline` interleaved (A, B, A, B, …) so that drift of the machine
 * affects both alike; returns both medians in milliseconds.
 */
export async function compare(
  subject: () => unknown | Promise<unknown>,
  baseline: () => unknown | Promise<unknown>,
  runs: number,
  warmup = 3,
): Promise<{ subject: number; baseline: number; ratio: number }> {
  for (let k = 0; k < warmup; k++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < runs; k++) {
    let t0 = performance.now();
    await subject();
    a.push(performance.now() - t0);
    t0 = performance.now();
    await baseline();
    b.push(performance.now() - t0);
  }
  const subjectMedian = median(a);
  const baselineMedian = median(b);
  return {
    subject: subjectMedian,
    baseline: baselineMedian,
    ratio: subjectMedian / baselineMedian,
  };
}

/** Least-squares line through the points, with the coefficient of determination R². */
export function linearFit(
  xs: readonly number[],
  ys: readonly number[],
): { slope: number; intercept: number; r2: number } {
  const n = xs.length;
  if (n !== ys.length || n < 2) throw new RangeError('a fit needs two or more (x, y) pairs');
  const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / n;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let k = 0; k < n; k++) {
    const dx = (xs[k] as number) - mx;
    const dy = (ys[k] as number) - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * mx, r2: syy === 0 ? 1 : (sxy * sxy) / (sxx * syy) };
}
