/*
 * Runs the bench from the command line and prints its summary. The environment chooses the plan
 * and whether to do everything or the cold start alone. A full run opens one harness, takes the
 * parts through it strictly one after another, gathers their figures into one object and, if
 * asked, rewrites docs/benchmarks.md from it. The harness has to be open before any part starts,
 * and it is closed whether the parts succeed or throw. Progress goes to stderr, so stdout carries
 * only the result.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { attribution } from './attribution.ts';
import { DEMO_SERVICE_HOST } from '../demo/service-host.ts';
import { coldStart } from './cold-start.ts';
import { consoleLoad } from './console-load.ts';
import { bareEngine } from './engine-args.ts';
import { openHarness, START_URL, type Harness } from './harness.ts';
import { checkLink } from './link-check.ts';
import { describeMachine } from './machine.ts';
import { pageLoads } from './page-loads.ts';
import { planFor, type Plan } from './plan.ts';
import { killAll } from './started-processes.ts';
import { coldStartTable, markdown, textTable, type Results } from './report.ts';
import { memorySoak, roundTrips } from './soak.ts';

/** Sub-resources of the page loaded over the mobile link. */
const MOBILE_PAGE_SIZE = 300;

/**
 * Found from this module's own location, so git and the docs path work from any current directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The commit measured, and the product files that differed from it. */
function revision(): string {
  // Throws when git is missing or exits with an error. Its stderr is dropped, so outside a
  // repository the fallback text is all that shows.
  const git = (...args: string[]): string =>
    execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const commit = git('rev-parse', '--short', 'HEAD').trim();
    // This output must not be trimmed as a whole. Each line is two status letters, a space and the
    // path, as in " M app/x.ts", and losing the leading space of the first line would make
    // slice(3) cut into its path.
    const changed = git('status', '--porcelain', '--', 'app', 'browser', 'platform', 'build')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => l.slice(3));
    return changed.length === 0
      ? `commit ${commit}`
      : `commit ${commit} with uncommitted changes to ${changed.join(', ')}`;
  } catch {
    return 'an unknown revision';
  }
}

/** The switches as documentation: the run's own paths, port and pin left out. */
function documentedSwitches(h: Harness): string[] {
  // Needs the harness open, for its port and pin. The placeholders keep values that differ from
  // run to run out of the written document.
  return bareEngine(h.build, h.config, h.shellProfile, START_URL).args.map((arg) =>
    arg
      .replaceAll(h.shellProfile, '<profile>')
      .replaceAll(`127.0.0.1:${h.server.port}`, '127.0.0.1:<port>')
      .replaceAll(h.server.pin, '<pin of the bench certificate>'),
  );
}

/**
 * Times one part of the run. If the work throws, no "done" line appears and the error passes
 * through, so the last name on stderr is the part that failed.
 */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  process.stderr.write(`bench: ${name}\n`);
  const started = Date.now();
  const result = await work();
  process.stderr.write(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  return result;
}

export async function runBench(plan: Plan, write: boolean): Promise<Results> {
  const started = Date.now();
  // Read before the harness opens, so it describes the sources as they were when the run began.
  const measured = revision();
  const h = await openHarness();
  try {
    const machine = describeMachine(h.executable);
    const link = await step(`the ${h.mobileLink.profile.name} link`, async () => {
      const check = await checkLink(h.mobileLink.port, DEMO_SERVICE_HOST, h.server.pin);
      process.stderr.write(
        `  through the relay: round trip ${check.roundTripMs.toFixed(1)} ms, down ${check.downMbitPerS.toFixed(1)} Mbit/s\n`,
      );
      return check;
    });
    // The harness itself stands for the loopback target in the last argument; the mobile steps
    // pass h.mobile there. Each step is awaited before the next starts, so the parts never compete
    // for the machine.
    const cold = await step('cold start', () => coldStart(h, plan, h));
    const loads = await step('page loads', () => pageLoads(h, plan, h, plan.sizes, true));
    const mobileCold = await step(`cold start, ${h.mobile.network}`, () =>
      coldStart(h, plan, h.mobile),
    );
    const mobileLoads = await step(`page loads, ${h.mobile.network}`, () =>
      pageLoads(h, plan, h.mobile, [MOBILE_PAGE_SIZE], false),
    );
    const flood = await step('console flood', () => consoleLoad(h, plan));
    const costs = await step('engine-side costs', () => attribution(h, plan));
    const trips = await step('event round trips', () => roundTrips(h, plan));
    const memory = await step('memory', () => memorySoak(h, plan));
    const results: Results = {
      machine,
      plan,
      date: new Date().toISOString().slice(0, 10),
      minutes: (Date.now() - started) / 60_000,
      loadAtEnd: loadavg(),
      command: plan.quick ? 'BENCH_QUICK=1 npm run bench' : 'npm run bench',
      revision: measured,
      failures: h.failures,
      switches: documentedSwitches(h),
      coldStart: cold,
      pageLoads: loads,
      mobile: {
        profile: h.mobileLink.profile,
        check: link,
        coldStart: mobileCold,
        pageLoads: mobileLoads,
      },
      consoleLoad: flood,
      attribution: costs,
      roundTrips: trips,
      memory,
    };
    if (write) {
      // Formatted as the project's own check wants it.
      const file = join(root, 'docs', 'benchmarks.md');
      // Without a config the formatter's defaults apply; filepath lets it pick the Markdown parser
      // from the extension.
      const options = (await resolveConfig(file)) ?? {};
      writeFileSync(file, await format(markdown(results), { ...options, filepath: file }));
    }
    return results;
  } finally {
    // Runs before the returned promise settles, on failure as on success, so nothing is printed
    // until the harness is closed.
    await h.close();
    killAll();
  }
}

/** The cold start on loopback alone: its rows printed, nothing written. */
async function runColdStart(plan: Plan): Promise<string> {
  const h = await openHarness();
  try {
    const cold = await step('cold start', () => coldStart(h, plan, h));
    const load = loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
    return `${coldStartTable(cold)}\n${revision()}; load average at the end ${load}`;
  } finally {
    await h.close();
    killAll();
  }
}

// True only when this module is the script being run; importing runBench elsewhere starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const plan = planFor(process.env);
  const only = process.env.BENCH_ONLY;
  if (only === 'cold-start') {
    process.stdout.write(`${await runColdStart(plan)}\n`);
  } else if (only !== undefined) {
    // A mistyped value stops here instead of silently starting the long full run.
    throw new Error(`BENCH_ONLY: "cold-start" or unset, not ${JSON.stringify(only)}`);
  } else {
    // Writing is the default: only the exact value "0" turns it off, and the table is printed
    // either way.
    const results = await runBench(plan, process.env.BENCH_WRITE !== '0');
    process.stdout.write(`${textTable(results)}\n`);
    if (process.env.BENCH_WRITE !== '0') process.stdout.write('written to docs/benchmarks.md\n');
  }
}
