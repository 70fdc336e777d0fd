import { START_URL, startLoaded, type Harness } from './harness.ts';
import type { Side } from './pages.ts';
import type { Plan } from './plan.ts';
import type { Started } from './started-processes.ts';
import { summarisePairs, type Pair, type PairSummary } from './stats.ts';

export interface LoadCase {
  readonly name: string;
  /** Sub-resources of the page; 0 for the chain of navigations. */
  readonly size: number;
  readonly loadsPerRun: number;
  /** Command out to the last load's report in, per run. */
  readonly server: PairSummary;
  /** The page's own loadEventStart, from its navigation start, summed per run (heavy pages only). */
  readonly inPage: PairSummary | undefined;
}

export interface PageLoadResult {
  readonly cases: readonly LoadCase[];
  readonly chainLength: number;
}

export interface Timed {
  /** Milliseconds from the command leaving the server to the page's report arriving. */
  readonly ms: number;
  /** What the page said of its own load (loadEventStart), or NaN. */
  readonly inPage: number;
}

/** Sends the side's page to `path` (with side and run added) and waits for the load it leads to. */
export async function timedGo(
  h: Harness,
  side: Side,
  path: string,
  run: string,
  timeoutMs?: number,
): Promise<Timed> {
  const sep = path.includes('?') ? '&' : '?';
  const url = `${path}${sep}side=${side}&run=${encodeURIComponent(run)}`;
  const [ping, sent] = await Promise.all([
    h.server.expect(run, side, timeoutMs),
    h.server.command(side, { go: url }),
  ]);
  return { ms: ping.at - sent, inPage: Number(ping.params.get('load') ?? NaN) };
}

interface CaseShape {
  readonly name: string;
  readonly size: number;
  readonly loads: number;
  readonly path: (run: string) => string;
}

async function runCase(h: Harness, plan: Plan, shape: CaseShape): Promise<LoadCase> {
  const server: Pair[] = [];
  const inPage: Pair[] = [];
  const one = async (side: Side, k: number): Promise<Timed> => {
    let ms = 0;
    let own = 0;
    for (let r = 0; r < shape.loads; r++) {
      const run = `${shape.name}-${side}-${k}-${r}`;
      const t = await timedGo(h, side, shape.path(run), run, 120_000);
      ms += t.ms;
      own += t.inPage;
    }
    return { ms, inPage: own };
  };
  for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
    const shell = await one('shell', k);
    const bare = await one('bare', k);
    const warmUp = k < plan.warmUpPairs;
    if (!warmUp) {
      server.push({ shell: shell.ms, bare: bare.ms });
      inPage.push({ shell: shell.inPage, bare: bare.inPage });
    }
    process.stderr.write(
      `  ${shape.name} ${warmUp ? 'warm-up' : `pair ${k - plan.warmUpPairs + 1}`}: shell ${shell.ms.toFixed(0)} ms, bare ${bare.ms.toFixed(0)} ms\n`,
    );
  }
  const ownTimes = inPage.every((p) => Number.isFinite(p.shell) && Number.isFinite(p.bare));
  return {
    name: shape.name,
    size: shape.size,
    loadsPerRun: shape.loads,
    server: summarisePairs(server),
    inPage: shape.size > 0 && ownTimes ? summarisePairs(inPage) : undefined,
  };
}

/**
 * The shell (all its settings and handlers) and Chromium alone, both running,
 * each on a profile of its own made the same way; runs alternate between them.
 */
export async function pageLoads(h: Harness, plan: Plan): Promise<PageLoadResult> {
  const running: Started[] = [];
  try {
    const shell = await startLoaded(h, 'shell', 'page loads', () => {
      h.resetProfile(h.shellProfile);
      return h.startShell();
    });
    running.push(shell);
    const bare = await startLoaded(h, 'bare', 'page loads', () => {
      h.resetProfile(h.bareProfile);
      return h.startBare(h.bareProfile, `${START_URL}?side=bare`);
    });
    running.push(bare);
    const shapes: CaseShape[] = plan.sizes.map((size) => ({
      name: `page-${size}`,
      size,
      loads: plan.loadsPerRun(size),
      path: () => `/bench/page?n=${size}`,
    }));
    shapes.push({
      name: `chain-${plan.chainLength}`,
      size: 0,
      loads: 1,
      path: () => `/bench/chain?i=0&n=${plan.chainLength}`,
    });
    const cases: LoadCase[] = [];
    for (const shape of shapes) cases.push(await runCase(h, plan, shape));
    return { cases, chainLength: plan.chainLength };
  } finally {
    for (const started of running) await started.stop();
  }
}
