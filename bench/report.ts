/*
 * Turns the figures of a finished bench run into an aligned text table for the terminal and a
 * Markdown document. Both summaries are laid out from the same list of rows, so a measure's
 * figures, target and verdict agree in the two. Row builders turn pair summaries into ready
 * strings and decide the verdict from the raw numbers, and one function fixes the column order.
 * The document adds detail tables and prose read straight from the results. Nothing here measures,
 * writes or keeps state: memory comes in as kibibytes and leaves as decimal megabytes, and times
 * are milliseconds throughout.
 */
import type { AttributionResult } from './attribution.ts';
import type { ColdStartResult } from './cold-start.ts';
import { FLOOD_SECONDS, type ConsoleLoadResult } from './console-load.ts';
import type { LinkCheck } from './link-check.ts';
import type { Machine } from './machine.ts';
import type { LoadCase, PageLoadResult } from './page-loads.ts';
import { FRAMES_HOST } from './pages.ts';
import type { Plan } from './plan.ts';
import { CPU_TICK_MS, type TreeMemory } from './process-tree.ts';
import type { LinkProfile } from './shaped-link.ts';
import type { MemoryResult, RoundTripResult } from './soak.ts';
import type { Distribution, PairSummary, ThreeSides } from './stats.ts';

/**
 * The contract between the run and the report: a full run fills every field before anything is
 * printed, so the formatters need no branch for a part that was not run. The cold start alone has
 * a formatter of its own and never builds this.
 */
export interface Results {
  readonly machine: Machine;
  readonly plan: Plan;
  /**
   * Day only, as YYYY-MM-DD; the run cuts it from an ISO timestamp, so it is the UTC day.
   */
  readonly date: string;
  /**
   * Wall time including the opening of the harness, taken before the harness is closed.
   */
  readonly minutes: number;
  /** The load averages when the run ended. */
  readonly loadAtEnd: readonly number[];
  readonly command: string;
  /** The source measured. */
  readonly revision: string;
  /**
   * One text per start that never reported its load. The document collapses the whitespace in each
   * and cuts it to 600 characters, so that it stays a single list item.
   */
  readonly failures: readonly string[];
  /**
   * Already rewritten for print, with the run's own paths, port and pin replaced by placeholders;
   * they are printed as they come.
   */
  readonly switches: readonly string[];
  readonly coldStart: ColdStartResult;
  readonly pageLoads: PageLoadResult;
  /**
   * The cold start and page loads once more through the shaped link. They have the same shapes as
   * the loopback results, so the same row builders serve both.
   */
  readonly mobile: {
    readonly profile: LinkProfile;
    /** What the bench measured through the relay itself. */
    readonly check: LinkCheck;
    readonly coldStart: ColdStartResult;
    readonly pageLoads: PageLoadResult;
  };
  readonly consoleLoad: ConsoleLoadResult;
  readonly attribution: AttributionResult;
  readonly roundTrips: RoundTripResult;
  readonly memory: MemoryResult;
}

/** One line of the summary. */
interface Row {
  /**
   * The cells are finished text. Numbers are compared before they become strings, so nothing may
   * be computed from a row afterwards.
   */
  readonly measure: string;
  readonly shell: string;
  readonly bare: string;
  readonly ratio: string;
  /** The floor's time, its ratio to bare and the shell's ratio to it, where there is a floor. */
  readonly floor?: string;
  readonly floorOverBare?: string;
  readonly shellOverFloor?: string;
  /** Host CPU per load, the shell's process and the floor's client. */
  readonly hostCpu?: string;
  readonly target: string;
  /**
   * Three states: true or false against a target, undefined where the row has no target or nothing
   * was seen to judge. Undefined prints as an empty cell, which keeps "not judged" apart from
   * "no".
   */
  readonly met: boolean | undefined;
}

/**
 * One decimal below 100 and none from there on: 12.34 gives "12.3 ms" and 123.4 gives "123 ms".
 */
const ms = (v: number): string => (v >= 100 ? v.toFixed(0) : v.toFixed(1)) + ' ms';
const fixed = (v: number, d: number): string => v.toFixed(d);
/** Decimal megabytes, from the kibibytes /proc gives. */
const mb = (kb: number): number => (kb * 1024) / 1e6;
/**
 * For print only; verdicts use the unrounded mb(). 68,400 KiB is 70.04 MB, which prints as "70.0
 * MB" and still misses a limit of 70.
 */
const MB = (kb: number): string => `${mb(kb).toFixed(1)} MB`;
const yes = (met: boolean | undefined): string => (met === undefined ? '' : met ? 'yes' : 'no');

/**
 * Gives the median, then the full range, then the middle half, as in "1.08× (1.01–1.15; IQR
 * 1.05–1.10)". The range shows a single bad round, the quartiles how steady the rest were.
 */
function ratioText(s: PairSummary): string {
  return `${fixed(s.ratio, 2)}× (${fixed(s.ratioMin, 2)}–${fixed(s.ratioMax, 2)}; IQR ${fixed(s.ratioQ1, 2)}–${fixed(s.ratioQ3, 2)})`;
}

/**
 * The ratio is the median of per-round ratios, not the quotient of the two medians printed beside
 * it, so dividing the shell cell by the bare cell may give a slightly different number. The
 * verdict takes the unrounded ratio: 1.254 against a limit of 1.25 prints "1.25×" and is not met.
 */
function pairRow(measure: string, s: PairSummary, limit: number): Row {
  return {
    measure,
    shell: ms(s.shellMedian),
    bare: ms(s.bareMedian),
    ratio: ratioText(s),
    target: `≤ ${fixed(limit, 2)}×`,
    met: s.ratio <= limit,
  };
}

/**
 * Leaves the quartiles out, for the floor columns, which already stand beside a full ratio in the
 * same row.
 */
const shortRatio = (s: PairSummary): string =>
  `${fixed(s.ratio, 2)}× (${fixed(s.ratioMin, 2)}–${fixed(s.ratioMax, 2)})`;

/** A cold start against bare, with the floor's start beside it. */
function coldRow(measure: string, c: ThreeSides, limit: number): Row {
  // The target stays on shell against bare; the floor columns only show how much of that ratio the
  // engine accounts for. In c.floor the floor takes the shell's place in the pair, so its
  // shellMedian is the floor's own time.
  return {
    ...pairRow(measure, c.server, limit),
    floor: ms(c.floor.shellMedian),
    floorOverBare: shortRatio(c.floor),
    shellOverFloor: shortRatio(c.shellOverFloor),
  };
}

/** A page-load case, its target set on the shell's ratio to bare or to the floor. */
function loadRow(measure: string, c: LoadCase, limit: number, against: 'bare' | 'floor'): Row {
  // Picks only the ratio that is judged; all three are printed either way. With shell / bare at
  // 1.20, floor / bare at 1.18 and shell / floor at 1.02, a limit of 1.03 is met against the floor
  // and missed against bare. The target text names the side, since the summary mixes both kinds.
  const measured = against === 'floor' ? c.shellOverFloor : c.server;
  return {
    measure,
    shell: ms(c.server.shellMedian),
    bare: ms(c.server.bareMedian),
    ratio: ratioText(c.server),
    floor: ms(c.floor.shellMedian),
    floorOverBare: shortRatio(c.floor),
    shellOverFloor: shortRatio(c.shellOverFloor),
    hostCpu: `${ms(c.hostCpuMs.shell)} / ${ms(c.hostCpuMs.floor)}`,
    target: `shell / ${against} ≤ ${fixed(limit, 2)}×`,
    met: measured.ratio <= limit,
  };
}

/**
 * Puts two states in one row, idle before the slash and flooded after it. The target compares the
 * shell with itself, flooded against idle, not with the bare engine: at a limit of 1.5, an idle
 * median of 20 ms allows up to 30 ms flooded. The floor pair must come in the same order, idle
 * first. With no limit the target stays blank and the verdict undefined.
 */
function latencyRow(
  measure: string,
  idle: PairSummary,
  flooded: PairSummary,
  floor: readonly [number, number],
  limit: number | undefined,
): Row {
  return {
    measure,
    shell: `${ms(idle.shellMedian)} / ${ms(flooded.shellMedian)}`,
    bare: `${ms(idle.bareMedian)} / ${ms(flooded.bareMedian)}`,
    ratio: `${fixed(idle.ratio, 2)}× / ${fixed(flooded.ratio, 2)}×`,
    floor: `${ms(floor[0])} / ${ms(floor[1])}`,
    // Medians of the runs, each side's own: the floor ran beside the shell, one side flooding at a time.
    shellOverFloor: `${fixed(idle.shellMedian / floor[0], 2)}× / ${fixed(flooded.shellMedian / floor[1], 2)}×`,
    target: limit === undefined ? '' : `flooded ≤ ${limit}× idle`,
    met: limit === undefined ? undefined : flooded.shellMedian <= limit * idle.shellMedian,
  };
}

/**
 * With a count of 0 the percentiles describe nothing, so the text says so instead of printing
 * them. The number in brackets is the count of samples, without which a p99 can't be weighed.
 */
const dist = (d: Distribution): string =>
  d.count === 0
    ? 'none seen'
    : `p50 ${fixed(d.p50, 2)} ms, p99 ${fixed(d.p99, 2)} ms, max ${fixed(d.max, 2)} ms (${d.count})`;

/**
 * Builds every line of the summary in print order: cold starts and page loads on loopback, the
 * same on the mobile link, the console flood, the event round trips, then memory. The limits are
 * written here next to their measures, and the terminal and the document both follow from them.
 */
export function rows(r: Results): Row[] {
  const out: Row[] = [
    coldRow('Cold start, first run (new profile)', r.coldStart.firstRun, 1.25),
    coldRow('Cold start, warm profile', r.coldStart.warm, 1.25),
  ];
  for (const c of r.pageLoads.cases) {
    // A size of 0 marks the chain of small pages, which has no sub-resource count to print; its
    // name takes the chain's length instead.
    const name =
      c.size > 0
        ? `Page load, ${c.size} sub-resources (${c.loadsPerRun} per run)`
        : `${r.pageLoads.chainLength} navigations in a row`;
    // On loopback the network costs next to nothing, so the engine's own price for holding
    // navigations weighs heavily in shell / bare. Judging against the floor leaves that price out
    // and tests what the shell adds.
    out.push(loadRow(name, c, 1.03, 'floor'));
  }
  const mobile = r.mobile.profile.name;
  out.push(
    coldRow(`Cold start, ${mobile} link, first run`, r.mobile.coldStart.firstRun, 1.25),
    coldRow(`Cold start, ${mobile} link, warm profile`, r.mobile.coldStart.warm, 1.25),
  );
  // No branch for the chain here: the run asks for a single page size over this link, so a case of
  // size 0 would be named as a page with 0 sub-resources.
  for (const c of r.mobile.pageLoads.cases) {
    const name = `Page load, ${mobile} link, ${c.size} sub-resources (${c.loadsPerRun} per run)`;
    // The same 1.03 as on loopback, but set against the bare engine: this is the total overhead
    // over a link with real delay, the floor's share included.
    out.push(loadRow(name, c, 1.03, 'bare'));
  }
  const cl = r.consoleLoad;
  // Only the permission request carries a target. The fetch row has the same shape with an
  // undefined limit and is there for comparison.
  out.push(
    latencyRow(
      'Permission request in the page, idle / console-flooding frame',
      cl.idle.ask,
      cl.flooded.ask,
      [cl.idle.floorAskMs, cl.flooded.floorAskMs],
      1.5,
    ),
    latencyRow(
      'Fetch in the page, idle / console-flooding frame',
      cl.idle.fetch,
      cl.flooded.fetch,
      [cl.idle.floorFetchMs, cl.flooded.floorFetchMs],
      undefined,
    ),
  );
  // There is no host process on the bare side, hence the blank cells. The comparison is in decimal
  // megabytes: 70 MB is about 68,359 KiB, so 70,000 KiB would already be 71.7 MB and fail.
  out.push({
    measure: 'Host resident memory under the console flood (highest after a flooded run)',
    shell: MB(cl.shellHostRssKb),
    bare: '',
    ratio: '',
    target: '≤ 70 MB',
    met: mb(cl.shellHostRssKb) <= 70,
  });
  const rt = r.roundTrips;
  // Only the first of the three has a target, and it is judged only if at least one event was
  // seen. With a count of 0 the verdict is undefined rather than a pass or a failure based on no
  // data.
  out.push(
    {
      measure: 'Navigation check round trip (request held)',
      shell: dist(rt.navigation),
      bare: '',
      ratio: '',
      target: 'p99 ≤ 3 ms',
      met: rt.navigation.count > 0 ? rt.navigation.p99 <= 3 : undefined,
    },
    {
      measure: 'Same navigations, response held',
      shell: dist(rt.navigationResponse),
      bare: '',
      ratio: '',
      target: '',
      met: undefined,
    },
    {
      measure: 'Permission request round trip',
      shell: dist(rt.permission),
      bare: '',
      ratio: '',
      target: '',
      met: undefined,
    },
  );
  const m = r.memory;
  // The limit applies to the higher of the two moments printed in the row, so a host that shrinks
  // during the soak is still judged by its larger figure. The phases between them appear in the
  // document's memory table alone.
  const hostPeak = Math.max(m.afterFirstLoad.hostRssKb, m.afterSoak.hostRssKb);
  // Signed: negative when the host ended smaller than it began. 4,800 KiB prints as "+4.9 MB" and
  // meets the 5 MB target; −500 KiB prints as "-0.5 MB", its minus sign coming from the number,
  // and meets it too.
  const growth = m.afterSoak.hostRssKb - m.afterFirstLoad.hostRssKb;
  // The first three rows have targets, the two on the whole process tree are for information. The
  // download row wants exact equality: 50 asked and 48 reported shows 2 and "no", and a surplus of
  // reports would show a negative number and fail as well.
  out.push(
    {
      measure: 'Host resident memory, after the first load / after the soak',
      shell: `${MB(m.afterFirstLoad.hostRssKb)} / ${MB(m.afterSoak.hostRssKb)}`,
      bare: '',
      ratio: '',
      target: '≤ 70 MB',
      met: mb(hostPeak) <= 70,
    },
    {
      measure: `Host memory growth after ${m.events} navigations, downloads and permission requests`,
      shell: `${growth >= 0 ? '+' : ''}${MB(growth)}`,
      bare: '',
      ratio: '',
      target: '≤ 5 MB',
      met: mb(growth) <= 5,
    },
    {
      measure: `Download lines lost in the soak (of ${m.downloadsDone.asked} downloads)`,
      shell: String(m.downloadsDone.asked - m.downloadsDone.reported),
      bare: '',
      ratio: '',
      target: '0',
      met: m.downloadsDone.reported === m.downloadsDone.asked,
    },
    {
      measure: 'Host + engine, RSS summed / PSS summed, after the first load',
      shell: `${MB(m.afterFirstLoad.treeRssKb)} / ${MB(m.afterFirstLoad.treePssKb)}`,
      bare: '',
      ratio: '',
      target: '',
      met: undefined,
    },
    {
      measure: 'Host + engine, RSS summed / PSS summed, after the soak',
      shell: `${MB(m.afterSoak.treeRssKb)} / ${MB(m.afterSoak.treePssKb)}`,
      bare: '',
      ratio: '',
      target: '',
      met: undefined,
    },
  );
  return out;
}

/** The summary as aligned text, for the terminal. */
export function textTable(r: Results): string {
  return formatRows(rows(r));
}

/** The cold-start rows alone, for a run of that part only (BENCH_ONLY=cold-start). */
export function coldStartTable(c: ColdStartResult): string {
  // The labels and the 1.25 limit repeat those in rows(), since this runs without a full set of
  // results. A changed target has to be changed in both places, and in the mobile rows if it
  // should hold there.
  return formatRows([
    coldRow('Cold start, first run (new profile)', c.firstRun, 1.25),
    coldRow('Cold start, warm profile', c.warm, 1.25),
  ]);
}

/**
 * Lays the rows out in columns as wide as their longest cell, two spaces apart. The header goes
 * through the same path as the data, so the titles count towards the widths and an empty body
 * still gives a valid table.
 */
function formatRows(body: readonly Row[]): string {
  const header: Row = {
    measure: 'measure',
    shell: 'shell',
    bare: 'bare engine',
    ratio: 'shell / bare, median of pairs (min–max; IQR)',
    floor: 'floor',
    floorOverBare: 'floor / bare',
    shellOverFloor: 'shell / floor',
    hostCpu: 'host CPU per load, shell / floor',
    target: 'target',
    met: undefined,
  };
  const all = [header, ...body];
  // The header's verdict is undefined and would print blank, so the last cell is cut off and put
  // back: the word "met" for row 0, the row's own verdict for the others.
  const cells = all.map((row, i) => [...cellsOf(row).slice(0, -1), i === 0 ? 'met' : yes(row.met)]);
  // Takes the columns from the header's cells. That works because every row yields the same number
  // of cells, blanks included; a shorter row would have no length to read here.
  const widths = cells[0]!.map((_, c) => Math.max(...cells.map((row) => row[c]!.length)));
  // The padding of the last column, and of blank cells before it, is trimmed so that lines carry
  // no trailing spaces.
  return cells
    .map((row) =>
      row
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Fixes the column order for both outputs. The header in markdown() is a separate list and has to
 * be kept in this order by hand, while the terminal's header is itself a row and follows along.
 * Missing floor and CPU fields become empty strings so that later columns don't shift to the left.
 * The verdict has to stay last, because formatRows() replaces the last cell.
 */
function cellsOf(row: Row): string[] {
  return [
    row.measure,
    row.shell,
    row.bare,
    row.ratio,
    row.floor ?? '',
    row.floorOverBare ?? '',
    row.shellOverFloor ?? '',
    row.hostCpu ?? '',
    row.target,
    yes(row.met),
  ];
}

/**
 * Cells go in as they are, with no escaping, so none may hold a pipe or a line break. Columns are
 * not aligned here; the run formats the document before writing it. An empty body gives the header
 * and its rule alone.
 */
function mdTable(header: readonly string[], body: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...body.map(line)].join('\n');
}

/**
 * Pass host as false for the bare engine, which has no host process: the column then shows a dash
 * instead of a figure that would read as a measurement.
 */
function memoryRow(phase: string, t: TreeMemory, host = true): string[] {
  const own = host ? MB(t.hostRssKb) : '—';
  return [phase, own, MB(t.treeRssKb), MB(t.treePssKb), String(t.processes)];
}

/** Whether other work shared the machine, from its load against its cores. */
function loaded(machine: Machine, r: Results): string {
  // Element 0 is the one-minute average, the one that reacts fastest. Only the two ends of the run
  // are looked at, and a missing value counts as 0.
  const busiest = Math.max(machine.loadAtStart[0] ?? 0, r.loadAtEnd[0] ?? 0);
  // Strictly more than half the cores counts as loaded: on 8 cores 4.1 does and 4.0 does not. The
  // figure is printed in both cases, so a reader can judge for themselves.
  return busiest > machine.cores / 2
    ? `on a loaded machine, load average up to ${busiest.toFixed(1)} on ${machine.cores} cores`
    : `load average up to ${busiest.toFixed(1)} on ${machine.cores} cores`;
}

const loadText = (load: readonly number[]): string => load.map((l) => l.toFixed(1)).join(', ');

/**
 * Answers are counted per side and then per kind of answer, so a side that was refused where the
 * others were granted stands out. { shell: { granted: 12 }, bare: {} } gives "shell 12 granted;
 * bare none".
 */
function answersText(c: ConsoleLoadResult): string {
  return Object.entries(c.answers)
    .map(([side, answers]) => {
      const list = Object.entries(answers).map(([answer, n]) => `${n} ${answer}`);
      return `${side} ${list.join(', ') || 'none'}`;
    })
    .join('; ');
}

/**
 * Shows the mobile cases again with quartiles on all three ratios; the summary has room for them
 * on shell / bare only.
 */
function mobileTable(r: Results): string {
  const row = (name: string, c: ThreeSides): string[] => [
    name,
    ms(c.server.shellMedian),
    ms(c.server.bareMedian),
    ms(c.floor.shellMedian),
    ratioText(c.server),
    ratioText(c.floor),
    ratioText(c.shellOverFloor),
  ];
  return mdTable(
    ['Case', 'Shell', 'Bare engine', 'Floor', 'Shell / bare', 'Floor / bare', 'Shell / floor'],
    [
      row('Cold start, first run', r.mobile.coldStart.firstRun),
      row('Cold start, warm profile', r.mobile.coldStart.warm),
      ...r.mobile.pageLoads.cases.map((c) =>
        row(`${c.size} sub-resources (${c.loadsPerRun} per run)`, c),
      ),
    ],
  );
}

function consoleTable(c: ConsoleLoadResult): string {
  // Two rows per state, idle before flooded. The floor has a time but no ratio column, since its
  // figures come as plain medians and not as a summary of pairs.
  return mdTable(
    ['In the page', 'Shell', 'Bare engine', 'Floor', 'Shell / bare'],
    (['idle', 'flooded'] as const).flatMap((state) => {
      const f = c[state];
      return [
        [
          `Camera request, ${state}`,
          ms(f.ask.shellMedian),
          ms(f.ask.bareMedian),
          ms(f.floorAskMs),
          ratioText(f.ask),
        ],
        [
          `Fetch, ${state}`,
          ms(f.fetch.shellMedian),
          ms(f.fetch.bareMedian),
          ms(f.floorFetchMs),
          ratioText(f.fetch),
        ],
      ];
    }),
  );
}

/**
 * Returns the whole document as one string, ready for the formatter. Figures, sizes and counts are
 * filled in from the results, but some facts are plain words in the prose, such as the 30 s limit
 * on a start, the 7 requests of the link check and the five memory samples. A change to those in
 * the bench has to be carried over here by hand.
 */
export function markdown(r: Results): string {
  const { machine, plan, roundTrips: rt, memory: m } = r;
  const summary = mdTable(
    [
      'Measure',
      'Shell',
      'Bare engine',
      'Shell / bare (median of pairwise ratios; min–max; IQR)',
      'Floor',
      'Floor / bare',
      'Shell / floor',
      'Host CPU per load, shell / floor',
      'Target',
      'Met',
    ],
    rows(r).map(cellsOf),
  );
  // Only cases that carry the page's own timing get a row. The filter is what makes the non-null
  // assertions below it hold, so the two belong together.
  const inPage = r.pageLoads.cases
    .filter((c) => c.inPage)
    .map((c) => [
      `${c.size} sub-resources`,
      ms(c.inPage!.shellMedian),
      ms(c.inPage!.bareMedian),
      ratioText(c.inPage!),
    ]);
  // The ten heaviest message types by bytes, not by count, in decimal kilobytes: 152,400 bytes
  // prints as "152 kB". Object.entries makes a new array, so sorting leaves the results as they
  // were.
  const traffic = Object.entries(rt.trafficPerLoad)
    .sort(([, a], [, b]) => b.bytes - a.bytes)
    .slice(0, 10)
    .map(([method, t]) => [method, String(t.n), `${(t.bytes / 1000).toFixed(0)} kB`]);
  // Summed over all message types, not just the ten in the table, so the table's rows may add up
  // to less than the total in the text.
  const trafficTotal = Object.values(rt.trafficPerLoad).reduce(
    (sum, t) => ({ n: sum.n + t.n, bytes: sum.bytes + t.bytes }),
    { n: 0, bytes: 0 },
  );
  const paused = Object.entries(rt.pausedByType)
    .map(([type, n]) => `${type}: ${n}`)
    .join(', ');
  // Blank lines around each inserted table matter: without them Markdown would join the table to
  // the paragraph next to it. Backticks meant for the document are escaped, as a bare one would
  // end the template.
  return `# Benchmarks

Written by \`${r.command}\` on ${r.date}, on ${r.revision} (${plan.quick ? 'a short run, BENCH_QUICK=1: not figures to quote' : 'a full run'}; ${loaded(machine, r)}; ${r.minutes.toFixed(1)} minutes).

\`npm run bench\` makes these figures again and rewrites this file; \`BENCH_QUICK=1 npm run bench\` is a short run (2 pairs, 50 events) to see that the bench works, and \`BENCH_PAIRS=n\` sets the number of pairs.

## Machine

| | |
|---|---|
| Cores | ${machine.cores} (${machine.cpu}) |
| Memory | ${machine.memoryGiB} GiB |
| Kernel | ${machine.kernel} |
| Chromium | ${machine.chromium} |
| Node.js | ${machine.node} |
| Load average (1, 5, 15 min) | ${loadText(machine.loadAtStart)} at the start, ${loadText(r.loadAtEnd)} at the end |

## Results

${summary}

Each comparison goes round the sides run by run (shell, bare, floor where there is one, shell, bare …): ${plan.warmUpPairs} warm-up round, not counted, then ${plan.pairs} rounds. A ratio is the median of the ${plan.pairs} ratios of runs in the same round, with their range and interquartile range; the times are each side's median. The floor is defined under *What is compared*; host CPU per load is the shell's own process and the floor's client.

## What is compared

- **Shell**: the built program, \`node dist/…mjs\`, built windowless (\`H5SHELL_HEADLESS=1\`, \`H5SHELL_FAKE_MEDIA=1\`) with the front end's host mapped to the bench server and its certificate pinned, as a user would run it.
- **Bare engine**: the same Chromium started with the same switches, to the letter (${r.coldStart.switches.count} on the engine's command line, those Debian's wrapper adds included; listed below without them), and the same profile preferences (both taken from the shell's own \`engineSwitches()\` and \`configureEngine()\` for the app's browser view), opening the page itself: no DevTools pipe, nobody in between. The bench checks the two engine command lines against each other and stops if they differ in anything but the pipe switch and the start page.
- **Floor**: the same engine, switches and preferences again, with nothing turned on but the navigation hold: a minimal protocol client (\`bench/floor-client.ts\`, a process of its own) pauses document requests (\`Fetch.enable\` with one pattern, documents at the request stage) in the page and, through auto-attach, in every frame in a process of its own, and lets each go at once (\`Fetch.continueRequest\`). It is what the engine itself costs while every navigation is held through the protocol: the shell cannot do better than this, and its own cost is what it adds to it.
- **Front end**: an HTTPS (HTTP/2) server on loopback in the bench process. Every page reports its load event by a request that is also its long-polled request for the next command, so the pages drive themselves and no protocol client is needed on the bare side. Every response is \`no-store\`, so each load goes to the network.

### Cold start

From spawning the process to the server hearing from the front end's \`load\` handler: the demo front end (\`/h5\`: its page, script, style sheet and autoplaying clip), one side at a time (shell, bare engine, floor), all on the same profile directory. The floor here is the floor client of the page loads started cold: its own process, node started as the shell's launcher starts it (the host's node flags, no CA file to load), then the engine; as the engine's first page is attached (a browser-level auto-attach), it writes the document hold, the hold on frames in processes of their own and the navigation in one write, as any host that is asked before each navigation must at the least; the shell is measured against it too. *First run*: the profile emptied before every run (the shell writes its preferences itself; for the bare engine the bench writes the same ones). *Warm profile*: the profile left by the previous runs. Each run ends with a clean close (SIGTERM), as a user's would.

${
  r.failures.length === 0
    ? 'Every start, in this and the other parts, reported its load.'
    : `Starts, in this or the other parts, that never reported a load within 30 s, each made again:\n\n${r.failures.map((f) => `- ${f.replace(/\s+/g, ' ').slice(0, 600)}`).join('\n')}`
}

### Page loads

The shell, the bare engine and the floor running side by side, each on a fresh profile made the same way; each round goes through the three in turn. The bench tells a page to go to the next one (a script navigation, which the shell's navigation check holds like any other) and times from the command leaving the server to the new page's report arriving. Pages: a fifth style sheets, three tenths deferred scripts, the rest images, and one frame from another site (\`${FRAMES_HOST}\`, a registrable domain apart from the service's, so the engine runs it in a process of its own and the shell holds and sets up that frame's target too), ${plan.sizes.join(', ')} sub-resources in all. The chain is ${r.pageLoads.chainLength} small pages, each going on to the next from its \`load\` handler.

*Host CPU per load*: the user and system time (\`/proc/<pid>/stat\`) used over a run by the shell's own process, and by the floor's client, divided by the run's loads (the kernel counts it in ticks of ${CPU_TICK_MS} ms, so small figures are coarse); the bare engine has no host. On loopback the target is set against the floor.

The pages' own figure (\`loadEventStart\` from navigation start, summed per run), shell against bare:

${mdTable(['Page', 'Shell', 'Bare engine', 'Shell / bare'], inPage)}

Where the overhead comes from, on the engine's side alone: Chromium with the shell's switches, driven by a protocol client that parses next to nothing (\`bench/raw-client.ts\`; held requests are let go at once), with one of the protocol features the shell's page uses turned on, against the same engine with none. All these engines run side by side and each round goes through them in turn; the ratio is again the median of the pairwise ratios.

${mdTable(
  [
    'Turned on',
    `${r.attribution.pageSize}-resource page`,
    `${r.attribution.chainLength} navigations in a row`,
  ],
  r.attribution.features.map((f) => [f.label, ratioText(f.page), ratioText(f.chain)]),
)}

### On a mobile network

The same three sides, with the host map pointing both names at a relay in the bench (\`bench/shaped-link.ts\`) instead of the server: a TCP relay on loopback that holds every chunk for half of ${r.mobile.profile.roundTripMs} ms each way and paces the downstream at ${r.mobile.profile.downMbitPerS} Mbit/s, one pace for every connection through it: a ${r.mobile.profile.name} mobile link. The shell is built a second time with that host map; the bare engine and the floor take their switches from that build. Measured through the relay by the bench itself before these cases (HTTP/2 over TLS, to the same server): round trip ${fixed(r.mobile.check.roundTripMs, 1)} ms (median of 7 one-byte requests on an open connection), ${fixed(r.mobile.check.downMbitPerS, 1)} Mbit/s down (one 2 MB response, its first round trip left out). Cold start as above (new and warm profile, the three sides), and the ${r.mobile.pageLoads.cases.map((c) => c.size).join(', ')}-resource page as above:

${mobileTable(r)}

### Under a console-flooding frame

The service's page with another site's frame in it (\`/bench/console\`, the frame from \`${FRAMES_HOST}\`), on one side at a time while the other two wait on a quiet page. The page times, one after the other, ${r.consoleLoad.samplesPerRun} camera requests (\`getUserMedia\`, each answer awaited and its stream stopped), then ${r.consoleLoad.samplesPerRun} small \`no-store\` fetches of its own site; a run's figure is the median of its samples, and the table gives the median of the runs. *Idle*: the frame does nothing. *Flooded*: the frame logs 100 KB lines to its console, 8 ms of them every timer turn, for at most ${FLOOD_SECONDS} s (it stops by itself; the page is left right after each run). The shell answers camera requests by its policy (granted to the service's own page); the bare engine and the floor grant them by themselves from a site permission stored in their profile, with no prompt and no fake prompt answering, so every side opens the fake camera for each request. Answers over all runs: ${answersText(r.consoleLoad)}. The shell's host resident memory right after a flooded run: at most ${MB(r.consoleLoad.shellHostRssKb)}.

${consoleTable(r.consoleLoad)}

### Event round trips

The built shell again, with a probe loaded into it (\`node --import\`, \`bench/probe/pipe-probe.ts\`) that watches the DevTools pipe from the host's side and changes nothing: each event is timed from its bytes leaving the pipe to the host writing its answer, so the whole host is inside (puppeteer's framing and parsing, the event loop, the bridge, the handlers). The navigation check is \`Fetch.requestPaused\` → \`Fetch.continueRequest\` / \`failRequest\` during a chain of ${plan.soak} navigations; the permission request is the page's \`getUserMedia\` binding call → the answer's \`Runtime.evaluate\`, ${plan.soak} requests one after the other.

| Events | Round trip |
|---|---|
| Navigation check, request held | ${dist(rt.navigation)} |
| Same navigations, response held | ${dist(rt.navigationResponse)} |
| ${rt.burstFrames} frames' documents held at once, 5 times | ${dist(rt.burst)} |
| Permission requests (${rt.permissionsDone.granted} granted, ${rt.permissionsDone.refused} refused) | ${dist(rt.permission)} |

Most events held at once: ${rt.maxHeld}. Held requests by type: ${paused}. Left unanswered at the end: ${JSON.stringify(rt.unanswered)}.

Protocol messages from the engine to the host during one load of the ${rt.trafficPageSize}-resource page: ${trafficTotal.n} messages, ${(trafficTotal.bytes / 1000).toFixed(0)} kB; the largest:

${mdTable(['Message', 'Count', 'Bytes'], traffic)}

Where the shell's start goes (this run, probe loaded, first run on a new profile; milliseconds from spawning \`node\`):

${mdTable(
  ['Step', 'At'],
  [
    ['Node.js up, the probe loaded', ms(rt.startPath.nodeReady)],
    ['Bundle and its imports loaded, engine spawned', ms(rt.startPath.engineSpawned)],
    ['Engine answers its first command', ms(rt.startPath.engineAnswered)],
    [
      `First navigation sent, after ${rt.startPath.commandsBeforeNavigation} commands`,
      ms(rt.startPath.navigationSent),
    ],
    ['Front end loaded', ms(rt.startPath.loaded)],
  ],
)}

### Memory

The built shell, fresh profile: resident memory (\`VmRSS\` from \`/proc/<pid>/status\`) of the host process, and summed over the host and every process of the engine's tree, also as PSS (\`/proc/<pid>/smaps_rollup\`; shared pages counted once). Each figure is the median of five samples taken after a two-second pause. The soak: ${m.events} navigations (a chain), ${m.downloadsDone.asked} downloads (${m.downloadsDone.reported} reported by the shell's log line; the engine writes none to disk), ${m.permissionsDone.asked} permission requests (${m.permissionsDone.granted} granted), then back to the front end. MB are 10⁶ bytes.

${mdTable(
  ['After', 'Host RSS', 'Host + engine RSS', 'Host + engine PSS', 'Processes'],
  [
    memoryRow('the first load', m.afterFirstLoad),
    memoryRow(`${m.events} navigations`, m.afterNavigations),
    memoryRow(`${m.events} downloads`, m.afterDownloads),
    memoryRow(`${m.events} permission requests`, m.afterPermissions),
    memoryRow('back on the front end', m.afterSoak),
    memoryRow('bare engine: the first load', m.bare.afterFirstLoad, false),
    memoryRow(
      `bare engine: ${m.events} navigations, back on the front end`,
      m.bare.afterNavigations,
      false,
    ),
  ],
)}

The bare engine's rows are Chromium alone, on a profile of its own, through the same first load and navigations: what the engine grows by itself, with no host.

Whether growth is kept or only not yet collected: in the round-trip run (the probe loaded, \`node --expose-gc\`, the same ${m.events} navigations, downloads and permission requests), after a full collection the host's JavaScript heap held ${MB(rt.heap.afterFirstLoad.heapUsedKb)} after the first load and ${MB(rt.heap.afterEvents.heapUsedKb)} after the events (resident ${MB(rt.heap.afterFirstLoad.rssKb)} → ${MB(rt.heap.afterEvents.rssKb)}).

## Engine switches (both sides)

${r.switches.map((s) => `- \`${s}\``).join('\n')}
`;
}
