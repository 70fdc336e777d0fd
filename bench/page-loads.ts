import { START_URL, startLoaded, type EngineOptions, type Harness, type Sides } from './harness.ts';
import { SIDES, type Side } from './pages.ts';
import type { Plan } from './plan.ts';
import { cpuMs } from './process-tree.ts';
import type { Started } from './started-processes.ts';
import {
  median,
  summariseAgainst,
  threeSides,
  type PairSummary,
  type ThreeSides,
} from './stats.ts';

/** Times are from the command going out to the last load's report coming in, per run. */
export interface LoadCase extends ThreeSides {
  readonly name: string;
  /** Sub-resources of the page; 0 for the chain of navigations. */
  readonly size: number;
  readonly loadsPerRun: number;
  /** Median host CPU time (user + system) per load: the shell's process, and the floor's client. */
  readonly hostCpuMs: { readonly shell: number; readonly floor: number };
  /** The page's own loadEventStart, from its navigation start, summed per run (heavy pages only). */
  readonly inPage: PairSummary | undefined;
}

export interface PageLoadResult {
  /** "loopback", or the shaped link's name. */
  readonly network: string;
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

interface Run extends Timed {
  /** Host CPU time over the run, or NaN for the bare engine. */
  readonly cpuMs: number;
}

type Running = Readonly<Record<Side, Started>>;

async function runCase(
  h: Harness,
  plan: Plan,
  running: Running,
  shape: CaseShape,
): Promise<LoadCase> {
  const ms: Record<Side, number[]> = { shell: [], bare: [], floor: [] };
  const own: Record<Side, number[]> = { shell: [], bare: [], floor: [] };
  const cpu: Record<Side, number[]> = { shell: [], bare: [], floor: [] };
  const one = async (side: Side, k: number): Promise<Run> => {
    const host = side === 'bare' ? undefined : running[side].pid;
    const cpuBefore = host === undefined ? NaN : cpuMs(host);
    let total = 0;
    let inPage = 0;
    for (let r = 0; r < shape.loads; r++) {
      const run = `${shape.name}-${side}-${k}-${r}`;
      const t = await timedGo(h, side, shape.path(run), run, 120_000);
      total += t.ms;
      inPage += t.inPage;
    }
    const cpuAfter = host === undefined ? NaN : cpuMs(host);
    return { ms: total, inPage, cpuMs: (cpuAfter - cpuBefore) / shape.loads };
  };
  for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
    const runs = {} as Record<Side, Run>;
    for (const side of SIDES) runs[side] = await one(side, k);
    const warmUp = k < plan.warmUpPairs;
    if (!warmUp) {
      for (const side of SIDES) {
        ms[side].push(runs[side].ms);
        own[side].push(runs[side].inPage);
        cpu[side].push(runs[side].cpuMs);
      }
    }
    process.stderr.write(
      `  ${shape.name} ${warmUp ? 'warm-up' : `round ${k - plan.warmUpPairs + 1}`}: ${SIDES.map((s) => `${s} ${runs[s].ms.toFixed(0)} ms`).join(', ')}\n`,
    );
  }
  const ownTimes = SIDES.every((side) => own[side].every(Number.isFinite));
  return {
    name: shape.name,
    size: shape.size,
    loadsPerRun: shape.loads,
    ...threeSides(ms),
    hostCpuMs: { shell: median(cpu.shell), floor: median(cpu.floor) },
    inPage: shape.size > 0 && ownTimes ? summariseAgainst(own.shell, own.bare) : undefined,
  };
}

/**
 * The shell, Chromium alone and the floor, all three running, each on a fresh
 * profile made the same way, reached over `sides`' network; `work` is given
 * them once each has loaded the front end.
 */
export async function withAllSides<T>(
  h: Harness,
  sides: Sides,
  label: string,
  work: (running: Running) => Promise<T>,
  engineOptions: EngineOptions = {},
): Promise<T> {
  const started: Started[] = [];
  try {
    const shell = await startLoaded(h, 'shell', label, () => {
      h.resetProfile(h.shellProfile);
      return sides.startShell();
    });
    started.push(shell);
    const bare = await startLoaded(h, 'bare', label, () => {
      h.resetProfile(h.bareProfile);
      return sides.startBare(h.bareProfile, `${START_URL}?side=bare`, engineOptions);
    });
    started.push(bare);
    const floor = await startLoaded(h, 'floor', label, () => {
      h.resetProfile(h.floorProfile);
      return sides.startFloor(h.floorProfile, `${START_URL}?side=floor`, engineOptions);
    });
    started.push(floor);
    return await work({ shell, bare, floor });
  } finally {
    for (const s of started) await s.stop();
  }
}

/** Page loads of each size, and the chain when `chain` is set; runs go round the three sides. */
export async function pageLoads(
  h: Harness,
  plan: Plan,
  sides: Sides,
  sizes: readonly number[],
  chain: boolean,
): Promise<PageLoadResult> {
  return withAllSides(h, sides, `page loads (${sides.network})`, async (running) => {
    const shapes: CaseShape[] = sizes.map((size) => ({
      name: `page-${size}`,
      size,
      loads: plan.loadsPerRun(size),
      path: () => `/bench/page?n=${size}`,
    }));
    if (chain) {
      shapes.push({
        name: `chain-${plan.chainLength}`,
        size: 0,
        loads: 1,
        path: () => `/bench/chain?i=0&n=${plan.chainLength}`,
      });
    }
    const cases: LoadCase[] = [];
    for (const shape of shapes) cases.push(await runCase(h, plan, running, shape));
    return { network: sides.network, cases, chainLength: plan.chainLength };
  });
}
