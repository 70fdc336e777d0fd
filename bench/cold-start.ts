import { firstLoad, START_URL, type Harness, type Sides } from './harness.ts';
import { SIDES, type Side } from './pages.ts';
import type { Plan } from './plan.ts';
import { commandLine, processTree } from './process-tree.ts';
import type { Started } from './started-processes.ts';
import { threeSides, type ThreeSides } from './stats.ts';

export interface SwitchCheck {
  /** The engine's own command line, less the pipe switch and the start page, is the same on both sides. */
  readonly identical: boolean;
  readonly count: number;
  readonly onlyShell: readonly string[];
  readonly onlyBare: readonly string[];
}

export interface ColdStartResult {
  /** "loopback", or the shaped link's name. */
  readonly network: string;
  readonly firstRun: ThreeSides;
  readonly warm: ThreeSides;
  readonly switches: SwitchCheck;
}

/** The browser process's arguments: the one of the tree that is no child type of the engine. */
function browserArguments(root: number): string[] {
  for (const pid of processTree(root)) {
    const line = commandLine(pid);
    if (/chrom/.test(line[0] ?? '') && !line.some((a) => a.startsWith('--type='))) {
      return line.slice(1);
    }
  }
  return [];
}

function compare(shell: readonly string[], bare: readonly string[]): SwitchCheck {
  // The start page is the one argument that is no switch.
  const a = shell.filter((s) => s !== '--remote-debugging-pipe' && s.startsWith('--'));
  const b = bare.filter((s) => s.startsWith('--'));
  const onlyShell = a.filter((s) => !b.includes(s));
  const onlyBare = b.filter((s) => !a.includes(s));
  const identical = a.length === b.length && onlyShell.length === 0 && onlyBare.length === 0;
  return { identical, count: a.length, onlyShell, onlyBare };
}

interface Run {
  readonly ms: number;
  readonly args: string[];
}

/** Process start to the front end's load event, as the server hears of it, then a clean close. */
async function once(h: Harness, sides: Sides, side: Side): Promise<Run> {
  // Only one side runs at a time, on the shell's own profile: the same switches to the letter.
  const started: Started =
    side === 'shell'
      ? sides.startShell()
      : side === 'bare'
        ? sides.startBare(h.shellProfile, START_URL)
        : sides.startFloor(h.shellProfile, START_URL);
  try {
    const at = await firstLoad(h, started);
    return { ms: at - started.spawnedAt, args: browserArguments(started.pid) };
  } finally {
    await started.stop();
  }
}

async function rounds(
  h: Harness,
  sides: Sides,
  plan: Plan,
  label: string,
  before: () => void,
  onRun: (side: Side, run: Run) => void,
): Promise<ThreeSides> {
  const attempt = async (side: Side): Promise<Run> => {
    before();
    try {
      return await once(h, sides, side);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      h.failures.push(`cold start (${sides.network}), ${label}, ${side}: ${why}`);
      process.stderr.write(`  ${label}: a ${side} run failed, made again: ${why}\n`);
      before();
      return once(h, sides, side);
    }
  };
  const ms: Record<Side, number[]> = { shell: [], bare: [], floor: [] };
  for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
    const warmUp = k < plan.warmUpPairs;
    const times: string[] = [];
    for (const side of SIDES) {
      const run = await attempt(side);
      onRun(side, run);
      if (!warmUp) ms[side].push(run.ms);
      times.push(`${side} ${run.ms.toFixed(0)} ms`);
    }
    process.stderr.write(
      `  ${label} ${warmUp ? 'warm-up' : `round ${k - plan.warmUpPairs + 1}`}: ${times.join(', ')}\n`,
    );
  }
  return threeSides(ms);
}

/** From a new profile and from a warm one, over the network `sides` reach the front end by. */
export async function coldStart(h: Harness, plan: Plan, sides: Sides): Promise<ColdStartResult> {
  let shellArgs: string[] | undefined;
  let bareArgs: string[] | undefined;
  const note = (side: Side, run: Run): void => {
    if (side === 'shell') shellArgs ??= run.args;
    else if (side === 'bare') bareArgs ??= run.args;
  };
  const fresh = (): void => h.resetProfile(h.shellProfile);
  const firstRun = await rounds(h, sides, plan, 'first run', fresh, note);
  h.resetProfile(h.shellProfile);
  const warm = await rounds(h, sides, plan, 'warm profile', () => undefined, note);
  const switches = compare(shellArgs ?? [], bareArgs ?? []);
  if (!switches.identical) {
    throw new Error(
      `the two sides ran the engine with different switches: shell only ${JSON.stringify(switches.onlyShell)}, bare only ${JSON.stringify(switches.onlyBare)}`,
    );
  }
  return { network: sides.network, firstRun, warm, switches };
}
