import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../platform/base/build-settings.ts';
import { buildShell } from '../scripts/build.ts';
import { BuildSettingsError } from '../scripts/build-settings.ts';
import { userDataHome } from '../platform/base/data-home.ts';
import { DEMO_SERVICE_HOST } from './service-host.ts';
import { COOKIE_COUNTER_PATH, startDemoServer } from './server.ts';
import {
  encodePng,
  NoVirtualDisplayError,
  startVirtualDisplay,
  windowOn,
  type VirtualDisplay,
} from './virtual-display.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Time for the first paint after the front end's script has run. */
const SETTLE_MS = 1500;

const say = (line: string): void => void process.stderr.write(`${line}\n`);
// A terminal that hangs up takes standard error with it; the stop goes on without it.
process.stderr.on('error', () => undefined);

/**
 * Run beside the start script, in a session of its own, told on its standard input
 * what the script started. Should the script end without cleaning up (killed
 * outright), that input ends, and the watcher stops the shell, then the display,
 * and removes the files, as the script's own stop would.
 */
const WATCHER = `
const { readFileSync, rmSync } = require('node:fs');
let text = '';
process.stdin.setEncoding('utf8').on('data', (c) => (text += c));
const gone = (pid) => {
  try {
    return /\\) Z /.test(readFileSync('/proc/' + pid + '/stat', 'utf8'));
  } catch {
    return true;
  }
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const end = async (pid) => {
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  for (let i = 0; i < 300 && !gone(pid); i++) await sleep(100);
  try { process.kill(-pid, 'SIGKILL'); } catch {}
};
process.stdin.on('end', async () => {
  const jobs = text.split('\\n').filter(Boolean).map((l) => JSON.parse(l));
  for (const j of jobs) if (j.stop) await end(j.stop);
  for (const j of jobs) if (j.display) await end(j.display);
  for (const j of jobs) if (j.remove) rmSync(j.remove, { recursive: true, force: true });
});
`;

/** The watcher of this script: `tell` gives it what to stop or remove; `dismiss` once all is done. */
function watchThisScript(): { tell(job: object): void; dismiss(): void } {
  const watcher = spawn(process.execPath, ['-e', WATCHER], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watcher.unref();
  watcher.stdin.on('error', () => undefined);
  return {
    tell: (job) => void watcher.stdin.write(`${JSON.stringify(job)}\n`),
    dismiss: () => {
      watcher.kill('SIGKILL');
      watcher.stdin.destroy();
    },
  };
}

/** Whether something answers on the socket within a second. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Whether the environment names a display that answers. Only local displays can be
 * checked; a remote one (host:N) is taken at its word.
 */
async function hasDisplay(env: NodeJS.ProcessEnv): Promise<boolean> {
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const socket = isAbsolute(wayland) ? wayland : join(env.XDG_RUNTIME_DIR ?? '', wayland);
    if (await answers(socket)) return true;
  }
  const x = env.DISPLAY;
  if (!x) return false;
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(x);
  if (!local) return true;
  const socket = `/tmp/.X11-unix/X${local[1]}`;
  return (await answers(socket)) || answers(`\0${socket}`);
}

function dataDir(env: NodeJS.ProcessEnv): string {
  return join(userDataHome(env.XDG_DATA_HOME), 'h5shell');
}

/** Room around the window: the engine places it a little off the corner. */
const screenFor = ({ windowSize }: BuildSettings): { width: number; height: number } => ({
  width: windowSize.width + 200,
  height: windowSize.height + 200,
});

/** Writes what the window shows to `path`, whole or not at all. */
function writeScreenshot(display: VirtualDisplay, path: string): void {
  const window = windowOn(display.screen());
  if (window === undefined) {
    say('screenshot: no window on the virtual display yet');
    return;
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.part`, encodePng(window));
  renameSync(`${path}.part`, path);
  say(`screenshot: wrote ${path} (${window.width}x${window.height})`);
}

/**
 * `npm start`: the demo front end on loopback, and a shell built for it. With no
 * display, the shell's window goes on a virtual one, and screenshots show it.
 */
async function start(): Promise<number> {
  let frontEndRan!: () => void;
  const frontEndRunning = new Promise<void>((resolve) => (frontEndRan = resolve));
  const demo = await startDemoServer({
    onRequest: (path) => path === COOKIE_COUNTER_PATH && frontEndRan(),
  });
  const joined = (own: string | undefined, added: string): string =>
    own ? `${own},${added}` : added;
  let outfile: string;
  let launcher: string;
  let settings: BuildSettings;
  // The demo's certificate besides any of the user's: the build reads them, and only it.
  const certificates = join(root, 'dist', `demo-${process.pid}.pem`);
  try {
    const given = process.env.H5SHELL_CERT_FILE;
    mkdirSync(dirname(certificates), { recursive: true });
    writeFileSync(
      certificates,
      [given ? readFileSync(given, 'utf8') : '', readFileSync(demo.certFile, 'utf8')].join('\n'),
    );
    ({ outfile, launcher, settings } = await buildShell({
      // A file of its own: another start from this checkout bakes in another port and certificate.
      outfile: join(root, 'dist', `demo-${process.pid}.mjs`),
      env: {
        ...process.env,
        // Relayed and trusted in the profile: no switch the engine shows a warning bar for.
        H5SHELL_HOST_RELAY: joined(
          process.env.H5SHELL_HOST_RELAY,
          `${DEMO_SERVICE_HOST}=127.0.0.1:${demo.port}`,
        ),
        H5SHELL_CERT_FILE: certificates,
      },
    }));
  } catch (e) {
    await demo.close();
    if (!(e instanceof BuildSettingsError)) throw e;
    say(`h5shell build: ${e.message}`);
    return 1;
  } finally {
    rmSync(certificates, { force: true });
  }
  const watcher = watchThisScript();
  for (const file of [outfile, launcher]) watcher.tell({ remove: file });
  const removeBuild = (): void => {
    for (const file of [outfile, launcher]) rmSync(file, { force: true });
  };

  let shell: ChildProcess | undefined = undefined;
  let stopping: NodeJS.Signals | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    stopping = signal;
    shell?.kill(signal);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A closed terminal stops everything, as Ctrl-C does.
  process.on('SIGHUP', stop);

  let display: VirtualDisplay | undefined;
  const env = { ...process.env };
  if (!settings.windowless && !(await hasDisplay(process.env))) {
    try {
      display = await startVirtualDisplay(
        screenFor(settings),
        join(dataDir(process.env), 'virtual-display.log'),
      );
      watcher.tell({ display: display.pid, remove: display.dir });
    } catch (e) {
      watcher.dismiss();
      removeBuild();
      await demo.close();
      if (!(e instanceof NoVirtualDisplayError)) throw e;
      say(`h5shell start: ${e.message}`);
      return 1;
    }
    env.DISPLAY = display.display;
    delete env.WAYLAND_DISPLAY;
  }
  if (stopping !== undefined) {
    watcher.dismiss();
    removeBuild();
    await display?.stop();
    await demo.close();
    return 0;
  }

  say(`demo front end on ${demo.origin}, shown as https://${DEMO_SERVICE_HOST}/h5`);
  // Its own process group: a Ctrl-C in the terminal reaches the shell once, through us, and
  // not a second time directly, which it would take as a request to stop at once.
  shell = spawn(launcher, [], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
    detached: true,
  });
  if (shell.pid !== undefined) watcher.tell({ stop: shell.pid });
  const exited = new Promise<number>((resolve) => shell!.once('exit', (c) => resolve(c ?? 1)));

  if (display !== undefined) {
    const shown = display;
    const path = join(dataDir(process.env), 'screenshot.png');
    say(
      `no display: the window is on virtual display ${shown.display}; ` +
        `screenshot in ${path} once the front end has loaded, again on kill -USR1 ${process.pid}`,
    );
    const shoot = (): void => {
      try {
        writeScreenshot(shown, path);
      } catch (e) {
        say(`screenshot: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    process.on('SIGUSR1', shoot);
    void Promise.race([frontEndRunning.then(() => sleep(SETTLE_MS)), exited]).then(() => {
      if (shell?.exitCode === null && stopping === undefined) shoot();
    });
  }

  const code = await exited;
  removeBuild();
  await display?.stop();
  watcher.dismiss();
  await demo.close();
  return code;
}

process.exitCode = await start();
