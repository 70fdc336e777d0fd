/** How much each benchmark does: the full run, or a short one (BENCH_QUICK=1) to see that it all works. */
export interface Plan {
  readonly quick: boolean;
  /** Pairs of runs per comparison, after one warm-up pair that is not counted. */
  readonly pairs: number;
  readonly warmUpPairs: number;
  /** Sub-resource counts of the page-load cases. */
  readonly sizes: readonly number[];
  /** Loads of the page that make one run, per size: small pages are repeated for a steadier figure. */
  readonly loadsPerRun: (size: number) => number;
  readonly chainLength: number;
  /** Events of each kind for the round trips and the memory soak. */
  readonly soak: number;
  /** Frames held at once in the burst case. */
  readonly burstFrames: number;
  /** Permission requests, and fetches, timed in each run of the console-flood case. */
  readonly latencySamples: number;
}

export function planFor(env: NodeJS.ProcessEnv): Plan {
  const quick = env.BENCH_QUICK === '1';
  const pairs = Number(env.BENCH_PAIRS ?? (quick ? 2 : 9));
  if (!Number.isInteger(pairs) || pairs < 1) throw new Error('BENCH_PAIRS: a whole number ≥ 1');
  return {
    quick,
    pairs,
    warmUpPairs: 1,
    sizes: [30, 300, 3000],
    loadsPerRun: (size) => (size <= 30 ? 5 : size <= 300 ? 3 : 1),
    chainLength: quick ? 20 : 100,
    soak: quick ? 50 : 1000,
    burstFrames: 50,
    latencySamples: quick ? 10 : 30,
  };
}
