/*
 * Runs the real `./h5shell start` as a child process without a display and judges it from outside,
 * by its standard error, its screenshots and what `/proc` says about running processes. `runStart`
 * prepares the environment, starts the command and registers the clean-up; the tests wait for the
 * first screenshot line before they look at anything, since that line shows the display and the
 * window are up. They then note the processes of that run, send a signal, and wait until those
 * processes are gone. Reading `/proc` ties these tests to Linux.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { decodePng, type Pixels } from '../test/support/png.ts';
import { engineProcessesUsing, tempDir } from '../test/support/processes.ts';
import { until } from '../test/support/until.ts';

/** Pixels within a few steps of an RGB colour. */
function pixelsOf(picture: Pixels, [r, g, b]: readonly [number, number, number]): number {
  // Pixels are four bytes each and alpha is ignored. A channel may differ by 8 either way: for a
  // wanted 0x25 (37), 29 to 45 counts.
  let count = 0;
  for (let i = 0; i < picture.rgba.length; i += 4) {
    const near = (at: number, want: number): boolean => Math.abs(picture.rgba[at]! - want) <= 8;
    if (near(i, r) && near(i + 1, g) && near(i + 2, b)) count++;
  }
  return count;
}

/** The X servers a process started. */
function xServersOf(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The stat line begins with pid, name in brackets, state and parent pid: `4321 (Xvfb) S
      // 4300` yields `Xvfb`, `S` and `4300`. Zombies are left out because they keep their entry
      // until the parent reaps them.
      const m = /^\d+ \((.*)\) (\S) (\d+)/.exec(stat);
      if (m && m[1] === 'Xvfb' && m[2] !== 'Z' && Number(m[3]) === parent)
        found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Signal 0 would also succeed on a zombie, so the state letter is read instead; a process that has
 * ended but is not yet reaped counts as dead.
 */
const alive = (pid: number): boolean => {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** Whether the test may give a run a mount namespace of its own. */
const canUnshare = spawnSync('unshare', ['--mount', 'true']).status === 0;

/**
 * Runs the command where a display socket is left with no server on it, as a display
 * killed outright leaves one: the X server says so while it looks for a free display.
 */
const besideAStaleDisplay = (command: string[]): string[] => [
  'unshare',
  '--mount',
  '--',
  'sh',
  '-c',
  `mkdir -p /tmp/.X11-unix && mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && "$0" -e "require('net').createServer().listen('/tmp/.X11-unix/X0', () => process.kill(process.pid, 'SIGKILL'))"; exec "$@"`,
  process.execPath,
  ...command,
];

/** `./h5shell start` with no display and a data folder of its own, in its own process group as from a terminal. */
function runStart(
  t: TestContext,
  wrap: (command: string[]) => string[] = (command) => command,
): {
  readonly start: ChildProcess;
  readonly stderr: () => string;
  readonly stdout: () => string;
  readonly exited: Promise<number | null>;
  readonly profile: string;
} {
  const data = tempDir('start-data');
  t.after(() => rmSync(data, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: data };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // `H5SHELL_` variables set in the caller's shell would otherwise reach the run and could change
  // its behaviour. `Object.keys` gives a fixed list, so deleting during the loop is fine.
  for (const name of Object.keys(env)) if (name.startsWith('H5SHELL_')) delete env[name];
  const [command, ...args] = wrap(['./h5shell', 'start']);
  const start = spawn(command!, args, {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  start.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  start.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listening starts right after the spawn, so a test that awaits this late still gets the result.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    start.once('exit', (code) => resolve(code)),
  );
  t.after(() => {
    // `detached` made the child a group leader, so the negative pid reaches its whole group. A
    // child that has already ended is skipped, as `process.kill` throws when the group no longer
    // exists.
    if (start.exitCode === null && start.signalCode === null) process.kill(-start.pid!, 'SIGKILL');
  });
  const profile = join(data, 'h5shell', 'profile');
  // Without the engine the shell ends, and with them the virtual display.
  t.after(() => {
    for (const { pid } of engineProcessesUsing(profile)) process.kill(pid, 'SIGKILL');
  });
  return { start, stderr: () => stderr, stdout: () => stdout, exited, profile };
}

test(
  'with no display, ./h5shell start shows the window on a virtual display and stops cleanly',
  {
    timeout: 180_000,
  },
  async (t) => {
    const run = runStart(t, canUnshare ? besideAStaleDisplay : undefined);
    const { start, exited, profile } = run;
    // Parsed afresh on each call because standard error keeps growing. In each match, index 1 is
    // the path, 2 the width and 3 the height.
    const shots = (): RegExpMatchArray[] => [
      ...run.stderr().matchAll(/^screenshot: wrote (.+) \((\d+)x(\d+)\)$/gm),
    ];

    const first = await until(
      () => shots()[0],
      'the first screenshot',
      () => run.stderr(),
      120_000,
    );
    const said = /virtual display :(\d+);.* again on kill -USR1 (\d+)$/m.exec(run.stderr());
    assert.ok(said, run.stderr());
    const [, number, startPid] = said;
    const servers = xServersOf(Number(startPid));
    assert.equal(servers.length, 1, 'the start script runs one virtual display');
    const xvfb = servers[0]!;
    // Covers a test that fails before the display stops. The `alive` check comes first because
    // killing a missing pid throws.
    t.after(() => void (alive(xvfb) && process.kill(xvfb, 'SIGKILL')));

    const picture = decodePng(readFileSync(first[1]!));
    assert.deepEqual([picture.width, picture.height], [Number(first[2]), Number(first[3])]);
    assert.equal(picture.width, 412, 'the window is as wide as the build says');
    assert.ok(picture.height >= 915, `the window is at least as tall: ${picture.height}`);
    const area = picture.width * picture.height;
    // At the smallest accepted size, 412 by 915, the area is 376,980 pixels, so more than 125,660
    // must be near white.
    assert.ok(pixelsOf(picture, [255, 255, 255]) > area / 3, "the front end's white page");
    assert.ok(pixelsOf(picture, [0x25, 0x63, 0xeb]) > 5000, "the front end's accent button");

    process.kill(Number(startPid), 'SIGUSR1');
    await until(
      () => shots()[1],
      'a screenshot on request',
      () => run.stderr(),
      30_000,
    );
    // The second picture goes to the same path, so only the number of log lines tells that a new
    // one was written.
    assert.equal(shots()[1]![1], first[1]);

    // Shows that the lookup does find the engine while it runs; without this, the empty result
    // expected after the stop would prove nothing.
    assert.notDeepEqual(engineProcessesUsing(profile), [], 'the engine runs on the profile');
    // The negative pid signals the whole group, as Ctrl+C in a terminal does.
    process.kill(-start.pid!, 'SIGINT');
    assert.equal(await exited, 0, run.stderr());
    assert.equal(run.stdout(), '', 'standard output stays the application log');
    assert.doesNotMatch(run.stderr(), /_XSERVTrans/, "the X server's own lines go to its log");
    assert.ok(!alive(xvfb), 'the virtual display stopped');
    assert.ok(!existsSync(`/tmp/.X11-unix/X${number}`), 'its socket is gone');
    // The engine may outlive the start script briefly, so this polls. An empty array is truthy,
    // hence the explicit true or undefined.
    await until(
      () => (engineProcessesUsing(profile).length === 0 ? true : undefined),
      'the engine to be gone',
      () => engineProcessesUsing(profile),
      5_000,
    );
  },
);

/** Processes whose command line has `text` in it. */
function processesWith(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return (
          alive(Number(entry)) && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

// A process can handle SIGHUP but not SIGKILL, so in the second case the clean-up cannot depend on
// the script's own handlers.
for (const signal of ['SIGHUP', 'SIGKILL'] as const) {
  test(
    `./h5shell start on ${signal}: no shell, engine or display left, nor its build`,
    { timeout: 180_000 },
    async (t) => {
      const run = runStart(t);
      await until(
        () => (/^screenshot: wrote /m.test(run.stderr()) ? true : undefined),
        'the first screenshot',
        () => run.stderr(),
        120_000,
      );
      const startPid = run.start.pid!;
      const [xvfb] = xServersOf(startPid);
      assert.ok(xvfb, 'the virtual display');
      t.after(() => void (alive(xvfb) && process.kill(xvfb, 'SIGKILL')));
      // Arguments in `cmdline` are separated by NUL bytes. They are read now because the entry
      // disappears with the process.
      const args = readFileSync(`/proc/${xvfb}/cmdline`, 'utf8').split('\0');
      const fbdir = args[args.indexOf('-fbdir') + 1]!;
      // The build carries the script's pid in its name, so the checks below concern this run's
      // files and shells alone.
      const build = `demo-${startPid}`;
      const shells = processesWith(`dist/${build}.mjs`);
      assert.notDeepEqual(shells, [], 'the shell runs');
      assert.notDeepEqual(engineProcessesUsing(run.profile), [], 'the engine runs');

      // The script alone, as a closed terminal or an outright kill reaches it.
      process.kill(startPid, signal);
      // After SIGKILL the exit code is null, so only the SIGHUP run has one to check.
      if (signal === 'SIGHUP') assert.equal(await run.exited, 0, run.stderr());
      // Looks again on each call, and also serves as the detail given to `until`. The shells are
      // the pids noted before the signal.
      const left = (): unknown => ({
        shells: shells.filter(alive),
        engine: engineProcessesUsing(run.profile),
        display: alive(xvfb),
        files: [join('dist', `${build}.mjs`), join('dist', build), fbdir].filter(existsSync),
      });
      // Comparing as JSON relies on both objects listing their keys in the same order. A single
      // surviving pid, such as `"shells":[4321]`, keeps the wait going.
      await until(
        () =>
          JSON.stringify(left()) ===
          JSON.stringify({ shells: [], engine: [], display: false, files: [] })
            ? true
            : undefined,
        'all of it to be gone',
        left,
        30_000,
      );
    },
  );
}
