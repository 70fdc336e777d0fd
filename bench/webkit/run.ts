/**
 * `npm run bench:webkit`: the WebKit shell against bare WebKitGTK, and in the same
 * run the Chromium shell and bare Chromium, all windowed on one Xvfb, loading the
 * same pages over HTTPS on loopback, side by side and alternating; then cold start
 * to the front end's first load and each tree's memory, one side at a time.
 * Writes docs/benchmarks-webkit.md.
 *
 * Bare WebKitGTK is the shell's own view program, with the shell's window, view,
 * data manager, certificates, relay and settings, holding nothing: WebKit answers
 * every decision itself. Its relay has a process of its own, as the shell's has its host.
 * The WebKit floor is bare WebKitGTK holding every decision as the shell does, each
 * answered at once by a host that does nothing else (`floor.ts`): page loads only.
 * Bare Chromium is the engine with the shell's switches and preferences, opening
 * the page itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, cpus, tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { makeBrowserSettings } from '../../browser/settings.ts';
import { loadOrCreateCertificate } from '../../demo/certificate.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { locateBrowser } from '../../platform/chromium/process/locate.ts';
import { certificatesFor, FIXED_SETTINGS } from '../../platform/webkit/host.ts';
import { webkitSettingsFor } from '../../platform/webkit/settings-map.ts';
import { viewProgram } from '../../platform/webkit/view-program.ts';
import type { ViewConfig } from '../../platform/webkit/view-process/protocol.ts';
import { buildShell } from '../../scripts/build.ts';
import { appEngineConfig } from '../engine-args.ts';
import { bareEngineSwitches } from '../../test/support/bare-engine.ts';
import { writePreferences } from '../../platform/system/profile.ts';
import { FRAMES_HOST } from '../pages.ts';
import { planFor } from '../plan.ts';
import { cpuMs, processTree, pssKb } from '../process-tree.ts';
import { startBenchServer, type BenchServer } from '../server.ts';
import { killAll, start, type Started } from '../started-processes.ts';
import { median, summariseAgainst, type PairSummary } from '../stats.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Numbers of sub-resources on the page loaded. Each size gets a full set of rounds and one row in
 * the page-load table.
 */
const SIZES = [30, 300];

/** The four sides; each engine's pair on a server of its own, as its shell and bare side. */
const SIDES = ['wkShell', 'wkBare', 'crShell', 'crBare'] as const;
type Four = (typeof SIDES)[number];
/** The page loads have a fifth: what holding alone costs WebKit. */
const LOAD_SIDES = ['wkShell', 'wkBare', 'wkFloor', 'crShell', 'crBare'] as const;
type Five = (typeof LOAD_SIDES)[number];
const NAMES: Record<Five, string> = {
  wkShell: 'WebKit shell',
  wkBare: 'bare WebKitGTK',
  wkFloor: 'WebKit floor',
  crShell: 'Chromium shell',
  crBare: 'bare Chromium',
};
/**
 * The name each side goes by on its bench server. Two sides share "shell" and two share "bare"
 * without mixing, because the WebKit sides and the Chromium sides talk to different servers.
 */
const SERVER_SIDE = {
  wkShell: 'shell',
  wkBare: 'bare',
  wkFloor: 'floor',
  crShell: 'shell',
  crBare: 'bare',
} as const;

/** A display of the bench's own: WebKit needs one, and Chromium runs windowed beside it. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // With -displayfd 1, Xvfb picks a free display number itself and writes it on standard output,
  // so the bench cannot collide with a display already in use.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x1024x24'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let said = '';
  const display = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      said += chunk;
      // The number may come in several chunks, so it counts as complete only at the newline:
      // "99\n" becomes ":99".
      if (said.includes('\n')) resolve(`:${said.trim()}`);
    });
  });
  return { display, stop: () => server.kill() };
}

/** Private pages (clean and dirty) of a process in kB: what it alone holds. */
function privateKb(pid: number): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    // A process can end between the listing of the tree and this read; it then counts as 0 kB
    // instead of failing the measurement.
    return 0;
  }
  let kb = 0;
  // The pattern matches two lines of the rollup, Private_Clean and Private_Dirty. With 200 kB and
  // 1500 kB there, the result is 1700.
  for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) kb += Number(m[1]);
  return kb;
}

interface Memory {
  readonly pssKb: number;
  readonly privateKb: number;
  readonly processes: number;
}

/**
 * Sums over the root process and what runs under it at this moment. PSS can be added up without
 * counting a shared page twice, since each user is charged only its share; private memory leaves
 * shared pages out altogether.
 */
function treeMemory(rootPid: number): Memory {
  const pids = processTree(rootPid);
  let pss = 0;
  let own = 0;
  for (const pid of pids) {
    pss += pssKb(pid);
    own += privateKb(pid);
  }
  return { pssKb: pss, privateKb: own, processes: pids.length };
}

/** The relay's address, once it has said it. */
async function relayAddress(relay: Started): Promise<string> {
  // Looks every 50 ms, for at most 600 × 50 ms = 30 s. A relay that has already exited ends the
  // wait early, and the error carries the end of its standard error.
  for (let i = 0; i < 600; i++) {
    const url = relay.lines.find((l) => l.startsWith('http://'));
    if (url) return url;
    if (relay.child.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the bare side's relay did not start: ${relay.stderrTail()}`);
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
/**
 * Writes the median ratio and the quartiles around it, for example "1.20× (1.15–1.31)". Above 1,
 * the first side of the comparison took longer than the second.
 */
const ratio = (s: PairSummary): string =>
  `${s.ratio.toFixed(2)}× (${s.ratioQ1.toFixed(2)}–${s.ratioQ3.toFixed(2)})`;
const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const plan = planFor(process.env);
  const load: { start: number[]; end?: number[] } = { start: loadavg() };
  const wkServer = await startBenchServer();
  const crServer = await startBenchServer();
  // Picks the server by the "wk" prefix, so a new side's name has to begin with its engine's
  // prefix to reach the right server.
  const serverOf = (side: Five): BenchServer => (side.startsWith('wk') ? wkServer : crServer);
  const xvfb = await startXvfb();
  const work = mkdtempSync(join(tmpdir(), 'h5shell-bench-webkit-'));
  const profile = (side: Five): string => join(work, side);
  const hosts = [DEMO_SERVICE_HOST, FRAMES_HOST];
  const certificate = await loadOrCreateCertificate(
    join(tmpdir(), `h5shell-bench-cert-${userInfo().username}`),
    hosts,
  );
  const certFile = join(work, 'server.pem');
  writeFileSync(certFile, certificate.cert);
  // Both demo hosts lead to the one loopback port of the given server. The relay takes this map as
  // JSON, while the shell builds take it as text in the form host=address,host=address.
  const mapTo = (server: BenchServer): Record<string, string> =>
    Object.fromEntries(hosts.map((h) => [h, `127.0.0.1:${server.port}`]));
  const mapText = (server: BenchServer): string =>
    Object.entries(mapTo(server))
      .map(([h, a]) => `${h}=${a}`)
      .join(',');
  // The process id in the names keeps two bench runs from overwriting each other's builds. Each
  // build also leaves a file of the same name without .mjs, and the cleanup at the end removes
  // both.
  const outfiles = ['webkit', 'chromium'].map((e) =>
    join(root, 'dist', `bench-${e}-${process.pid}.mjs`),
  );
  const env = { ...process.env, DISPLAY: xvfb.display };
  // The relay and the running sides are declared outside the try block so that the cleanup can
  // reach them whichever step fails.
  let relay: Started | undefined;
  const running = new Map<Five, Started>();
  try {
    // The two builds differ in engine, profile and server, and in how they come to accept the
    // bench server's certificate: the WebKit one is given the certificate file, the Chromium one a
    // pin.
    const wk = await buildShell({
      env: {
        H5SHELL_ENGINE: 'webkit',
        H5SHELL_FAKE_MEDIA: '1',
        H5SHELL_PROFILE_DIR: profile('wkShell'),
        H5SHELL_HOST_MAP: mapText(wkServer),
        H5SHELL_CERT_FILE: certFile,
      },
      outfile: outfiles[0],
    });
    const cr = await buildShell({
      env: {
        H5SHELL_FAKE_MEDIA: '1',
        H5SHELL_PROFILE_DIR: profile('crShell'),
        H5SHELL_HOST_MAP: mapText(crServer),
        H5SHELL_CERT_PIN: crServer.pin,
      },
      outfile: outfiles[1],
    });
    const chromium = locateBrowser(cr.settings.browserPath, process.env.PATH);
    const crConfig = appEngineConfig(cr.settings);
    relay = start({
      command: process.execPath,
      args: [
        '--import',
        'tsx',
        join(root, 'bench', 'webkit', 'relay.ts'),
        JSON.stringify(mapTo(wkServer)),
      ],
      profileDir: join(work, 'relay'),
    });
    // The bare side's configuration names the relay as its proxy, so the address has to be known
    // before any WebKit view other than the shell's is started.
    const relayUrl = await relayAddress(relay);
    const map = webkitSettingsFor(
      makeBrowserSettings({
        mediaNeedsGesture: false,
        askBeforeNavigation: true,
        reportResourceLoads: true,
      }),
    );
    const bareProgram = join(work, 'bare-view.mjs');
    writeFileSync(bareProgram, viewProgram());
    // Bare view and floor get the same configuration except for what tells them apart: start URL,
    // directories, application id and hold. Window size and certificates come from the built
    // WebKit shell's settings, so a change there reaches all three WebKit sides.
    const bareConfig = (side: 'wkBare' | 'wkFloor' = 'wkBare'): ViewConfig => ({
      kind: 'config',
      startUrl: `https://${DEMO_SERVICE_HOST}/h5?side=${SERVER_SIDE[side]}`,
      dataDir: join(profile(side), 'data'),
      cacheDir: join(profile(side), 'cache'),
      width: wk.settings.windowSize.width,
      height: wk.settings.windowSize.height,
      offscreen: false,
      appId: `${wk.settings.appId}.${SERVER_SIDE[side]}`,
      settings: { ...map.settings, ...FIXED_SETTINGS, 'enable-mock-capture-devices': true },
      zoom: map.view.zoom,
      thirdPartyCookies: map.view.thirdPartyCookies,
      frameScripts: [],
      shellScripts: [],
      certificates: certificatesFor(wk.settings),
      proxy: relayUrl,
      hold: side === 'wkFloor',
      scripts: false,
    });

    const startSide = (side: Five): Started => {
      // The directory is made on every start because the cold-start rounds delete it beforehand;
      // on an existing one this call does nothing.
      mkdirSync(profile(side), { recursive: true, mode: 0o700 });
      switch (side) {
        case 'wkShell':
          return start({ command: wk.launcher, args: [], profileDir: profile(side), env });
        case 'crShell':
          return start({ command: cr.launcher, args: [], profileDir: profile(side), env });
        case 'wkBare':
          // Its start line, then standard input left open: at its end the view process ends.
          return start({
            command: '/bin/sh',
            args: [
              '-c',
              '{ printf "%s\\n" "$1"; exec sleep infinity; } | exec gjs -m "$2"',
              'sh',
              JSON.stringify(bareConfig()),
              bareProgram,
            ],
            profileDir: profile(side),
            env,
          });
        case 'wkFloor':
          return start({
            command: process.execPath,
            args: [
              '--import',
              'tsx',
              join(root, 'bench', 'webkit', 'floor.ts'),
              'gjs',
              bareProgram,
              JSON.stringify(bareConfig(side)),
            ],
            profileDir: profile(side),
            env,
          });
        case 'crBare': {
          // Written before each start, since a cold-start round begins with the profile removed
          // and the preferences would be gone with it.
          writePreferences(profile(side), { ...crConfig.preferences });
          // Windowed, the shell's engine opens its app window on a first page of its own: here, the front end.
          const args = bareEngineSwitches({
            build: cr.settings,
            profileDir: profile(side),
            settingSwitches: crConfig.switches,
          }).map((a) =>
            a.startsWith('--app=') ? `--app=https://${DEMO_SERVICE_HOST}/h5?side=bare` : a,
          );
          return start({ command: chromium, args, profileDir: profile(side), env });
        }
      }
    };
    // Resolves with the time the server saw the front end's start ping. Callers invoke it straight
    // after startSide with no await between, so the expectation is in place before the new process
    // can report. Racing it against the exit reports a crashed side at once instead of after the
    // 60 s timeout.
    const firstLoad = async (side: Five, started: Started): Promise<number> => {
      const ping = serverOf(side).expect('start', SERVER_SIDE[side], 60_000);
      const ended = started.exited.then((exit) => {
        throw new Error(
          `${NAMES[side]} ended before its first load (${exit.code ?? exit.signal}): ${started.stderrTail().slice(-400)}`,
        );
      });
      // A side that loads properly is stopped later, and this promise then rejects with nobody
      // waiting for it. That rejection is expected and is dropped here.
      ended.catch(() => undefined);
      try {
        return (await Promise.race([ping, ended])).at;
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        // Keeps the last three lines that are neither blank nor about D-Bus, joined into one, so
        // that the message still fits on a line of the report.
        const tail = started
          .stderrTail()
          .split('\n')
          .filter((l) => l.trim() && !/dbus/i.test(l))
          .slice(-3)
          .join(' | ');
        throw new Error(`${NAMES[side]}: ${why}; its stderr: ${tail || 'nothing'}`, {
          cause: error,
        });
      }
    };
    /** Starts that never reported a load, each made again once. */
    const failures: string[] = [];

    // Page loads: all five running, each round in a turned order.
    for (const side of LOAD_SIDES) {
      // Started one after the other, each waiting for the previous side's first load, so that the
      // starts do not compete with each other.
      const s = startSide(side);
      running.set(side, s);
      await firstLoad(side, s);
    }
    const loadRows: string[] = [];
    for (const size of SIZES) {
      // A WebKit load of the small page is a few milliseconds: twice the loads a run, for a steadier figure.
      const loads = plan.loadsPerRun(size) * (size <= 30 ? 2 : 1);
      // One figure per measured round and side. Index i is the same round in all five lists, which
      // is what lets summariseAgainst divide them pair by pair.
      const times: Record<Five, number[]> = {
        wkShell: [],
        wkBare: [],
        wkFloor: [],
        crShell: [],
        crBare: [],
      };
      const hostCpu: number[] = [];
      for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
        // Turns the list by k places: round 0 begins with wkShell, round 1 with wkBare and ends
        // with wkShell. Over five rounds each side has held each position once, so a drift within
        // the rounds does not favour one of them.
        const order = LOAD_SIDES.map((_, i) => LOAD_SIDES[(i + k) % LOAD_SIDES.length]!);
        const round = {} as Record<Five, number>;
        for (const side of order) {
          const host = running.get('wkShell')!.pid;
          const cpuBefore = cpuMs(host);
          let total = 0;
          for (let r = 0; r < loads; r++) {
            // The tag names size, side, round and load, for example "wk-30-wkBare-2-0", so a late
            // ping from an earlier load cannot be taken for this one.
            const run = `wk-${size}-${side}-${k}-${r}`;
            const url = `/bench/page?n=${size}&side=${SERVER_SIDE[side]}&run=${encodeURIComponent(run)}`;
            const server = serverOf(side);
            // The expectation is registered before the command is sent, because on loopback the
            // page could otherwise report before anyone listens. The load time runs from the
            // moment sent to the moment of the ping.
            const [ping, sent] = await Promise.all([
              server.expect(run, SERVER_SIDE[side], 120_000),
              server.command(SERVER_SIDE[side], { go: url }),
            ]);
            total += ping.at - sent;
          }
          // A round's figure is the mean of its loads; the medians and ratios are then taken over
          // rounds.
          round[side] = total / loads;
          // CPU time is read around every side's turn, but only the difference over the WebKit
          // shell's own turn is kept, divided by the loads to give a cost per load.
          if (side === 'wkShell' && k >= plan.warmUpPairs) {
            hostCpu.push((cpuMs(host) - cpuBefore) / loads);
          }
        }
        // Warm-up rounds run in full and show up in the progress output, but their figures are
        // dropped.
        if (k >= plan.warmUpPairs) for (const side of LOAD_SIDES) times[side].push(round[side]);
        process.stderr.write(
          `bench:webkit ${size}: ${LOAD_SIDES.map((s) => `${s} ${round[s].toFixed(1)} ms`).join(', ')}\n`,
        );
      }
      const against = (a: Five, b: Five): PairSummary => summariseAgainst(times[a], times[b]);
      // The cells have to stay in the order of the table's header in the report text below: size,
      // five medians, six ratios, host CPU, rounds. A column added here needs one in the header
      // and in its separator row.
      loadRows.push(
        `| ${size} | ${LOAD_SIDES.map((s) => ms(median(times[s]))).join(' | ')} | ${ratio(against('wkShell', 'wkBare'))} | ${ratio(against('wkFloor', 'wkBare'))} | ${ratio(against('wkShell', 'wkFloor'))} | ${ratio(against('wkShell', 'crBare'))} | ${ratio(against('wkShell', 'crShell'))} | ${ratio(against('crShell', 'crBare'))} | ${median(hostCpu).toFixed(1)} ms | ${times.wkShell.length} |`,
      );
    }
    // The five sides must be gone before the next part: it measures each side alone, and it
    // deletes and reuses the same profile directories.
    await Promise.all([...running.values()].map((r) => r.stop()));
    running.clear();

    // Cold start and memory: one side at a time, from an empty profile, each round in a turned order.
    const cold: Record<Four, number[]> = { wkShell: [], wkBare: [], crShell: [], crBare: [] };
    const memory: Record<Four, Memory[]> = { wkShell: [], wkBare: [], crShell: [], crBare: [] };
    for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
      const order = SIDES.map((_, i) => SIDES[(i + k) % SIDES.length]!);
      const said: string[] = [];
      for (const side of order) {
        // One start from an empty profile. The memory is read before the finally block stops the
        // side, so the tree is still complete. Stopping also waits for the engine to leave the
        // profile, which a following attempt needs before it deletes the directory.
        const once = async (): Promise<{ at: number; s: Started; m: Memory }> => {
          rmSync(profile(side), { recursive: true, force: true });
          const s = startSide(side);
          running.set(side, s);
          try {
            const at = await firstLoad(side, s);
            // Memory once the first page has settled.
            await sleep(2000);
            return { at, s, m: treeMemory(s.pid) };
          } finally {
            await s.stop();
            running.delete(side);
          }
        };
        let run;
        try {
          // A failed start is noted for the report and made once more. If the second attempt fails
          // too, its error leaves main and no report is written.
          run = await once();
        } catch (error) {
          const why = error instanceof Error ? error.message : String(error);
          failures.push(`cold start, round ${k + 1}: ${why}`);
          process.stderr.write(`bench:webkit cold start: made again: ${why}\n`);
          run = await once();
        }
        const { at, s, m } = run;
        // Both lists are filled together and only after the warm-up, so the same index means the
        // same round for all four sides.
        if (k >= plan.warmUpPairs) {
          // Counted from just before the spawn to the first load's ping, so the launcher's own
          // start is included.
          cold[side].push(at - s.spawnedAt);
          memory[side].push(m);
        }
        said.push(`${side} ${(at - s.spawnedAt).toFixed(0)} ms ${mb(m.pssKb)}`);
      }
      process.stderr.write(`bench:webkit cold start: ${said.join(', ')}\n`);
    }
    const coldRows = SIDES.map((side) => {
      // Each side is compared with both bare engines, so a bare side's ratio against itself comes
      // out as 1.00× (1.00–1.00).
      const vsBare = summariseAgainst(cold[side], cold.wkBare);
      const vsChromium = summariseAgainst(cold[side], cold.crBare);
      const pss = median(memory[side].map((m) => m.pssKb));
      const own = median(memory[side].map((m) => m.privateKb));
      const procs = median(memory[side].map((m) => m.processes));
      return `| ${NAMES[side]} | ${ms(median(cold[side]))} | ${ratio(vsBare)} | ${ratio(vsChromium)} | ${mb(pss)} | ${mb(own)} | ${procs} |`;
    });
    load.end = loadavg();
    const avg = (l: number[]): string => l.map((v) => v.toFixed(1)).join(' / ');
    const text = [
      '# WebKit benchmarks',
      '',
      'Written by `npm run bench:webkit`: the WebKit build of the shell against bare WebKitGTK, and',
      'in the same run the Chromium build of the shell against bare Chromium, all four windowed on',
      'one Xvfb, each engine pair on a bench server of its own, loading the same page over HTTPS on',
      'loopback (one cross-site frame, no-store). Bare WebKitGTK is the shell’s own view program',
      'with its window, view, data manager, certificates, relay and settings, holding nothing (WebKit',
      'makes every decision itself) and with no frame script; its relay (the shell’s own, which the',
      'shell runs in its host) runs in a process of its own. Bare Chromium is the engine with the',
      'shell’s switches and preferences, opening the page itself. The WebKit floor (page loads only)',
      'is bare WebKitGTK holding every decision as the shell does, each answered at once by a host',
      'that does nothing else: floor / bare is what the held round trips alone cost, shell / floor',
      'what the shell’s own work adds. Each round runs the sides in a turned order; figures are',
      'medians per load, ratios are taken round by round (median, IQR).',
      '',
      '## Page loads',
      '',
      '| sub-resources | WebKit shell | bare WebKitGTK | WebKit floor | Chromium shell | bare Chromium | WebKit shell / bare WebKitGTK | WebKit floor / bare WebKitGTK | WebKit shell / WebKit floor | WebKit shell / bare Chromium | WebKit shell / Chromium shell | Chromium shell / bare Chromium | WebKit host CPU per load | rounds |',
      '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
      ...loadRows,
      '',
      '## Cold start and memory',
      '',
      'Each side alone, from an empty profile: spawn to the front end’s first load, then each',
      'process tree’s memory two seconds later (the host, the view process or browser, and every',
      'engine process under it; bare WebKitGTK’s tree includes the `sh` and `sleep` that hold its',
      'standard input, under 1 MB). PSS splits shared pages among their users; private is what the',
      'tree alone holds.',
      '',
      '| side | first load | against bare WebKitGTK | against bare Chromium | tree PSS | tree private | processes |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      ...coldRows,
      '',
      failures.length
        ? `Starts that never loaded, each made again once: ${failures.join('; ')}.\n`
        : 'Every start loaded the first time.\n',
      `Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown'}; load average (1 / 5 / 15 min) ${avg(load.start)} at the start, ${avg(load.end ?? [])} at the end, with other work running beside the bench.`,
      '',
    ].join('\n');
    const file = join(root, 'docs', 'benchmarks-webkit.md');
    // The text after the marker is written by hand and has to survive a new run, so it is taken
    // from the old report before that is overwritten. A file without the marker gives undefined
    // here and is replaced as a whole.
    const kept = readFileSync(file, 'utf8').split(
      '\n<!-- measured above; written by hand below -->\n',
    )[1];
    const full =
      kept === undefined
        ? text
        : `${text}\n<!-- measured above; written by hand below -->\n${kept}`;
    // Formatted with the project's own Prettier options; the file path tells Prettier to parse the
    // text as Markdown. Standard output gets the text as it was before formatting.
    writeFileSync(file, await format(full, { ...(await resolveConfig(file)), filepath: file }));
    process.stdout.write(text);
  } finally {
    // Sides and relay stop first, while the servers, the display and the profiles they use still
    // exist; the work directory goes only after them. Stopping a side twice does no harm, as
    // stop() returns the same promise again.
    await Promise.all([...running.values()].map((r) => r.stop()));
    await relay?.stop();
    for (const outfile of outfiles) {
      rmSync(outfile, { force: true });
      rmSync(outfile.replace(/\.mjs$/, ''), { force: true });
    }
    await wkServer.close();
    await crServer.close();
    xvfb.stop();
    rmSync(work, { recursive: true, force: true });
    // A last sweep for processes started through start() that are still registered. Xvfb is
    // spawned directly and is not among them, which is why it is stopped by its own handle.
    killAll();
  }
}

await main();
