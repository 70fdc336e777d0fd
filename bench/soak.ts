import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { downloadLine } from '../browser/policy.ts';
import { START_URL, startLoaded, type Harness } from './harness.ts';
import { timedGo } from './page-loads.ts';
import type { Side } from './pages.ts';
import type { Plan } from './plan.ts';
import type { ProbeReport, RoundTripKind } from './probe/report.ts';
import type { Started } from './started-processes.ts';
import { treeMemory, type TreeMemory } from './process-tree.ts';
import { distribution, median, type Distribution } from './stats.ts';

const SIDE = 'shell';
const DOWNLOADS_PER_PAGE = 150;

async function navigations(h: Harness, n: number, tag: string, side: Side = SIDE): Promise<void> {
  await timedGo(h, side, `/bench/chain?i=0&n=${n}`, `${tag}-chain`, 60_000 + n * 200);
}

/** Back to the front end, as at the start; resolves once it has loaded. */
async function backToFrontEnd(h: Harness, side: Side): Promise<void> {
  const back = h.server.expect('start', side);
  await h.server.command(side, { go: side === 'bare' ? '/h5?side=bare' : '/h5' });
  await back;
}

export interface DownloadsDone {
  readonly asked: number;
  readonly reported: number;
}

/** Downloads one after the other, each one awaited as its line in the shell's log. */
async function downloads(
  h: Harness,
  shell: Started,
  n: number,
  tag: string,
): Promise<DownloadsDone> {
  let reported = 0;
  for (let i = 0; i < n; i++) {
    // The engine lets one document navigate only 200 times in 10 s: a fresh one now and then.
    if (i % DOWNLOADS_PER_PAGE === 0) await timedGo(h, SIDE, '/bench/idle', `${tag}-idle-${i}`);
    const path = `/bench/download?i=${tag}-${i}`;
    const line = downloadLine(`${START_URL.replace('/h5', '')}${path}`);
    const logged = shell.waitForLine(line, 10_000);
    await h.server.command(SIDE, { download: path });
    // A lost line is counted, and the soak goes on: how many are lost is the figure.
    await logged.then(
      () => reported++,
      () => process.stderr.write(`  download ${tag}-${i}: no line in the log\n`),
    );
  }
  return { asked: n, reported };
}

export interface PermissionsDone {
  readonly asked: number;
  readonly granted: number;
  readonly refused: number;
  readonly reasons: string;
}

async function permissions(h: Harness, n: number, tag: string): Promise<PermissionsDone> {
  await timedGo(h, SIDE, '/bench/idle', `${tag}-idle-permissions`);
  const run = `${tag}-permissions`;
  const [ping] = await Promise.all([
    h.server.expect(run, SIDE, 60_000 + n * 200),
    h.server.command(SIDE, { permissions: n, run }),
  ]);
  return {
    asked: n,
    granted: Number(ping.params.get('granted')),
    refused: Number(ping.params.get('refused')),
    reasons: ping.params.get('reasons') ?? '',
  };
}

/** The median of a few samples, once the shell has had a moment to settle. */
async function memoryOf(pid: number): Promise<TreeMemory> {
  await sleep(2000);
  const samples: TreeMemory[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(treeMemory(pid));
    await sleep(400);
  }
  const m = (f: (t: TreeMemory) => number): number => median(samples.map(f));
  return {
    hostRssKb: m((t) => t.hostRssKb),
    treeRssKb: m((t) => t.treeRssKb),
    treePssKb: m((t) => t.treePssKb),
    processes: m((t) => t.processes),
  };
}

/** Milliseconds from spawning the shell to each step of its start, from the probe's trace. */
export interface StartPath {
  readonly nodeReady: number;
  readonly engineSpawned: number;
  readonly engineAnswered: number;
  readonly navigationSent: number;
  readonly loaded: number;
  /** Commands sent between the engine's first answer and the navigation, one after the other. */
  readonly commandsBeforeNavigation: number;
}

function startPathOf(report: ProbeReport, spawnEpoch: number, loadedEpoch: number): StartPath {
  const offset = report.timeOrigin - spawnEpoch;
  const at = (what: string, after = 0): number => {
    const i = report.trace.findIndex(([, w], index) => index >= after && w === what);
    return i < 0 ? NaN : report.trace[i]![0] + offset;
  };
  const index = (what: string): number => report.trace.findIndex(([, w]) => w === what);
  const answered = index('< 1');
  const navigate = index('> Page.navigate');
  const commands = report.trace
    .slice(Math.max(0, answered), navigate < 0 ? undefined : navigate)
    .filter(([, w]) => w.startsWith('> ')).length;
  return {
    nodeReady: at('| probe loaded'),
    engineSpawned: at('| engine spawned'),
    engineAnswered: at('< 1'),
    navigationSent: at('> Page.navigate'),
    loaded: loadedEpoch - spawnEpoch,
    commandsBeforeNavigation: commands,
  };
}

/** The host's memory after a full collection, in kB. */
export interface HeapFigures {
  readonly heapUsedKb: number;
  readonly rssKb: number;
}

const heapOf = (report: ProbeReport): HeapFigures => ({
  heapUsedKb: Math.round((report.memory?.heapUsed ?? NaN) / 1024),
  rssKb: Math.round((report.memory?.rss ?? NaN) / 1024),
});

export interface RoundTripResult {
  readonly startPath: StartPath;
  /** With gc exposed: the host's heap after the first load and after the events, each after a full collection. */
  readonly heap: { readonly afterFirstLoad: HeapFigures; readonly afterEvents: HeapFigures };
  /** Request stage of document requests in a chain of navigations. */
  readonly navigation: Distribution;
  /** Response stage of the same requests: the bridge holds each document a second time. */
  readonly navigationResponse: Distribution;
  readonly permission: Distribution;
  /** Request stage with many frames' documents held at once. */
  readonly burst: Distribution;
  readonly burstFrames: number;
  readonly maxHeld: number;
  readonly unanswered: Record<RoundTripKind, number>;
  readonly pausedByType: Readonly<Record<string, number>>;
  readonly permissionsDone: PermissionsDone;
  /** Protocol messages during one load of the 300-resource page, by method. */
  readonly trafficPerLoad: Readonly<Record<string, { n: number; bytes: number }>>;
  readonly trafficPageSize: number;
}

function readReport(file: string): ProbeReport {
  return JSON.parse(readFileSync(file, 'utf8')) as ProbeReport;
}

async function snapshot(shell: Started, out: string): Promise<ProbeReport> {
  const file = `${out}.snap`;
  rmSync(file, { force: true });
  process.kill(shell.pid, 'SIGUSR2');
  for (let i = 0; i < 100 && !existsSync(file); i++) await sleep(20);
  await sleep(50);
  return readReport(file);
}

function diff(
  after: ProbeReport['incoming'],
  before: ProbeReport['incoming'],
): Record<string, { n: number; bytes: number }> {
  const out: Record<string, { n: number; bytes: number }> = {};
  for (const [method, a] of Object.entries(after)) {
    const b = before[method] ?? { n: 0, bytes: 0 };
    if (a.n > b.n) out[method] = { n: a.n - b.n, bytes: a.bytes - b.bytes };
  }
  return out;
}

/** The built shell with the pipe probe: navigation checks and permission requests, timed at the pipe. */
export async function roundTrips(h: Harness, plan: Plan): Promise<RoundTripResult> {
  const out = join(tmpdir(), `h5shell-bench-probe-${process.pid}.json`);
  const shell = await startLoaded(h, SIDE, 'event round trips', () => {
    h.resetProfile(h.shellProfile);
    return h.startShell({ probeOut: out });
  });
  let phases: { chain: [number, number]; burst: [number, number] };
  let loadedEpoch: number;
  let heap: RoundTripResult['heap'];
  let permissionsDone: PermissionsDone;
  let trafficPerLoad: Record<string, { n: number; bytes: number }>;
  const trafficPageSize = 300;
  try {
    const epoch = (): number => performance.timeOrigin + performance.now();
    loadedEpoch = performance.timeOrigin + shell.loadedAt;
    await sleep(2000);
    const first = await snapshot(shell, out);
    const chainFrom = epoch();
    await navigations(h, plan.soak, 'rt');
    const chainTo = epoch();
    const burstFrom = epoch();
    for (let i = 0; i < 5; i++)
      await timedGo(h, SIDE, `/bench/frames?n=${plan.burstFrames}`, `rt-burst-${i}`);
    const burstTo = epoch();
    phases = { chain: [chainFrom, chainTo], burst: [burstFrom, burstTo] };
    await downloads(h, shell, plan.soak, 'rt');
    permissionsDone = await permissions(h, plan.soak, 'rt');
    const before = await snapshot(shell, out);
    heap = { afterFirstLoad: heapOf(first), afterEvents: heapOf(before) };
    await timedGo(h, SIDE, `/bench/page?n=${trafficPageSize}`, 'rt-traffic');
    await sleep(500);
    const after = await snapshot(shell, out);
    trafficPerLoad = diff(after.incoming, before.incoming);
  } finally {
    await shell.stop();
  }
  const report = readReport(out);
  rmSync(out, { force: true });
  rmSync(`${out}.snap`, { force: true });
  const within = (kind: RoundTripKind, [from, to]: [number, number]): number[] =>
    report.roundTrips[kind]
      .filter(([at]) => report.timeOrigin + at >= from && report.timeOrigin + at <= to)
      .map(([, ms]) => ms);
  return {
    startPath: startPathOf(report, performance.timeOrigin + shell.spawnedAt, loadedEpoch),
    heap,
    navigation: distribution(within('navigationRequest', phases.chain)),
    navigationResponse: distribution(within('navigationResponse', phases.chain)),
    permission: distribution(report.roundTrips.permission.map(([, ms]) => ms)),
    burst: distribution(within('navigationRequest', phases.burst)),
    burstFrames: plan.burstFrames,
    maxHeld: report.maxHeld,
    unanswered: report.unanswered,
    pausedByType: report.pausedByType,
    permissionsDone,
    trafficPerLoad,
    trafficPageSize,
  };
}

export interface MemoryResult {
  readonly afterFirstLoad: TreeMemory;
  readonly afterNavigations: TreeMemory;
  readonly afterDownloads: TreeMemory;
  readonly afterPermissions: TreeMemory;
  /** Back on the front end after all of it: compared with the first load. */
  readonly afterSoak: TreeMemory;
  readonly events: number;
  /** Chromium alone, for what the engine grows by itself: its first load, then the same navigations and back. */
  readonly bare: { readonly afterFirstLoad: TreeMemory; readonly afterNavigations: TreeMemory };
  readonly downloadsDone: DownloadsDone;
  readonly permissionsDone: PermissionsDone;
}

async function bareNavigations(h: Harness, plan: Plan): Promise<MemoryResult['bare']> {
  const bare = await startLoaded(h, 'bare', 'memory', () => {
    h.resetProfile(h.bareProfile);
    return h.startBare(h.bareProfile, `${START_URL}?side=bare`);
  });
  try {
    const afterFirstLoad = await memoryOf(bare.pid);
    await navigations(h, plan.soak, 'bare-soak', 'bare');
    await backToFrontEnd(h, 'bare');
    return { afterFirstLoad, afterNavigations: await memoryOf(bare.pid) };
  } finally {
    await bare.stop();
  }
}

/** The built shell as shipped: its memory after the first load and after the soak. */
export async function memorySoak(h: Harness, plan: Plan): Promise<MemoryResult> {
  const shell = await startLoaded(h, SIDE, 'memory', () => {
    h.resetProfile(h.shellProfile);
    return h.startShell();
  });
  try {
    const afterFirstLoad = await memoryOf(shell.pid);
    process.stderr.write(`  memory after the first load: host ${afterFirstLoad.hostRssKb} kB\n`);
    await navigations(h, plan.soak, 'soak');
    const afterNavigations = await memoryOf(shell.pid);
    const downloadsDone = await downloads(h, shell, plan.soak, 'soak');
    const afterDownloads = await memoryOf(shell.pid);
    const permissionsDone = await permissions(h, plan.soak, 'soak');
    const afterPermissions = await memoryOf(shell.pid);
    await backToFrontEnd(h, SIDE);
    const afterSoak = await memoryOf(shell.pid);
    process.stderr.write(`  memory after the soak: host ${afterSoak.hostRssKb} kB\n`);
    await shell.stop();
    const bare = await bareNavigations(h, plan);
    return {
      afterFirstLoad,
      afterNavigations,
      afterDownloads,
      afterPermissions,
      afterSoak,
      events: plan.soak,
      bare,
      downloadsDone,
      permissionsDone,
    };
  } finally {
    await shell.stop();
  }
}
