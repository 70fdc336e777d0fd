/*
 * Starts the shell, and in places the engine alone, against local HTTPS test servers and checks
 * how it starts, stops, crashes, resizes and restarts. The usual path is: route a page as '/h5',
 * note how many requests the server has recorded, start a shell, wait for a request that page
 * sends once it has got far enough, act on the process or window, then check the exit, standard
 * error and leftover engine processes. Most suites share one server, whose routes and request log
 * carry over between tests, so a test sets its routes before starting and looks past its noted
 * count. Tests of persistence start twice on one profile folder, with a writing page first and a
 * reading page second.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/https-server.ts';
import { OTHER_HOST, reported, reportingPage, scaledPage, SERVICE } from '../support/fixtures.ts';
import { startDisplay, type Display } from '../support/display.ts';
import { RecordingHandlers } from '../support/recording-handlers.ts';
import { until } from '../support/until.ts';
import { untilLoaded } from '../support/showing.ts';
import { noexecFolder } from '../support/openers.ts';
import { launchOptions } from '../../platform/chromium/engine-first.ts';
import { launchEngine } from '../../platform/chromium/process/launch.ts';
import {
  loneView,
  mountOnHost,
  startShell,
  type BuiltShell,
  type ChromiumShell,
  type MountedHost,
} from '../support/shell.ts';
import {
  State,
  StatefulComponent,
  type BuildContext,
  type Description,
} from '../../platform/ui/component.ts';
import { NO_INSETS, sameMetrics, type ScreenMetrics } from '../../platform/ui/geometry.ts';
import {
  ENGINE_CASES,
  engineShells,
  type EngineName,
  type EngineShells,
  engineSuite,
} from '../support/engines.ts';
import { browserProcesses, engineProcessesUsing, tempDir } from '../support/processes.ts';

/** A stop is done, engine included, by then; past it the shell is stuck. */
const STOP_DEADLINE_MS = 3000;
const OTHER_SITE = OTHER_HOST;

/**
 * A child's end as Node reports it: a process that exits by itself has a code and a null signal,
 * while one ended by a signal has a null code. So code 0 with signal null means the shell ended by
 * itself and reported success.
 */
type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** The shell's exit and how long it took from `since`, or undefined when it was not done by the deadline. */
async function exitBy(
  shell: BuiltShell,
  since: number,
  ms = STOP_DEADLINE_MS,
): Promise<{ exit: Exit; tookMs: number } | undefined> {
  // The deadline runs from `since`, not from this call: with a stop at 1000, a call at 1800 and ms
  // = 3000, 2200 ms are left. When the time is already used up the clamp gives 0, and a shell that
  // has exited by then still wins the race, because its settled promise comes before any timer.
  const left = Math.max(0, since + ms - Date.now());
  // Without ref: false the losing timer would hold the test process open for the rest of the
  // deadline after the shell had exited.
  const late = sleep(left, undefined, { ref: false }).then(() => undefined);
  const exit = await Promise.race([shell.exited, late]);
  // The undefined of a missed deadline passes straight through the &&, so callers check the result
  // with assert.ok before they read its exit.
  return exit && { exit, tookMs: Date.now() - since };
}

/** The first request for `path` after the first `since` requests. */
function requestAfter(
  server: TestServer,
  since: number,
  path: string,
  ms?: number,
): Promise<RecordedRequest> {
  // Earlier tests request the same paths on the same server, so the first `since` records are cut
  // off. The caller must read that count before it starts the shell; read later, it could already
  // include the awaited request and the wait would run out. The path is compared without its
  // query: '/written?at=5' is found as '/written'.
  return until(
    () => server.requests.slice(since).find((r) => r.path === path),
    `a request for ${path}`,
    () => server.requests.slice(since).map((r) => r.path),
    ms,
  );
}

/** Whatever a failed case left running goes. */
async function cleanUp(shell: BuiltShell): Promise<void> {
  // The host goes first, then whatever still uses its profile folder. This runs in finally blocks
  // after clean stops too, where the list of processes is normally empty.
  await shell.stop('SIGKILL');
  for (const { pid } of engineProcessesUsing(shell.profileDir)) {
    try {
      // A process can end between the listing and this call, and kill then throws. Letting that
      // out would leave the remaining processes running and, from a finally block, replace the
      // test's own failure.
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Finds the engine's main process by the profile folder it was started with, so engines of other
 * shells are left alone. The engine must be running: with no match the assertion fails here,
 * before a signal could be sent to a wrong or undefined pid.
 */
function browserPid(profileDir: string): number {
  const browser = engineProcessesUsing(profileDir).find((p) => p.type === 'browser');
  assert.ok(browser, 'the engine is running');
  return browser.pid;
}

/** Closes the engine's own ends of its DevTools pipe (fds 3 and 4) while it runs: the pipe breaks, the engine lives on. */
function breakPipe(profileDir: string): void {
  // gdb attaches to the running engine, makes it call close on both descriptors, and detaches when
  // the batch ends. The call is synchronous, so the pipe is broken by the time this returns. -nx
  // keeps gdb from reading init files, whose commands could add output.
  const out = execFileSync(
    'gdb',
    [
      '-p',
      String(browserPid(profileDir)),
      '-batch',
      '-nx',
      '-ex',
      'call (int)close(3)',
      '-ex',
      'call (int)close(4)',
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // gdb prints the result of each call as a numbered value, and close returns 0 on success. A
  // failed close would give '$1 = -1' and stop the test here, instead of letting it wait for a
  // fault that was not made. The full output is the failure message.
  assert.deepEqual(
    out.split('\n').filter((l) => l.startsWith('$')),
    ['$1 = 0', '$2 = 0'],
    out,
  );
}

/** Why the pipe cannot be broken from outside here, if it cannot: gdb must attach to the engine. */
function cannotTrace(): string | undefined {
  // The status is null when gdb is not installed and cannot be spawned, so comparing with 0 covers
  // both a missing and a failing gdb.
  if (spawnSync('gdb', ['--version']).status !== 0) return 'needs gdb';
  if (process.getuid?.() === 0) return undefined;
  try {
    // Yama above 0 lets only an ancestor attach; gdb is not the engine's.
    if (readFileSync('/proc/sys/kernel/yama/ptrace_scope', 'utf8').trim() !== '0')
      return 'gdb may not attach here (kernel.yama.ptrace_scope)';
  } catch {
    // no Yama: ordinary permissions apply
  }
  // Undefined stands for 'can be done': the caller turns it into skip: false. It is reached when
  // the Yama setting reads 0 and when its file cannot be read.
  return undefined;
}

/** Taps the view's page at (x, y) through the display's own input, as its user would. */
async function tapInWindow(
  shell: ChromiumShell,
  display: Display,
  x: number,
  y: number,
): Promise<void> {
  // The display is passed in the child's environment, so xdotool acts on the test's own screen
  // while process.env stays as it is.
  const xdotool = (...args: string[]): string =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
      .toString()
      .trim();
  const pid = String((await shell.host.engine!).pid);
  // xdotool exits with an error while no window matches, which makes execFileSync throw; the catch
  // turns that into undefined and the wait tries again. An engine process can own several windows,
  // so the one whose width is 412, the width the tests' page starts with, is picked.
  const window = await until(() => {
    try {
      return xdotool('search', '--all', '--pid', pid, '--onlyvisible', '--name', '.*')
        .split('\n')
        .find((w) => /Geometry: 412x/.test(xdotool('getwindowgeometry', w)));
    } catch {
      return undefined;
    }
  }, 'the app window');
  // The page is below the engine's bar.
  const height = Number(/Geometry: \d+x(\d+)/.exec(xdotool('getwindowgeometry', window))![1]);
  // The window's height less the page's gives the height of the bar above the page. With a window
  // 970 high and an innerHeight of 915, top is 55, and a tap at page y = 100 goes to window y =
  // 155.
  const top = height - (await shell.evaluate<number>('innerHeight'));
  // A click where the pointer has only just come may go nowhere: the pointer is
  // moved there until the page says it has seen it (window.pointerSeen).
  await until(() => {
    // Two moves one pixel apart make sure that each round moves the pointer, even when the
    // previous round left it on the target: a move to where it already is need not produce an
    // event. The second move leaves it exactly at the point to tap.
    xdotool('mousemove', '--window', window, String(x), String(top + y + 1));
    xdotool('mousemove', '--window', window, String(x), String(top + y));
    return shell.evaluate<true | undefined>('window.pointerSeen');
  }, 'the pointer on the page');
  // The click carries no position and lands wherever the pointer is, so it has to follow the moves
  // above.
  xdotool('click', '1');
}

// One server for the file; the suite that looks at a start's very first request has its own.
let server: TestServer;
// The describe bodies run while tests are being registered, before this hook has set `server`.
// They may hand it on inside callbacks, but it can be read only in hooks and tests.
before(async () => {
  server = await startTestServer([DEMO_SERVICE_HOST, OTHER_SITE]);
});
after(() => server.close());

describe('stopping and the engine going away', () => {
  // Each case runs the shell twice on one profile. The first page writes a header cookie, a script
  // cookie and a storage entry and then tells the server, which stops the shell from inside that
  // request; the second page reports what it finds. A value still held in memory at the stop would
  // be missing from the second run.
  test('a stop keeps the cookies and storage written just before it', async (t) => {
    const cases: {
      name: string;
      signal?: NodeJS.Signals;
      skip?: Partial<Record<EngineName, string>>;
    }[] = [
      {
        name: 'the user closes the window',
        skip: { webkit: 'WebKitGTK on GTK 3 has no keyboard shortcuts: Ctrl+W closes nothing' },
      },
      { name: 'SIGTERM', signal: 'SIGTERM' },
      { name: 'SIGINT', signal: 'SIGINT' },
    ];
    for (const { engine, skip } of ENGINE_CASES) {
      // A skipped engine gets no shells. The `shells!` in the case body relies on that same skip
      // keeping the body from running.
      const shells = skip ? undefined : await engineShells(engine, server);
      for (const c of cases)
        await t.test(
          `${engine}: ${c.name}`,
          { skip: skip ?? c.skip?.[engine] ?? false },
          async (t) => {
            // Only closing the window needs a screen. The signal cases leave display undefined,
            // and spreading the missing options into start adds nothing.
            const display = c.signal ? undefined : await startDisplay();
            if (!c.signal && !display) return t.skip('needs Xvfb and xdotool');
            // The tag joins the kind of stop with the current milliseconds, so a value found after
            // the restart can be told from one that another case wrote.
            const tag = `${c.signal ?? 'close'}${Date.now()}`;
            const profileDir = tempDir('profile');
            // The '/written' route is set before the shell exists, so its handler reaches the
            // shell through this object when the request comes in.
            const running: { shell?: BuiltShell } = {};
            let stoppedAt = 0;
            let writtenAt = 0;
            // The awaits fix the order: '/written' is sent after both cookies and the storage
            // entry are set. Both cookies carry a max-age, which makes them persistent; a session
            // cookie is not meant to outlive the browser, so it would prove nothing about the
            // restart.
            server.route(
              '/h5',
              scaledPage(`<script>
            onload = async () => {
              await fetch('/set-cookie');
              document.cookie = 'script=${tag}; max-age=86400; path=/; secure';
              localStorage.setItem('kept', '${tag}');
              await fetch('/written?at=' + Date.now());
            };</script>`),
            );
            server.route('/set-cookie', {
              headers: { 'set-cookie': `header=${tag}; Max-Age=86400; Path=/; Secure` },
              body: '',
            });
            server.route('/written', (req, res) => {
              // req.url holds just the path and query, which URL cannot parse alone. The base
              // makes it absolute, and its host plays no part.
              writtenAt = Number(new URL(req.url ?? '', 'https://x').searchParams.get('at'));
              stoppedAt = Date.now();
              // The stop is sent before the response is ended, so the page is still waiting in its
              // last fetch. That keeps the gap between the writes and the stop as short as the
              // request itself.
              if (c.signal) running.shell?.child.kill(c.signal);
              else void display?.closeWindowAsUser();
              res.end();
            });
            const since = server.requests.length;
            const shell = await shells!.start({ profileDir, ...display?.windowedShell() });
            running.shell = shell;
            try {
              await requestAfter(server, since, '/written');
              // stoppedAt is filled in by the '/written' handler, so the request is awaited first.
              // Measured from its starting value of 0, the deadline would lie far in the past.
              const done = await exitBy(shell, stoppedAt);
              assert.ok(done, `not done ${STOP_DEADLINE_MS} ms after the stop`);
              assert.deepEqual(done.exit, { code: 0, signal: null }, shell.stderr());
              assert.equal(shell.stderr(), '');
              assert.deepEqual(shell.engineProcesses(), []);
              t.diagnostic(
                `${c.name}: written ${stoppedAt - writtenAt} ms before the stop, exit after ${done.tookMs} ms`,
              );
            } finally {
              await cleanUp(shell);
              display?.stop();
            }

            // The writing page must be replaced before the second start. Loaded again, it would
            // write the same tag anew, and the check would pass with nothing kept.
            server.route(
              '/h5',
              scaledPage(`<script>fetch('/report?' + new URLSearchParams({
            kept: localStorage.getItem('kept') ?? '', cookie: document.cookie }))</script>`),
            );
            const restart = server.requests.length;
            const again = await shells!.start({ profileDir });
            try {
              const report = new URL(
                (await requestAfter(server, restart, '/report')).url,
                'https://x',
              );
              // The request for '/h5' came before the report, but requestAfter searches everything
              // since `restart`, so the order of these two waits does not matter. Its cookie
              // header shows that both cookies were there before any script of the second run had
              // started.
              const load = await requestAfter(server, restart, '/h5');
              const sent = String(load.headers.cookie ?? '')
                .split('; ')
                .sort();
              // Cookies may be sent in another order, so the list is sorted, and 'header=' sorts
              // before 'script='. Comparing whole lists also fails on a cookie too many.
              assert.deepEqual(sent, [`header=${tag}`, `script=${tag}`]);
              assert.equal(report.searchParams.get('kept'), tag);
              assert.deepEqual(report.searchParams.get('cookie')?.split('; ').sort(), sent);
              assert.deepEqual(await again.stop(), { code: 0, signal: null });
            } finally {
              await cleanUp(again);
            }
          },
        );
      shells?.close();
    }
  });

  // Here nothing is written until the page is being closed, so a stop passes if it lets the page's
  // leaving events run and then waits for what they stored and sent. A second start on the same
  // profile reads the stored half back.
  test('a stop lets the page say goodbye: what it stores and sends as it goes is kept', async (t) => {
    // Listed alphabetically on purpose of the checks below: the beacon URLs are sorted before they
    // are compared with this list, so a new entry has to keep the order.
    const GOODBYES = ['beforeunload', 'pagehide', 'visibilitychange'];
    const cases: {
      name: string;
      windowed?: true;
      signal?: NodeJS.Signals;
      skip?: Partial<Record<EngineName, string>>;
      todo?: Partial<Record<EngineName, string>>;
    }[] = [
      {
        name: 'the user closes the window',
        windowed: true,
        skip: { webkit: 'WebKitGTK on GTK 3 has no keyboard shortcuts: Ctrl+W closes nothing' },
      },
      {
        name: 'SIGTERM',
        signal: 'SIGTERM',
      },
      { name: 'SIGTERM to a windowed shell', windowed: true, signal: 'SIGTERM' },
    ];
    for (const { engine, skip } of ENGINE_CASES)
      // Every WebKit build is windowed: its SIGTERM row is the windowed one.
      for (const c of cases.filter((c) => engine === 'chromium' || !c.signal || !c.windowed)) {
        const on = engine === 'chromium' ? '' : ` on ${engine}`;
        await t.test(
          `${c.name}${on}`,
          { skip: skip ?? c.skip?.[engine] ?? false, todo: c.todo?.[engine] ?? false },
          async (t) => {
            const shells = await engineShells(engine, server);
            t.after(() => shells.close());
            const display = c.windowed ? await startDisplay() : undefined;
            if (c.windowed && !display) return t.skip('needs Xvfb and xdotool');
            const tag = `bye${Date.now()}`;
            const profileDir = tempDir('profile');
            // Each listener uses calls that can work while a page is being left: localStorage
            // writes synchronously, and sendBeacon hands its request to the engine to outlive the
            // page. '/h5/ready' is sent from onload, after the listeners are in place, so the stop
            // cannot come before them.
            server.route(
              '/h5',
              scaledPage(`<script>
            for (const type of ${JSON.stringify(GOODBYES)})
              addEventListener(type, () => {
                localStorage.setItem(type, '${tag}');
                navigator.sendBeacon('/h5/beacon?' + type, '${tag}');
              });
            onload = () => fetch('/h5/ready');</script>`),
            );
            const since = server.requests.length;
            const shell = await shells.start({ profileDir, ...display?.windowedShell() });
            try {
              await requestAfter(server, since, '/h5/ready');
              const stoppedAt = Date.now();
              if (c.signal) shell.child.kill(c.signal);
              else await display?.closeWindowAsUser();
              const done = await exitBy(shell, stoppedAt);
              assert.ok(done, `not done ${STOP_DEADLINE_MS} ms after the stop`);
              assert.deepEqual(done.exit, { code: 0, signal: null }, shell.stderr());
              assert.equal(shell.stderr(), '');
              // A beacon the engine sent before it went may reach the server a moment after.
              const beacons = (): string[] =>
                server.requests
                  .slice(since)
                  .filter((r) => r.path === '/h5/beacon')
                  .map((r) => r.url)
                  .sort();
              // This waits for at least three beacons and the comparison below then asks for
              // exactly these three, so an event that fires twice fails the test instead of being
              // overlooked.
              await until(
                () => (beacons().length >= GOODBYES.length ? true : undefined),
                'the beacons',
                beacons,
                5000,
              );
              assert.deepEqual(
                beacons(),
                GOODBYES.map((type) => `/h5/beacon?${type}`),
              );
              t.diagnostic(`${c.name}: exit after ${done.tookMs} ms`);
            } finally {
              await cleanUp(shell);
              display?.stop();
            }

            // A missing entry is reported as an empty string, which shows up in the comparison as
            // that event's value differing from the tag.
            server.route(
              '/h5',
              scaledPage(`<script>fetch('/h5/report?' + new URLSearchParams(
            ${JSON.stringify(GOODBYES)}.map((type) => [type, localStorage.getItem(type) ?? ''])))</script>`),
            );
            const restart = server.requests.length;
            const again = await shells.start({ profileDir });
            try {
              const report = new URL(
                (await requestAfter(server, restart, '/h5/report')).url,
                'https://x',
              );
              assert.deepEqual(
                Object.fromEntries(report.searchParams),
                Object.fromEntries(GOODBYES.map((type) => [type, tag])),
              );
              assert.deepEqual(await again.stop(), { code: 0, signal: null });
            } finally {
              await cleanUp(again);
            }
          },
        );
      }
  });

  // No stop is sent in these cases. Each one damages the engine alone, and the host has to notice,
  // report it in one line and exit by itself. The two faults reach it in different ways: the
  // process ends, or it lives on and just its pipe is lost.
  test('the engine going away ends the app: one line on standard error, no engine left', async (t) => {
    const cases: {
      name: string;
      skip?: string | undefined;
      fault: (s: BuiltShell) => void;
      says: RegExp;
    }[] = [
      {
        name: 'the engine is killed',
        fault: (s) => process.kill(browserPid(s.profileDir), 'SIGKILL'),
        says: /^h5shell: the browser engine stopped unexpectedly \(signal SIGKILL\)$/,
      },
      {
        name: 'its DevTools pipe breaks',
        skip: cannotTrace(),
        fault: (s) => breakPipe(s.profileDir),
        says: /^h5shell: the DevTools pipe to the browser engine broke$/,
      },
    ];
    server.route('/h5', scaledPage('<p>running</p>'));
    for (const c of cases) {
      await t.test(c.name, { skip: c.skip ?? false }, async () => {
        const since = server.requests.length;
        const shell = await startShell('built', { port: server.port, pin: server.pin });
        try {
          await requestAfter(server, since, '/h5');
          // One process is not enough: a count above 1 means the browser process has started
          // others, so the fault hits an engine that is fully running.
          await until(
            () => (engineProcessesUsing(shell.profileDir).length > 1 ? true : undefined),
            'the engine',
          );
          c.fault(shell);
          // Taken after the fault, which is synchronous, so the time gdb needs to attach does not
          // count against the deadline.
          const faultAt = Date.now();
          const done = await exitBy(shell, faultAt);
          assert.ok(done, `not done ${STOP_DEADLINE_MS} ms after the fault`);
          // A null signal with a non-zero code shows that the host ended by its own decision and
          // reported a failure, and was not itself killed.
          assert.equal(done.exit.signal, null);
          assert.notEqual(done.exit.code, 0);
          // trimEnd drops the final newline, which would otherwise count as a second, empty line.
          // Empty output still splits into one empty string, so a silent exit passes the length
          // check and is caught by the pattern below.
          const lines = shell.stderr().trimEnd().split('\n');
          assert.equal(lines.length, 1, shell.stderr());
          assert.match(lines[0]!, c.says);
          assert.deepEqual(shell.stdout, []);
          assert.deepEqual(engineProcessesUsing(shell.profileDir), []);
          t.diagnostic(`${c.name}: exit code ${done.exit.code} after ${done.tookMs} ms`);
        } finally {
          await cleanUp(shell);
        }
      });
    }
  });

  // SIGSTOP freezes the engine's main process and cannot be caught or ignored, so the host's
  // request to shut down gets no answer. The host must then kill the engine itself and, unlike in
  // an ordinary stop, exit with 1, because data may be lost.
  test('a stop that has to kill a frozen engine says so and exits non-zero', async (t) => {
    server.route('/h5', scaledPage('<p>running</p>'));
    const since = server.requests.length;
    const shell = await startShell('built', { port: server.port, pin: server.pin });
    try {
      await requestAfter(server, since, '/h5');
      // Stopped, it answers nothing and does nothing: its shutdown never comes.
      process.kill(browserPid(shell.profileDir), 'SIGSTOP');
      const stoppedAt = Date.now();
      shell.child.kill('SIGTERM');
      // Awaited without STOP_DEADLINE_MS: the host first has to give the frozen engine its time
      // before it kills it. How long that took is reported, not checked.
      const exit = await shell.exited;
      assert.deepEqual(exit, { code: 1, signal: null }, shell.stderr());
      assert.deepEqual(shell.stderr().trimEnd().split('\n'), [
        'h5shell: the browser engine froze while shutting down and was killed; data it had not yet written is lost',
      ]);
      assert.deepEqual(shell.stdout, []);
      assert.deepEqual(engineProcessesUsing(shell.profileDir), []);
      t.diagnostic(`exit after ${Date.now() - stoppedAt} ms`);
    } finally {
      await cleanUp(shell);
    }
  });

  // SIGKILL gives the host no chance to run any cleanup, so this checks that the engine ends
  // without being told to.
  test('the host killed outright leaves no engine behind', async (t) => {
    server.route('/h5', scaledPage('<p>running</p>'));
    const shell = await startShell('built', { port: server.port, pin: server.pin });
    try {
      await until(
        () => (engineProcessesUsing(shell.profileDir).length > 1 ? true : undefined),
        'the engine',
      );
      shell.child.kill('SIGKILL');
      await shell.exited;
      const killedAt = Date.now();
      // Nothing of the host runs any more: the engine goes by itself, as its pipe closes.
      const gone = await until(
        () => (engineProcessesUsing(shell.profileDir).length === 0 ? Date.now() : undefined),
        'the engine to go',
        undefined,
        10_000,
      ).catch(() => undefined);
      // A timed-out wait was turned into undefined above, so the failure is raised here, where the
      // message can list the processes that are still running.
      assert.ok(gone, `still running: ${JSON.stringify(engineProcessesUsing(shell.profileDir))}`);
      t.diagnostic(`engine gone ${gone - killedAt} ms after the host`);
    } finally {
      await cleanUp(shell);
    }
  });
});

describe('a renderer that crashes or hangs, and frames that go away', () => {
  // The shell runs inside the test process here, so the test can use the host's own engine
  // connection and read its exitResult. Both cases end in the same checks: the crash was seen,
  // nothing was requested again, the same target still has its URL, and the host has not ended.
  test('a crashed renderer leaves the host running on the crashed page; nothing reloads', async (t) => {
    const cases: { name: string; crash: (s: ChromiumShell) => Promise<void> }[] = [
      {
        name: 'the page crashes',
        // Only the inspect session is awaited, not the answer to Page.crash: the page that should
        // answer is the one going down. A late rejection is swallowed so that it does not surface
        // as an unhandled one.
        crash: async (s) => void (await s.inspect()).send('Page.crash').catch(() => undefined),
      },
      {
        name: 'its renderer is killed',
        // Every renderer on the profile is killed, because the process list does not say which one
        // holds the page.
        crash: async (s) => {
          for (const p of engineProcessesUsing(s.profileDir))
            if (p.type === 'renderer') process.kill(p.pid, 'SIGKILL');
        },
      },
    ];
    server.route('/h5', scaledPage('<p>about to crash</p>'));
    for (const c of cases) {
      await t.test(c.name, async () => {
        const shell = await startShell('app', { port: server.port, pin: server.pin });
        try {
          const connection = (await shell.host.engine!).connection;
          // Evaluating fails while there is no page to evaluate in; that counts as an empty string
          // and is tried again 50 ms later. The loop ends when the location is the service's page
          // and its state is complete, so the blank start page cannot be taken for it.
          for (let at = ''; at !== `https://${DEMO_SERVICE_HOST}/h5 complete`; await sleep(50)) {
            at = await shell
              .evaluate<string>('location.href + " " + document.readyState')
              .catch(() => '');
          }
          const { targetInfos } = await connection.send('Target.getTargets');
          const view = targetInfos.find((i) => i.type === 'page');
          assert.ok(view);
          // The listener is added before the crash is caused, since an event sent earlier would be
          // lost. Crashes of other targets are ignored by comparing ids: killing all renderers can
          // bring down more than this page.
          const crashed = new Promise<string>((resolve) =>
            connection.on('Target.targetCrashed', (e: { targetId: string; status: string }) => {
              if (e.targetId === view.targetId) resolve(e.status);
            }),
          );
          const since = server.requests.length;
          await c.crash(shell);
          const status = await Promise.race([crashed, sleep(10_000, 'no crash', { ref: false })]);
          t.diagnostic(`${c.name}: ${status}`);
          assert.notEqual(status, 'no crash');
          // The engine would reload by itself now, if it were going to.
          await sleep(3000);
          // A request for the favicon is the engine's own and may come late, so it is not counted
          // as a reload.
          const reloads = server.requests.slice(since).filter((r) => r.path !== '/favicon.ico');
          assert.deepEqual(reloads, []);
          const now = (await connection.send('Target.getTargets')).targetInfos;
          // Looked up by the id noted before the crash. A replacement page at the same address
          // would have another id, leave `still` undefined and fail the check.
          const still = now.find((i) => i.targetId === view.targetId);
          assert.equal(still?.url, `https://${DEMO_SERVICE_HOST}/h5`);
          assert.equal(shell.host.exitResult, undefined);
        } finally {
          await shell.close();
          assert.deepEqual(engineProcessesUsing(shell.profileDir), []);
        }
      });
    }
  });

  // The page both asks to be kept open, through beforeunload, and sends a beacon from pagehide. A
  // stop that waited for an answer to the question would hang, and one that dropped the page at
  // once would lose the beacon.
  test('a page that asks to be left open does not hold up a stop, and still says goodbye', async () => {
    server.route(
      '/h5',
      scaledPage(`<p id="p" style="height:100px">tap</p><script>
        onbeforeunload = (e) => { e.preventDefault(); e.returnValue = 'stay'; };
        onpagehide = () => navigator.sendBeacon('/h5/beacon', 'bye');</script>`),
    );
    const since = server.requests.length;
    const shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers: new RecordingHandlers(),
    });
    try {
      await untilLoaded(shell, '/h5', 'the page');
      // Only a page the user has touched may ask.
      await shell.click('#p');
    } finally {
      // This close is the stop under test, and it also cleans up when loading or clicking failed.
      // exitResult is therefore read after the block.
      await shell.close();
    }
    assert.deepEqual(shell.host.exitResult, { code: 0 });
    await requestAfter(server, since, '/h5/beacon');
    assert.deepEqual(engineProcessesUsing(shell.profileDir), []);
  });

  test('a hung renderer does not hold up a stop', async (t) => {
    // The loop starts in finally, so it runs whether '/busy' succeeds or fails. The server has the
    // request by then, which tells the test that the hang is about to begin.
    server.route(
      '/h5',
      scaledPage(`<script>onload = () => fetch('/busy').finally(() => { for (;;) {} })</script>`),
    );
    const since = server.requests.length;
    const shell = await startShell('built', { port: server.port, pin: server.pin });
    try {
      await requestAfter(server, since, '/busy');
      // The request arrives before its response has reached the page. Half a second lets the
      // endless loop start, so that the signal meets a renderer that can no longer answer.
      await sleep(500);
      const stoppedAt = Date.now();
      shell.child.kill('SIGTERM');
      const done = await exitBy(shell, stoppedAt);
      assert.ok(done, `not done ${STOP_DEADLINE_MS} ms after SIGTERM`);
      assert.deepEqual(done.exit, { code: 0, signal: null }, shell.stderr());
      assert.equal(shell.stderr(), '');
      assert.deepEqual(shell.engineProcesses(), []);
      t.diagnostic(`exit after ${done.tookMs} ms`);
    } finally {
      await cleanUp(shell);
    }
  });

  test('frames that go away while the host sets them up do not take it down', async () => {
    // Cross-site frames run in their own process and are held until set up.
    server.route('/frame', scaledPage('<p>frame</p>'));
    // Starts 200 frames, 10 ms apart, and removes each on load or after n % 40 ms, whichever comes
    // first. Frame 5 and frame 45 both get 5 ms, frame 39 gets 39, so removals fall at many
    // different points of the set-up. Removing a frame twice does nothing. When n reaches 200,
    // '/churned' tells the test that the last one was added.
    server.route(
      '/h5',
      scaledPage(`<script>
        let n = 0;
        const churn = () => {
          const f = document.createElement('iframe');
          f.src = 'https://${OTHER_SITE}/frame?' + n;
          f.onload = () => f.remove();
          document.body.append(f);
          setTimeout(() => f.remove(), n % 40);
          if (++n < 200) setTimeout(churn, 10); else fetch('/churned');
        };
        churn();</script>`),
    );
    const since = server.requests.length;
    const shell = await startShell('built', {
      port: server.port,
      pin: server.pin,
      extraHosts: [`${OTHER_SITE}=127.0.0.1:${server.port}`],
    });
    try {
      await requestAfter(server, since, '/churned', 30_000);
      // A null exitCode means the host is still running. It is checked before the stop, as the
      // clean result of the stop alone would not tell when the host had ended.
      assert.equal(shell.child.exitCode, null, shell.stderr());
      assert.equal(shell.stderr(), '');
      assert.deepEqual(await shell.stop(), { code: 0, signal: null });
    } finally {
      await cleanUp(shell);
    }
  });
});

/** What the engine itself sends with a top-level navigation; anything else would be the program's. */
const ENGINE_HEADERS = new Set([
  'host',
  'connection',
  'cache-control',
  'pragma',
  'upgrade-insecure-requests',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-user',
  'sec-fetch-dest',
  'priority',
]);

describe('the shell on the engine', () => {
  // Hides the file's `server` inside this suite. These tests route and count on a server of their
  // own, started for the single host name.
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
  });
  after(() => server.close());

  /** A turn of the phone: the platform's window takes the other shape, and the page only sees its viewport change. */
  const ROTATIONS: readonly {
    readonly name: string;
    readonly body: string;
    /** What is noted before the turn, for the checks after it. */
    readonly before: (shell: ChromiumShell) => Promise<{ history?: number; engine?: string }>;
    /** What the page says of itself once turned, and what it should say. */
    readonly state: string;
    /**
     * Gets what `before` returned, so an expected value can depend on the state before the turn,
     * as the length of the history does.
     */
    readonly turned: (before: { history?: number }) => unknown;
    /** What else is as it was before the turn. */
    readonly kept?: (shell: ChromiumShell, before: { engine?: string }) => Promise<void>;
  }[] = [
    {
      name: 'a rotation keeps the page: no reload, same history, the new viewport',
      body: '<a id="next" href="#second">next</a>',
      // The hash change adds a history entry without loading anything, so a history rebuilt by a
      // reload would have a different length. The size is checked as well: a page not at 412 by
      // 915 would make the turn to 915 by 412 prove little.
      async before(shell) {
        await shell.evaluate('location.hash = "second"');
        const was = await shell.evaluate<{ w: number; h: number; history: number }>(
          '({ w: innerWidth, h: innerHeight, history: history.length })',
        );
        assert.deepEqual([was.w, was.h], [412, 915]);
        return { history: was.history };
      },
      state:
        '({ w: innerWidth, h: innerHeight, history: history.length, kept: window.keptAcrossRotation })',
      // Width and height have changed places. `kept` is a plain global set before the turn, so it
      // is still 1 only if the document was not loaded again.
      turned: (was) => ({ w: 915, h: 412, history: was.history, kept: 1 }),
    },
    {
      name: 'a rotation rebuilds the home page but not the engine nor the page',
      body: '<p>rotate me</p>',
      // Notes the whole process entry as text, so the later comparison fails on a changed command
      // line as well as on a new pid. The pid check ties that one process to the engine this host
      // started.
      async before(shell) {
        const engines = browserProcesses(shell.profileDir);
        assert.equal(engines.length, 1);
        assert.equal(engines[0]!.pid, (await shell.host.engine!).pid);
        return { engine: JSON.stringify(engines) };
      },
      // The page keeps what the engine was set up with.
      state: `({ width: innerWidth, kept: window.keptAcrossRotation,
        touchPoints: navigator.maxTouchPoints, focused: document.hasFocus() })`,
      // 412 by 915 turned gives a width of 915. Touch points and focus are asked for again because
      // a page that had lost its set-up in the turn would answer differently, although its
      // document was still the same.
      turned: () => ({ width: 915, kept: 1, touchPoints: 5, focused: true }),
      async kept(shell, was) {
        assert.deepEqual(
          JSON.stringify(browserProcesses(shell.profileDir)),
          was.engine,
          'the same engine, same command line',
        );
        assert.deepEqual(await shell.pages(), [`${SERVICE}/h5`]);
      },
    },
  ];

  for (const c of ROTATIONS) {
    test(c.name, async () => {
      server.route('/h5', scaledPage(c.body));
      const shell = await startShell('app', { port: server.port, pin: server.pin });
      try {
        await untilLoaded(shell, '/h5', 'the front end');
        // Set once the page has loaded and before anything is noted. A load still to come would
        // wipe the marker and look like a reload caused by the turn.
        await shell.evaluate('window.keptAcrossRotation = 1');
        const was = await c.before(shell);
        // Counted just before the turn and compared for equality at the end. The absolute number
        // says nothing, because the other tests of this suite load '/h5' from the same server.
        const loads = server.requests.filter((r) => r.path === '/h5').length;

        await shell.host.window!.resize(915, 412);
        // The resize can return before the page has seen its new viewport, so the checks wait
        // until the page itself reports 915.
        await until(
          async () => ((await shell.evaluate<number>('innerWidth')) === 915 ? true : undefined),
          'the new viewport',
        );
        assert.deepEqual(await shell.evaluate(c.state), c.turned(was));
        assert.deepEqual(shell.host.metrics, {
          width: 915,
          height: 412,
          insets: { left: 0, top: 0, right: 0, bottom: 0 },
        });
        await c.kept?.(shell, was);
        assert.equal(server.requests.filter((r) => r.path === '/h5').length, loads, 'no reload');
      } finally {
        await shell.close();
      }
    });
  }

  test('with no server at start the engine shows its error page and nothing retries', async () => {
    // Port 0 makes the system pick a free port. The probe is closed again before the number is
    // used, so the shell starts against a port known to have been free where nothing listens now.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const shell = await startShell('app', { port, pin: server.pin });
    try {
      // The first request's own error page, not the hidden stand-in it took the place of.
      await until(async () => {
        const url = await shell.evaluate<string>(
          "document.readyState === 'complete' && document.documentElement.style.display !== 'none' ? location.href : ''",
        );
        // The expression gives an empty string while the page is loading or hidden. That does not
        // start with the error scheme, so it counts as not there yet.
        return url.startsWith('chrome-error://') ? url : undefined;
      }, 'the error page');
      // A plain TCP server takes over the very port the shell failed to reach and counts
      // connections. It speaks no TLS and drops each connection at once, so a retry is counted
      // even though it could not succeed.
      let attempts = 0;
      const late = createServer((socket) => {
        attempts++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => late.listen(port, '127.0.0.1', resolve));
      // The time a retry has to show itself. One that came later than five seconds would not be
      // seen here.
      await sleep(5000);
      await new Promise((resolve) => late.close(resolve));
      assert.equal(attempts, 0);
    } finally {
      await shell.close();
    }
  });

  test('closing the window or a stop signal ends the app with exit code 0 and no engine left', async (t) => {
    const cases: {
      name: string;
      windowed?: true;
      close: (shell: BuiltShell, display?: Display) => unknown;
      skip?: Partial<Record<EngineName, string>>;
    }[] = [
      {
        name: 'the user closes the window',
        windowed: true,
        close: (_s, display) => display?.closeWindowAsUser(),
        skip: { webkit: 'WebKitGTK on GTK 3 has no keyboard shortcuts: Ctrl+W closes nothing' },
      },
      { name: 'SIGTERM', close: (s) => s.child.kill('SIGTERM') },
      { name: 'SIGINT', close: (s) => s.child.kill('SIGINT') },
    ];
    for (const { engine, skip } of ENGINE_CASES)
      for (const c of cases) {
        const on = engine === 'chromium' ? '' : ` on ${engine}`;
        await t.test(`${c.name}${on}`, { skip: skip ?? c.skip?.[engine] ?? false }, async (t) => {
          const shells = await engineShells(engine, server);
          t.after(() => shells.close());
          const display = c.windowed ? await startDisplay() : undefined;
          if (c.windowed && !display) return t.skip('needs Xvfb and xdotool');
          server.route('/h5', scaledPage('open'));
          const since = server.requests.length;
          const shell = await shells.start({ ...display?.windowedShell() });
          try {
            await requestAfter(server, since, '/h5');
            await c.close(shell, display);
            // A shell that does not end within ten seconds yields undefined. It is then killed, so
            // that nothing is left running, and the comparison below still fails because `exit`
            // keeps the undefined.
            const exit = await Promise.race([shell.exited, sleep(10_000).then(() => undefined)]);
            if (!exit) await shell.stop('SIGKILL');
            assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr());
            assert.deepEqual(shell.engineProcesses(), []);
            assert.equal(shell.stderr(), '');
          } finally {
            display?.stop();
          }
        });
      }
  });
});

for (const { engine, skip } of ENGINE_CASES) {
  describe(`the built shell on ${engine}`, { skip: skip ?? false }, () => {
    let server: TestServer;
    let shells: EngineShells;
    // The suite's hooks hand over a server and a way to start shells through this callback. Both
    // variables are unset until then, so they can be used in tests but not in the describe body.
    engineSuite(engine, [DEMO_SERVICE_HOST], (s, e) => ((server = s), (shells = e)));

    test('the first request is a plain GET of /h5 with nothing the program added', async () => {
      server.route('/h5', scaledPage('<p>hello</p>'));
      const shell = await shells.start();
      try {
        const first = await server.waitForRequest('/h5');
        // Compares identity, not content: the very first record on this suite's server must be the
        // one for '/h5'. That holds only while no earlier test has used the server, so this test
        // has to stay the first of the suite.
        assert.equal(server.requests[0], first, 'nothing is requested before /h5');
        assert.equal(first.method, 'GET');
        assert.equal(first.path, '/h5');
        // Node gives header names in lower case, and ENGINE_HEADERS is written to match. What is
        // left after the filter would be a header that the program added.
        const added = Object.keys(first.headers).filter((h) => !ENGINE_HEADERS.has(h));
        assert.deepEqual(added, []);
        assert.equal(first.headers.host, DEMO_SERVICE_HOST);
        assert.equal(first.headers.referer, undefined);
      } finally {
        assert.equal((await shell.stop()).code, 0);
      }
    });

    // Three starts share one profile: the first runs, the second meets it and ends at once, and
    // the third follows after the first was stopped. Two page reports are expected in total, since
    // the start in the middle must not load a page of its own.
    test('cookies and local storage survive a restart with the same profile; a second start meanwhile only raises the first', async () => {
      const profileDir = tempDir('profile');
      // The page reads the storage entry before it writes it, so the first run reports 'none' and
      // a later one 'yes' if the entry was kept. Both runs get the same page, and it is the order
      // inside the script that tells them apart.
      server.route('/h5', (req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.setHeader('set-cookie', 'visit=1; Max-Age=86400; Path=/; Secure');
        res.end(
          scaledPage(`<script>
            const seen = localStorage.getItem('kept');
            localStorage.setItem('kept', 'yes');
            fetch('/report?ls=' + (seen ?? 'none') + '&cookie=' + encodeURIComponent(document.cookie));
          </script>`).body,
        );
      });
      const since = server.requests.length;
      const ours = () => server.requests.slice(since);
      const reports = (): string[] =>
        ours()
          .filter((r) => r.path === '/report')
          .map((r) => r.url);
      const first = await shells.start({ profileDir });
      await until(async () => (reports().length === 1 ? true : undefined), 'the first report');
      // A second start on the profile raises the running one's window and ends there.
      const raising = await shells.start({ profileDir });
      // The exit is awaited while the first shell is still running, which is what makes this start
      // raise a window instead of opening one. It ends by itself with 0, as it did what was asked.
      assert.deepEqual(await raising.exited, { code: 0, signal: null });
      assert.match(raising.stderr(), /already running on the profile .*brought to the front/);
      // The first shell must be gone before the next start, which would otherwise just raise it
      // again and send no second report.
      assert.equal((await first.stop('SIGTERM')).code, 0);

      const second = await shells.start({ profileDir });
      try {
        await until(async () => (reports().length === 2 ? true : undefined), 'the second report');
        assert.match(reports()[0]!, /ls=none&/);
        // encodeURIComponent turns 'visit=1' into 'visit%3D1'. The end anchor means that this is
        // the page's only cookie.
        assert.match(reports()[1]!, /ls=yes&cookie=visit%3D1$/);
        const loads = ours().filter((r) => r.path === '/h5');
        // The cookie is set by the response to this first load, so the request itself cannot carry
        // one yet. The second load must send it from the stored profile.
        assert.equal(loads[0]!.headers.cookie, undefined);
        assert.equal(loads[1]!.headers.cookie, 'visit=1');
      } finally {
        await second.stop();
      }
    });

    if (engine === 'webkit')
      test('the view process dying ends the app: one line on standard error, exit code 1, the openers gone', async () => {
        server.route('/h5', reportingPage(`report('up', true)`));
        const since = server.requests.length;
        const shell = await shells.start();
        await requestAfter(server, since, '/report/up');
        // The numeric names under /proc are process ids. The view process is the one whose command
        // line holds the script's path inside this test's profile, so the view of another shell
        // running at the same time is not taken.
        const gjs = readdirSync('/proc')
          .filter((p) => /^\d+$/.test(p))
          .find((p) => {
            // A process can end between the listing and the read, and reading then throws. It
            // counts as no match and the search goes on.
            try {
              return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(
                join(shell.profileDir, 'h5shell-view.mjs'),
              );
            } catch {
              return false;
            }
          });
        assert.ok(gjs, 'the view process runs');
        // Checked before the kill, so that the empty list awaited at the end shows processes that
        // have gone and not processes that were never found.
        assert.ok(shell.engineProcesses().length >= 2, 'the view process and the engine’s own');
        process.kill(Number(gjs), 'SIGKILL');
        assert.deepEqual(await shell.exited, { code: 1, signal: null });
        assert.match(
          shell.stderr(),
          /the WebKit view process stopped unexpectedly \(signal SIGKILL\)\n$/,
        );
        assert.ok(
          !existsSync(join(shell.profileDir, 'h5shell-openers')),
          'the stand-in openers are gone',
        );
        // Polled rather than checked once: the engine's other processes may take a moment longer
        // to end than the host.
        await until(
          () => (shell.engineProcesses().length === 0 ? true : undefined),
          'the engine’s processes to end',
          () => shell.engineProcesses(),
        );
      });
  });
}

describe('a start that cannot succeed', () => {
  before(() => {
    server.route('/h5', { body: 'hello' });
  });

  // Works on a copy. Deleting from process.env itself would take the display away from the rest of
  // the test process and from what it starts later.
  const withoutDisplay = (): NodeJS.ProcessEnv => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  const cases: {
    name: string;
    env: Record<string, string>;
    /**
     * Given where a case needs an environment other than this process's own: one without a usable
     * PATH, or one without a display. When absent, the option is left out of the start altogether.
     */
    processEnv?: NodeJS.ProcessEnv;
    /**
     * Every pattern must match the same single line, so the message has to name both the problem
     * and the way out of it.
     */
    says: RegExp[];
  }[] = [
    {
      name: 'no engine at the built path',
      env: { H5SHELL_BROWSER: '/nonexistent/chromium' },
      says: [/H5SHELL_BROWSER/, /apt-get install chromium/],
    },
    {
      name: 'no engine on PATH',
      env: {},
      processEnv: { ...process.env, PATH: '/nonexistent' },
      says: [/not found on PATH/, /H5SHELL_BROWSER/, /apt-get install chromium/],
    },
    {
      name: 'a windowed build with no display',
      env: { H5SHELL_HEADLESS: '0' },
      processEnv: withoutDisplay(),
      says: [/display/, /xvfb-run/],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: one clear line on standard error, exit code 1`, async () => {
      const shell = await startShell('built', {
        port: server.port,
        pin: server.pin,
        env: c.env,
        ...(c.processEnv ? { processEnv: c.processEnv } : {}),
      });
      // No stop is sent: the shell has to give up by itself. The same exit code is expected for a
      // missing engine and for a missing display.
      const exit = await shell.exited;
      assert.deepEqual(exit, { code: 1, signal: null });
      const lines = shell.stderr().trimEnd().split('\n');
      assert.equal(lines.length, 1, shell.stderr());
      for (const pattern of c.says) assert.match(lines[0]!, pattern);
      // Stack frames end in a file, a line and a column, as in 'at main.js:10:5'. The pattern
      // catches one that was folded into the single line.
      assert.doesNotMatch(lines[0]!, /\bat .*:\d+:\d+/, 'no stack trace');
      assert.deepEqual(shell.stdout, []);
      assert.deepEqual(shell.engineProcesses(), []);
    });
  }

  test('no place where the stand-in openers can run: one clear line on standard error, exit code 1', async (t) => {
    const noexec = noexecFolder();
    if (!noexec) return t.skip('needs to mount a noexec file system (root)');
    t.after(() => noexec.remove());
    // The profile and the temporary folder both lie on the file system that does not allow running
    // programs, so neither can serve as the place for the openers.
    const shell = await startShell('built', {
      port: server.port,
      pin: server.pin,
      profileDir: join(noexec.dir, 'profile'),
      processEnv: { ...process.env, TMPDIR: noexec.dir },
    });
    // Bounds only a start that went on: one that stops does so at once.
    const exit = await Promise.race([shell.exited, sleep(30_000).then(() => undefined)]);
    if (!exit) await shell.stop('SIGKILL');
    assert.deepEqual(exit, { code: 1, signal: null }, shell.stderr());
    assert.match(
      shell.stderr(),
      /^h5shell: no place for the stand-in openers, [^\n]*does not allow running programs[^\n]*\n$/,
    );
    assert.deepEqual(shell.engineProcesses(), []);
    // The profile folder is allowed to remain. Anything else would be something that the failed
    // start created and did not remove.
    assert.deepEqual(readdirSync(noexec.dir), ['profile'], 'nothing left in the temporary folder');
  });

  test('a start that failed lets the profile go: a second one in the same process fails for the same reason', async () => {
    const profileDir = join(tempDir('profile'), 'a:b');
    const tmp = process.env.TMPDIR;
    // launchEngine runs in this very process, so the temporary folder is changed in process.env
    // itself and has to be put back afterwards. This value and the profile path above both contain
    // a colon, and the test expects that neither is accepted as a place for the openers.
    process.env.TMPDIR = '/nonexistent:tmp';
    const tries: string[] = [];
    try {
      // Both tries use the same profile. If the first kept its hold on it, the second would fail
      // with a message about that instead of the one about the openers. A start that unexpectedly
      // succeeds is closed and recorded as 'started', which the checks then reject.
      for (let i = 0; i < 2; i++) {
        tries.push(
          await launchEngine(
            { ...launchOptions(), profileDir },
            { switches: [], preferences: {} },
          ).then(
            async (engine) => {
              await engine.close();
              return 'started';
            },
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          ),
        );
      }
    } finally {
      // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    assert.match(tries[0]!, /^no place for the stand-in openers/);
    assert.equal(tries[1], tries[0]);
  });
});

/** Enough frames here for the engine's own shutdown to take longer than a few seconds. */
const FRAMES = 1500;

/** A page that sets no viewport of its own. */
const desktopPage = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

describe('the app lives as long as the platform keeps it', () => {
  before(() => {
    server.route('/h5/frame', desktopPage('frame'));
  });

  // Its first page is the one a page could close: the blank start entry is gone from history.
  const closers: { name: string; script: string; windowed?: true }[] = [
    { name: 'window.close()', script: 'window.close()' },
    { name: 'window.close() in a windowed build', script: 'window.close()', windowed: true },
    {
      name: 'the close of a fresh frame’s own realm',
      script: `const f = document.createElement('iframe');
        document.body.append(f);
        f.contentWindow.close.call(window);`,
    },
    {
      name: 'a data: frame’s close of the top window',
      script: `const f = document.createElement('iframe');
        f.src = 'data:text/html,<script>top.close()<' + '/script>';
        document.body.append(f);`,
    },
    {
      name: 'a srcdoc frame’s own close, on the top window',
      script: `const f = document.createElement('iframe');
        f.srcdoc = '<script>close.call(top); top.close()<' + '/script>';
        document.body.append(f);`,
    },
    {
      name: 'the close of the window it opens in its own place',
      script: `window.open('', '_self').close()`,
    },
  ];
  for (const { engine, skip } of ENGINE_CASES)
    for (const c of closers.filter((c) => engine === 'chromium' || !c.windowed)) {
      // Every WebKit build is windowed: its rows are the windowed ones.
      const on = engine === 'chromium' ? '' : ` on ${engine}`;
      test(
        `a page that closes its window by ${c.name} keeps the view and the app${on}`,
        { skip: skip ?? false },
        async (t) => {
          const shells = await engineShells(engine, server);
          t.after(() => shells.close());
          const display = c.windowed ? await startDisplay() : undefined;
          if (c.windowed && !display) return t.skip('needs Xvfb and xdotool');
          const since = server.requests.length;
          // Waits a second after load, tries to close the window, gives the close three seconds to
          // take effect, and then reports. The row's script is pasted into an inline script
          // element, where a literal closing tag would end that element early; this is why the
          // rows write the tag in two halves.
          server.route(
            '/h5',
            desktopPage(`<script>
          const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
          onload = async () => {
            await pause(1000);
            ${c.script};
            await pause(3000);
            await fetch('/h5/still-here?history=' + history.length);
          };
        </script>`),
          );
          const shell = await shells.start({ ...display?.windowedShell() });
          try {
            // The two outcomes have different values: the page's report gives undefined and the
            // end of the app gives a text. Whichever comes first decides, so an app that quits
            // fails at once with its exit in the message, instead of after the 60 seconds.
            const ended = shell.exited.then((exit) => `the app ended: ${JSON.stringify(exit)}`);
            const still = requestAfter(server, since, '/h5/still-here', 60_000).then(
              () => undefined,
            );
            assert.equal(await Promise.race([still, ended]), undefined);
          } finally {
            // Also shows that the page's attempt has not spoiled the stop: the shell still ends
            // with 0 when it is asked to.
            assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
            display?.stop();
          }
          assert.equal(shell.stderr(), '');
          assert.deepEqual(shell.engineProcesses(), []);
        },
      );
    }

  // A frame of another origin reaches the top window's own close, which no script
  // of the page can take away; the engine lets it close the window on a tap.
  const tapped: { name: string; src: (div: string) => string; windowed?: true }[] = [
    { name: 'a data: frame', src: (div) => `data:text/html,${div}` },
    { name: 'a frame of another site', src: () => `https://${OTHER_SITE}/h5/closer` },
    {
      name: 'a frame of another site, in a window, by a real tap',
      src: () => `https://${OTHER_SITE}/h5/closer`,
      windowed: true,
    },
  ];
  for (const c of tapped) {
    test(`a tap in ${c.name} that closes the top window keeps the view and the app`, async (t) => {
      const display = c.windowed ? await startDisplay() : undefined;
      if (c.windowed && !display) return t.skip('needs Xvfb and xdotool');
      // A frame of another origin cannot set variables in its parent, so it posts messages:
      // 'pointer' once a pointer has moved over it, and 'closed' after it has called the close.
      // The page turns the first into window.pointerSeen and the second into a request two seconds
      // later.
      const div = `<body style="margin:0" onpointermove="parent.postMessage('pointer', '*')"><div style="height:200px" onclick="top.close(); parent.postMessage('closed', '*')">x</div>`;
      // The same markup is used in two ways: served from here to the frames of the other site, and
      // written into the data: address of the first row. There it sits inside a quoted attribute,
      // which is why its double quotes are escaped.
      server.route('/h5/closer', desktopPage(div));
      // Once the close has had its time, the page says it is still there.
      server.route(
        '/h5',
        scaledPage(
          `<iframe id="f" onload="frameLoaded = true" style="border:0;width:200px;height:200px" src="${c.src(div).replace(/"/g, '&quot;')}"></iframe>
          <script>onmessage = (e) => {
            if (e.data === 'pointer') window.pointerSeen = true;
            if (e.data === 'closed') setTimeout(() => fetch('/h5/still-here'), 2000);
          }</script>`,
        ),
      );
      // The display is handed to the windowed shell through this process's environment. The old
      // value is kept so that the finally block can restore it for later tests.
      const previous = process.env.DISPLAY;
      if (display) process.env.DISPLAY = display.display;
      let shell: ChromiumShell | undefined;
      try {
        shell = await startShell('view', {
          port: server.port,
          pin: server.pin,
          handlers: new RecordingHandlers(),
          extraHosts: [`${OTHER_SITE}=127.0.0.1:${server.port}`],
          windowed: c.windowed ?? false,
        });
        await untilLoaded(shell, '/h5', 'the page');
        // The page can be complete before the test may tap: the frame must have loaded too, or
        // there would be nothing under the pointer to react.
        await until(() => shell!.evaluate<true | undefined>('window.frameLoaded'), 'the frame');
        // No waiting for the view's history: the page is never its only entry.
        const since = server.requests.length;
        if (display) await tapInWindow(shell, display, 100, 100);
        else {
          // As in a window, the tap waits until the frame has seen the pointer.
          const session = await shell.inspect();
          await until(async () => {
            // Two positions one pixel apart, so that each round is a real movement even when the
            // pointer already rests on the frame. The last one is the point (100, 100), inside the
            // 200 by 200 frame.
            for (const y of [101, 100])
              await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y });
            return shell!.evaluate<true | undefined>('window.pointerSeen');
          }, 'the pointer on the frame');
          await shell.click('#f');
        }
        // The host gets an exitResult when it ends, whereas `still` resolves to undefined. The
        // assertion can therefore tell an app that quit, even with code 0, from one that lived on.
        const ended = shell.host.closed.then(() => shell!.host.exitResult);
        const still = requestAfter(server, since, '/h5/still-here').then(() => undefined);
        assert.equal(await Promise.race([still, ended]), undefined, 'the app ended');
        assert.deepEqual(await shell.pages(), [`https://${DEMO_SERVICE_HOST}/h5`]);
        // Nor does going back lead off the service's page.
        const { entries } = await (await shell.inspect()).send('Page.getNavigationHistory');
        // The filter keeps the entries that are not the service's page, so an empty list means
        // that going back cannot leave it. How many entries there are does not matter here.
        assert.deepEqual(
          entries.filter((e) => e.url !== `https://${DEMO_SERVICE_HOST}/h5`),
          [],
        );
        assert.equal(shell.host.exitResult, undefined);
        // The user's own close still ends it.
        if (display) {
          // In a window the user's close must end the host by itself, so its end is awaited before
          // the finally block calls close. Otherwise the cleanup could be what produced the exit
          // code checked below.
          await display.closeWindowAsUser();
          await shell.host.closed;
        }
      } finally {
        // The shell is undefined when its start threw, so the cleanup must not assume one. The
        // environment and the display are restored in that case too.
        await shell?.close();
        if (previous === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = previous;
        display?.stop();
      }
      assert.deepEqual(shell.host.exitResult, { code: 0 });
      assert.deepEqual(engineProcessesUsing(shell.profileDir), []);
    });
  }

  test('going back from the first page stays in it, with one popstate', async () => {
    server.route(
      '/h5',
      scaledPage(`<script>window.popped = 0; onpopstate = () => popped++;</script>`),
    );
    const shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers: new RecordingHandlers(),
    });
    try {
      await untilLoaded(shell, '/h5', 'the page');
      // The marker is set in the same evaluation, ahead of the step back. history.back() takes
      // effect later, so the popstate count is polled instead of being read at once.
      await shell.evaluate('window.sameDocument = true; history.back()');
      await until(() => shell.evaluate<true | undefined>('popped === 1 || undefined'), 'popstate');
      // In a newly loaded document the name sameDocument would not exist and the evaluation would
      // fail, so an answer shows that the page stayed the same one.
      assert.equal(
        await shell.evaluate('sameDocument && location.href'),
        `https://${DEMO_SERVICE_HOST}/h5`,
      );
      // The first of the page's two entries, and nothing before it to go back to.
      const history = await (await shell.inspect()).send('Page.getNavigationHistory');
      // Index 0 means the step back ended on the oldest entry. Both entries have the same address,
      // so the user does not leave the page by going back.
      assert.equal(history.currentIndex, 0);
      assert.deepEqual(
        history.entries.map((e) => e.url),
        [`https://${DEMO_SERVICE_HOST}/h5`, `https://${DEMO_SERVICE_HOST}/h5`],
      );
    } finally {
      await shell.close();
    }
  });

  test('while the first page is on its way the window shows nothing', async (t) => {
    const display = await startDisplay();
    if (!display) return t.skip('needs Xvfb and xdotool');
    t.after(() => display.stop());
    let respond = (): void => undefined;
    // A promise runs its executor at once, so `respond` is the real resolver before the route is
    // set. The handler leaves the response open until it is called, which holds the page on its
    // way for as long as the test needs.
    const responded = new Promise<void>((resolve) => (respond = resolve));
    server.route('/h5', (_req, res) => {
      void responded.then(() => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(scaledPage('<p>here</p>').body);
      });
    });
    const since = server.requests.length;
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    const shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers: new RecordingHandlers(),
      windowed: true,
    }).finally(() => {
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    });
    try {
      // Once the request has arrived the load is under way and unanswered, which is the state to
      // be looked at. A picture taken earlier might show a window that had not begun to load.
      await requestAfter(server, since, '/h5');
      const xdotool = (...args: string[]): string =>
        execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
          .toString()
          .trim();
      // The window, once it is on the screen: its content is what the user sees.
      const rect = await until(() => {
        // The engine can own more than one window of this class. Those placed off the screen or no
        // wider than 100 pixels are passed over, and if none remains the wait tries again.
        for (const id of xdotool('search', '--onlyvisible', '--class', 'h5shell').split('\n')) {
          const r = display.windowRect(id);
          if (r.x >= 0 && r.y >= 0 && r.width > 100) return r;
        }
        return undefined;
      }, 'the window on the screen');
      const screen = display.screen();
      const colours = new Set<string>();
      // Below the engine's own warning bar, which a test build's switches raise at the top.
      for (
        let y = rect.y + Math.ceil(rect.height / 4);
        y < Math.min(rect.y + rect.height, screen.height);
        y++
      )
        for (let x = rect.x; x < Math.min(rect.x + rect.width, screen.width); x++) {
          // The picture is stored row by row with three values per pixel. On a screen 1000 wide,
          // the pixel at x = 5, y = 2 starts at (2 * 1000 + 5) * 3 = 6015. The loops are cut off
          // at the screen's edges, because an x past the width would read from the next row.
          const i = (y * screen.width + x) * 3;
          colours.add(`${screen.rgb[i]},${screen.rgb[i + 1]},${screen.rgb[i + 2]}`);
        }
      // A set keeps each colour once, so a size of 1 means that the area is uniform. Which colour
      // it is does not matter.
      assert.equal(
        colours.size,
        1,
        `one colour all over, not ${[...colours].slice(0, 4).join(' ')}`,
      );
      respond();
      await untilLoaded(shell, '/h5', 'the page');
    } finally {
      // Resolving a second time does nothing. After a failure this is the call that releases the
      // held response, so the request does not stay open while the shell closes.
      respond();
      await shell.close();
    }
  });

  test(`a stop keeps what a page with ${FRAMES} frames stored seconds before it`, async (t) => {
    const tag = `busy${Date.now()}`;
    const profileDir = tempDir('profile');
    server.route('/set-cookie', {
      headers: { 'set-cookie': `header=${tag}; Max-Age=86400; Path=/; Secure` },
      body: '',
    });
    // The load event waits for the frames, so the values are written when all 1500 are in place.
    // The stop then has to take down that many frames and still leave the cookies and the storage
    // entry on disk.
    server.route(
      '/h5',
      desktopPage(`${'<iframe src="/h5/frame"></iframe>'.repeat(FRAMES)}<script>
        onload = async () => {
          await fetch('/set-cookie');
          document.cookie = 'script=${tag}; max-age=86400; path=/; secure';
          localStorage.setItem('kept', '${tag}');
          await fetch('/h5/written');
        };
      </script>`),
    );
    const since = server.requests.length;
    const shell = await startShell('built', { port: server.port, pin: server.pin, profileDir });
    let tookMs: number | undefined;
    try {
      await requestAfter(server, since, '/h5/written', 60_000);
      await sleep(3000);
      const stoppedAt = Date.now();
      // No deadline is set here, because a page this large may take the engine longer to shut down
      // than the other tests allow. The time goes into the diagnostic, and the checks are about
      // the exit and the data.
      const exit = await shell.stop('SIGTERM');
      tookMs = Date.now() - stoppedAt;
      assert.deepEqual(exit, { code: 0, signal: null }, shell.stderr());
      assert.equal(shell.stderr(), '');
    } finally {
      await shell.stop('SIGKILL');
      // Whatever engine process is still on the profile is killed before the second start, which
      // uses the same folder.
      for (const { pid } of engineProcessesUsing(profileDir)) process.kill(pid, 'SIGKILL');
    }
    t.diagnostic(`stop with ${FRAMES} frames took ${tookMs} ms`);

    server.route(
      '/h5',
      desktopPage(`<script>fetch('/h5/report?' + new URLSearchParams({
        kept: localStorage.getItem('kept') ?? '', cookie: document.cookie }))</script>`),
    );
    const restart = server.requests.length;
    const again = await startShell('built', { port: server.port, pin: server.pin, profileDir });
    try {
      const report = new URL(
        (await requestAfter(server, restart, '/h5/report', 60_000)).url,
        'https://x',
      );
      assert.deepEqual(report.searchParams.get('cookie')?.split('; ').sort(), [
        `header=${tag}`,
        `script=${tag}`,
      ]);
      assert.equal(report.searchParams.get('kept'), tag);
    } finally {
      assert.deepEqual(await again.stop(), { code: 0, signal: null });
    }
  });
});

/** Makes the host write on standard error: nonsense on every binding the view gives pages. */
const COMPLAIN = `for (const name of Object.getOwnPropertyNames(globalThis))
  if (name.startsWith('h5shell') && typeof globalThis[name] === 'function') globalThis[name]('{');`;

/**
 * Once the test has closed its end of a log, the page makes the host write
 * there, taps two downloads a while apart, and moves on to its next page: a
 * navigation the host must still check.
 */
const frontEnd = (trigger: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body><script>
  const tap = (href) => {
    const a = document.createElement('a');
    a.href = href;
    a.download = '';
    document.body.append(a);
    a.click();
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 1000));
  onload = async () => {
    await fetch('/h5/gate');
    ${trigger}
    tap('/h5/one.bin');
    await pause();
    tap('/h5/two.bin');
    await pause();
    location.href = '/h5/again';
  };
</script></body>`,
});

describe('a log whose reader has gone', () => {
  before(() => {
    for (const name of ['one', 'two'])
      server.route(`/h5/${name}.bin`, {
        headers: { 'Content-Type': 'application/octet-stream' },
        body: 'probe',
      });
    server.route('/h5/again', { body: 'again' });
  });

  // The log to be closed needs something written to it afterwards. For standard output the two
  // downloads do that, since each prints a line there. For standard error the trigger makes the
  // host complain first.
  const cases = [
    { log: 'standard output', closes: 'stdout', trigger: '' },
    { log: 'standard error', closes: 'stderr', trigger: COMPLAIN },
  ] as const;

  for (const c of cases) {
    test(`${c.log} closed by its reader: the lines are lost, the app goes on and stops cleanly`, async () => {
      // The page's first fetch is parked here unanswered. This puts the steps in order: the page
      // has loaded, the test closes its end of the log, and only then does the answer let the page
      // go on to write and download.
      const gate: ServerResponse[] = [];
      server.route('/h5/gate', (_req, res) => gate.push(res));
      server.route('/h5', frontEnd(c.trigger));
      const before = server.requests.length;
      const shell = await startShell('built', { port: server.port, pin: server.pin });
      let alive: boolean;
      try {
        await until(() => gate[0], 'the front end');
        // Destroying the reading end makes the host's next write to that log fail. It has to
        // happen before the gate is answered, or the first lines could still be delivered.
        shell.child[c.closes]!.destroy();
        gate[0]!.end();
        // The page moves to '/h5/again' as its last step, so this request means that the host
        // survived both downloads and still let the navigation through. The third argument shows
        // the host's state if the request does not come.
        await until(
          () =>
            server.requests.slice(before).some((r) => r.path === '/h5/again') ? true : undefined,
          'the page after both downloads',
          () => ({ exit: shell.child.exitCode, stderr: shell.stderr() }),
        );
        // Read before the stop, since afterwards the shell has ended in any case. Both values are
        // null while a child runs, and the result is asserted once the stop has been checked.
        alive = shell.child.exitCode === null && shell.child.signalCode === null;
      } finally {
        assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
      }
      assert.ok(alive, 'the shell ran on');
      assert.deepEqual(shell.engineProcesses(), []);
      // The log that stayed open is checked. With standard error gone, both download lines must
      // still arrive on standard output, in order. With standard output gone, its failed writes
      // must not show up as complaints on standard error.
      if (c.closes === 'stderr')
        assert.deepEqual(shell.stdout, [`下载${SERVICE}/h5/one.bin`, `下载${SERVICE}/h5/two.bin`]);
      else assert.equal(shell.stderr(), '');
    });
  }
});

for (const { engine, skip } of ENGINE_CASES) {
  describe(`the window on ${engine}`, { skip: skip ?? false }, () => {
    // Chromium's app window puts back any size it did not set itself, as it must a page's
    // resizeTo: the protocol does not say who resized it.
    const resizeSkip =
      engine === 'chromium' ? 'a resize by its user is put back, as a page’s is' : false;
    test(
      'a window its user resizes is the toolkit’s new screen, and the page fills it',
      { skip: resizeSkip },
      async (t) => {
        const display = await startDisplay();
        if (!display) return t.skip('needs Xvfb and xdotool');
        // `reported` is given no starting count, so each engine's run uses a fresh server. A size
        // reported during an earlier run could otherwise be taken for this one's.
        const server = await startTestServer([DEMO_SERVICE_HOST]);
        const previous = process.env.DISPLAY;
        process.env.DISPLAY = display.display;
        const xdotool = (...args: string[]): string =>
          execFileSync('xdotool', args, { env: process.env }).toString().trim();
        server.route(
          '/h5',
          reportingPage(`const sized = () => report('size-' + innerWidth + 'x' + innerHeight, true);
          sized(); addEventListener('resize', sized);`),
        );
        // What the toolkit builds with, each time it builds.
        const built: ScreenMetrics[] = [];
        // Created once, outside the component, and returned by each build. The rebuilds caused by
        // a resize therefore describe the same view and do not ask for a new one.
        const view = loneView({
          port: server.port,
          pin: server.pin,
          handlers: new RecordingHandlers(),
        });
        // A component whose build does nothing but note the screen metrics it was given and return
        // the view. The last entry of `built` thus tells which size the toolkit most recently laid
        // out for.
        class Measured extends StatefulComponent {
          createState(): State {
            return new (class extends State<Measured> {
              build(context: BuildContext): Description {
                built.push(context.metrics);
                return view;
              }
            })();
          }
        }
        let shell: MountedHost | undefined;
        try {
          shell = mountOnHost(
            {
              port: server.port,
              pin: server.pin,
              windowed: true,
              ...(engine === 'webkit' ? { engine, cert: server.cert } : {}),
            },
            new Measured(),
          );
          const { width, height } = shell.host.metrics;
          // The page must have reported the initial size before the window is measured, so that
          // the frame computed below is the difference of two settled sizes.
          await reported(server, `size-${width}x${height}`);
          // The engine's largest window is the view's: Chromium maps small ones of its own too.
          const outer = (id: string): [number, number] => {
            const g = /Geometry: (\d+)x(\d+)/.exec(xdotool('getwindowgeometry', id));
            return g ? [Number(g[1]), Number(g[2])] : [0, 0];
          };
          const window = await until(() => {
            const ids = xdotool('search', '--onlyvisible', '--class', 'h5shell').split('\n');
            // find gives the first window at least as wide as the view. The lookup of a window
            // that yields no geometry counts as 0 by 0 and is passed over.
            return ids.find((id) => outer(id)[0] >= width) || undefined;
          }, 'the view’s window');
          // Whatever the engine draws around the view stays as it is.
          const [frameWidth, frameHeight] = outer(window).map((n, i) => n - [width, height][i]!);
          for (const [w, h] of [
            [600, 500],
            [width, height],
          ] as const) {
            // windowsize sets the outer size, so the surrounding frame is added to the wanted
            // view. With a frame of 0 by 40, a view of 600 by 500 needs a window of 600 by 540.
            // The second round goes back to the first size, which shows that a resize is followed
            // more than once.
            xdotool('windowsize', window, String(w + frameWidth!), String(h + frameHeight!));
            const screen = { width: w, height: h, insets: NO_INSETS };
            await until(
              () => (sameMetrics(shell!.host.metrics, screen) ? true : undefined),
              `the toolkit told of ${w}x${h}`,
              () => shell!.host.metrics,
            );
            // The host's metrics and the toolkit's build are checked separately: the host could
            // know the new size without the component having been built again for it.
            assert.deepEqual(built.at(-1), screen, 'the toolkit built for it');
            await reported(server, `size-${w}x${h}`);
            // Measured again after the page has filled the new size. A shell that put its own size
            // back, or corrected it by the frame, would show here.
            assert.deepEqual(
              outer(window),
              [w + frameWidth!, h + frameHeight!],
              'as the user left it',
            );
          }
        } finally {
          // The shell closes while its display and server are still there. Taken away first, they
          // would make the engine fail in the middle of its own shutdown.
          await shell?.close();
          if (previous === undefined) delete process.env.DISPLAY;
          else process.env.DISPLAY = previous;
          display.stop();
          await server.close();
        }
      },
    );
  });
}
