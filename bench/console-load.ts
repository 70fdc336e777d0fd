import type { Harness } from './harness.ts';
import { timedGo, withAllSides } from './page-loads.ts';
import { SIDES, type Side } from './pages.ts';
import type { Plan } from './plan.ts';
import { rssKb } from './process-tree.ts';
import { median, summarisePairs, type PairSummary } from './stats.ts';

/** How long a flooding frame goes on at most: longer than any run, and it stops by itself. */
export const FLOOD_SECONDS = 120;
const WAIT_MS = 180_000;

/** Per-run medians of one state of the page, shell against bare, and the floor's own. */
export interface LatencyFigures {
  /** Camera request to its answer, in the page. */
  readonly ask: PairSummary;
  /** A small no-store fetch of the page's own site. */
  readonly fetch: PairSummary;
  readonly floorAskMs: number;
  readonly floorFetchMs: number;
}

export interface ConsoleLoadResult {
  readonly samplesPerRun: number;
  readonly idle: LatencyFigures;
  /** With the other site's frame logging 100 KB lines meanwhile. */
  readonly flooded: LatencyFigures;
  /** How each side's camera requests were answered, over all runs. */
  readonly answers: Readonly<Record<Side, Readonly<Record<string, number>>>>;
  /** The shell's host resident memory, highest seen right after a flooded run. */
  readonly shellHostRssKb: number;
}

interface Sample {
  readonly ask: number;
  readonly fetch: number;
}

const numbers = (text: string | null): number[] =>
  (text ?? '')
    .split(',')
    .filter((v) => v !== '')
    .map(Number)
    .filter(Number.isFinite);

function parseAnswers(text: string | null): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, number] => typeof e[1] === 'number'),
    );
  } catch {
    return {};
  }
}

/**
 * Permission requests and fetches timed in the page, on the service's page with
 * another site's frame in it: quiet, then logging 100 KB lines without pause.
 * One side at a time floods; the others wait on a quiet page. The engine alone
 * grants the camera from a stored site permission, so every side does the same
 * work for an answer.
 */
export async function consoleLoad(h: Harness, plan: Plan): Promise<ConsoleLoadResult> {
  const n = plan.latencySamples;
  return withAllSides(
    h,
    h,
    'console flood',
    async (running) => {
      const samples = {
        idle: { shell: [], bare: [], floor: [] } as Record<Side, Sample[]>,
        flooded: { shell: [], bare: [], floor: [] } as Record<Side, Sample[]>,
      };
      const answers: Record<Side, Record<string, number>> = { shell: {}, bare: {}, floor: {} };
      let shellHostRssKb = 0;
      const measure = async (side: Side, flood: boolean, tag: string): Promise<Sample> => {
        await timedGo(
          h,
          side,
          `/bench/console?flood=${flood ? 1 : 0}&seconds=${FLOOD_SECONDS}`,
          `${tag}-page`,
          WAIT_MS,
        );
        const run = `${tag}-latency`;
        const [ping] = await Promise.all([
          h.server.expect(run, side, WAIT_MS),
          h.server.command(side, { latency: { asks: n, fetches: n }, run }, WAIT_MS),
        ]);
        if (flood && side === 'shell')
          shellHostRssKb = Math.max(shellHostRssKb, rssKb(running.shell.pid));
        for (const [answer, count] of Object.entries(parseAnswers(ping.params.get('answers'))))
          answers[side][answer] = (answers[side][answer] ?? 0) + count;
        // Away from the flooding frame, so it stops before the next side is timed.
        await timedGo(h, side, '/bench/idle', `${tag}-idle`, WAIT_MS);
        return {
          ask: median(numbers(ping.params.get('ask'))),
          fetch: median(numbers(ping.params.get('fetch'))),
        };
      };
      for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
        const warmUp = k < plan.warmUpPairs;
        const line: string[] = [];
        for (const side of SIDES) {
          for (const state of ['idle', 'flooded'] as const) {
            const sample = await measure(
              side,
              state === 'flooded',
              `console-${side}-${state}-${k}`,
            );
            if (!warmUp) samples[state][side].push(sample);
            line.push(
              `${side} ${state} ask ${sample.ask.toFixed(1)} fetch ${sample.fetch.toFixed(1)}`,
            );
          }
        }
        process.stderr.write(
          `  console flood ${warmUp ? 'warm-up' : `round ${k - plan.warmUpPairs + 1}`}: ${line.join(', ')} ms\n`,
        );
      }
      const figures = (state: 'idle' | 'flooded'): LatencyFigures => {
        const of = samples[state];
        const pairs = (pick: (s: Sample) => number): PairSummary =>
          summarisePairs(of.shell.map((s, i) => ({ shell: pick(s), bare: pick(of.bare[i]!) })));
        return {
          ask: pairs((s) => s.ask),
          fetch: pairs((s) => s.fetch),
          floorAskMs: median(of.floor.map((s) => s.ask)),
          floorFetchMs: median(of.floor.map((s) => s.fetch)),
        };
      };
      return {
        samplesPerRun: n,
        idle: figures('idle'),
        flooded: figures('flooded'),
        answers,
        shellHostRssKb,
      };
    },
    { cameraForService: true },
  );
}
