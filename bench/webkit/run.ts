/**
 * `npm run bench:webkit`: the WebKit shell against bare WebKitGTK, page loads side
 * by side and alternating, on loopback; writes docs/benchmarks-webkit.md.
 * Bare is the shell's own window, view, data manager, certificates, relay and
 * settings in gjs, with nothing held: WebKit answers every decision itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { makeBrowserSettings } from '../../browser/settings.ts';
import { loadOrCreateCertificate } from '../../demo/certificate.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { certificatesFor, FIXED_SETTINGS } from '../../platform/webkit/host.ts';
import { HostRelay } from '../../platform/webkit/host-relay.ts';
import { webkitSettingsFor } from '../../platform/webkit/settings-map.ts';
import { buildShell } from '../../scripts/build.ts';
import { FRAMES_HOST, type Side } from '../pages.ts';
import { planFor } from '../plan.ts';
import { startBenchServer, type BenchServer } from '../server.ts';
import { killAll, start, type Started } from '../started-processes.ts';
import { summariseAgainst, type PairSummary } from '../stats.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SIDES = ['shell', 'bare'] as const satisfies readonly Side[];
const SIZES = [30, 300];

/** A display of the bench's own: WebKit needs one. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x1024x24'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let said = '';
  const display = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      said += chunk;
      if (said.includes('\n')) resolve(`:${said.trim()}`);
    });
  });
  return { display, stop: () => server.kill() };
}

async function timedLoad(
  server: BenchServer,
  side: Side,
  size: number,
  run: string,
): Promise<number> {
  const url = `/bench/page?n=${size}&side=${side}&run=${encodeURIComponent(run)}`;
  const [ping, sent] = await Promise.all([
    server.expect(run, side, 120_000),
    server.command(side, { go: url }),
  ]);
  return ping.at - sent;
}

function row(size: number, s: PairSummary): string {
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  return `| ${size} | ${ms(s.shellMedian)} | ${ms(s.bareMedian)} | ${s.ratio.toFixed(2)}× | ${s.ratioQ1.toFixed(2)}–${s.ratioQ3.toFixed(2)} | ${s.pairs} |`;
}

async function main(): Promise<void> {
  const plan = planFor(process.env);
  const server = await startBenchServer();
  const xvfb = await startXvfb();
  const display = xvfb.display;
  const work = mkdtempSync(join(tmpdir(), 'h5shell-bench-webkit-'));
  const hosts = [DEMO_SERVICE_HOST, FRAMES_HOST];
  const certificate = await loadOrCreateCertificate(
    join(tmpdir(), `h5shell-bench-cert-${userInfo().username}`),
    hosts,
  );
  const certFile = join(work, 'server.pem');
  writeFileSync(certFile, certificate.cert);
  const hostMap = Object.fromEntries(hosts.map((h) => [h, `127.0.0.1:${server.port}`]));
  const outfile = join(root, 'dist', `bench-webkit-${process.pid}.mjs`);
  const env = { ...process.env, DISPLAY: display };
  let relay: HostRelay | undefined;
  const running: Started[] = [];
  try {
    const { launcher, settings } = await buildShell({
      env: {
        H5SHELL_ENGINE: 'webkit',
        H5SHELL_FAKE_MEDIA: '1',
        H5SHELL_PROFILE_DIR: join(work, 'shell'),
        H5SHELL_HOST_MAP: Object.entries(hostMap)
          .map(([h, a]) => `${h}=${a}`)
          .join(','),
        H5SHELL_CERT_FILE: certFile,
      },
      outfile,
    });
    relay = await HostRelay.open({}, hostMap);
    const map = webkitSettingsFor(
      makeBrowserSettings({
        mediaNeedsGesture: false,
        askBeforeNavigation: true,
        reportResourceLoads: true,
      }),
    );
    const bareConfig = {
      startUrl: `https://${DEMO_SERVICE_HOST}/h5?side=bare`,
      dataDir: join(work, 'bare', 'data'),
      cacheDir: join(work, 'bare', 'cache'),
      width: settings.windowSize.width,
      height: settings.windowSize.height,
      settings: { ...map.settings, ...FIXED_SETTINGS, 'enable-mock-capture-devices': true },
      certificates: certificatesFor(settings),
      proxy: relay.url,
    };
    const firstLoads = SIDES.map((side) => server.expect('start', side, 60_000));
    running.push(start({ command: launcher, args: [], profileDir: join(work, 'shell'), env }));
    running.push(
      start({
        command: 'gjs',
        args: ['-m', join(root, 'bench', 'webkit', 'bare-view.js'), JSON.stringify(bareConfig)],
        profileDir: join(work, 'bare'),
        env,
      }),
    );
    await Promise.all(firstLoads);
    const rows: string[] = [];
    for (const size of SIZES) {
      const loads = plan.loadsPerRun(size);
      const ms: Record<string, number[]> = { shell: [], bare: [] };
      for (let k = 0; k < plan.warmUpPairs + plan.pairs; k++) {
        // Alternating which goes first, so neither always meets a warmer machine.
        const order = k % 2 === 0 ? SIDES : [...SIDES].reverse();
        const round: Record<string, number> = {};
        for (const side of order) {
          let total = 0;
          for (let r = 0; r < loads; r++) {
            total += await timedLoad(server, side, size, `wk-${size}-${side}-${k}-${r}`);
          }
          round[side] = total / loads;
        }
        if (k >= plan.warmUpPairs) for (const side of SIDES) ms[side]!.push(round[side]!);
        process.stderr.write(
          `bench:webkit ${size}: shell ${round.shell!.toFixed(0)} ms, bare ${round.bare!.toFixed(0)} ms\n`,
        );
      }
      rows.push(row(size, summariseAgainst(ms.shell!, ms.bare!)));
    }
    const text = [
      '# WebKit benchmarks',
      '',
      'Written by `npm run bench:webkit`: the WebKit build of the shell against bare WebKitGTK',
      '(`bench/webkit/bare-view.js`: the same window, view, data manager, certificates, relay and',
      'settings, with nothing held), both windowed on one Xvfb, loading the same page over HTTPS on',
      'loopback (one cross-site frame, no-store), side by side and alternating. Each figure is the',
      'median per load; the ratio is taken round by round.',
      '',
      '| sub-resources | WebKit shell | bare WebKitGTK | shell / bare | IQR | rounds |',
      '| --- | --- | --- | --- | --- | --- |',
      ...rows,
      '',
    ].join('\n');
    const file = join(root, 'docs', 'benchmarks-webkit.md');
    writeFileSync(file, await format(text, { ...(await resolveConfig(file)), filepath: file }));
    process.stdout.write(text);
  } finally {
    await Promise.all(running.map((r) => r.stop()));
    relay?.close();
    rmSync(outfile, { force: true });
    rmSync(outfile.replace(/\.mjs$/, ''), { force: true });
    await server.close();
    xvfb.stop();
    rmSync(work, { recursive: true, force: true });
    killAll();
  }
}

await main();
