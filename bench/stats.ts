/** The q-quantile (0..1) of the values, interpolating between neighbours; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * Math.min(1, Math.max(0, q));
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** One pair of runs, the shell's and the bare engine's, made one after the other. */
export interface Pair {
  readonly shell: number;
  readonly bare: number;
}

export interface PairSummary {
  readonly pairs: number;
  readonly shellMedian: number;
  readonly bareMedian: number;
  /** Median of the pairwise ratios shell / bare. */
  readonly ratio: number;
  readonly ratioMin: number;
  readonly ratioMax: number;
  readonly ratioQ1: number;
  readonly ratioQ3: number;
}

export function summarisePairs(pairs: readonly Pair[]): PairSummary {
  const ratios = pairs.map((p) => p.shell / p.bare);
  return {
    pairs: pairs.length,
    shellMedian: median(pairs.map((p) => p.shell)),
    bareMedian: median(pairs.map((p) => p.bare)),
    ratio: median(ratios),
    ratioMin: Math.min(...ratios),
    ratioMax: Math.max(...ratios),
    ratioQ1: quantile(ratios, 0.25),
    ratioQ3: quantile(ratios, 0.75),
  };
}

/** `own` against `base`, run by run: the two lists are of the same rounds, in order. */
export const summariseAgainst = (own: readonly number[], base: readonly number[]): PairSummary =>
  summarisePairs(own.map((shell, i) => ({ shell, bare: base[i]! })));

/** The three sides of one measure, each ratio taken round by round. */
export interface ThreeSides {
  /** The shell against the bare engine. */
  readonly server: PairSummary;
  /** The floor against bare (in the summary, "shell" is the floor). */
  readonly floor: PairSummary;
  /** The shell against the floor (in the summary, "bare" is the floor). */
  readonly shellOverFloor: PairSummary;
}

/** The three ratios of rounds that went through shell, bare engine and floor. */
export function threeSides(ms: {
  readonly shell: readonly number[];
  readonly bare: readonly number[];
  readonly floor: readonly number[];
}): ThreeSides {
  return {
    server: summariseAgainst(ms.shell, ms.bare),
    floor: summariseAgainst(ms.floor, ms.bare),
    shellOverFloor: summariseAgainst(ms.shell, ms.floor),
  };
}

export interface Distribution {
  readonly count: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/** p99 is the value below which 99 % of the events fall, by the nearest-rank rule. */
export function distribution(values: readonly number[]): Distribution {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (q: number): number => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return {
    count: sorted.length,
    p50: median(sorted),
    p99: rank(0.99),
    max: sorted.at(-1) ?? NaN,
  };
}
