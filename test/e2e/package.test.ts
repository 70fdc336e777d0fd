/*
 * Builds a Debian package under an id of its own, installs it with the system's dpkg, runs the
 * installed command as an unprivileged user on a virtual display, then stops it and removes the
 * package. The single test is one long sequence: the build's file feeds the install, the install's
 * file list feeds the final check for leftovers, and the app's output, window and profile are read
 * while it runs. Cleanup hooks are registered along the way, so a failed assertion does not leave
 * the package, the processes or the directories behind. The helpers above the test wrap the
 * command-line tools it depends on, and the test is skipped when one of them is missing.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { buildPackage } from '../../scripts/package.ts';
import { startDisplay } from '../support/display.ts';
import { startTestServer } from '../support/https-server.ts';
import { until } from '../support/until.ts';
import { engineProcessesUsing, tempDir } from '../support/processes.ts';

const run = promisify(execFile);

const HOST = 'package.h5shell.test';
/** An id of this run's own: never a real install's, nor another run's. */
const TEST_ID_PREFIX = 'h5shell-test-package-';
/**
 * A run with pid 4321 gets h5shell-test-package-4321. The number is read back by leftTestPackages
 * to tell whether the run that owns a package is still alive.
 */
const APP_ID = `${TEST_ID_PREFIX}${process.pid}`;
const USER = 'nobody';

/**
 * Gives the first reason this machine cannot run the test, or undefined when it can. Where getuid
 * does not exist the optional call yields undefined, which is not 0, so the test is skipped there
 * too.
 */
function cannotInstall(): string | undefined {
  if (process.getuid?.() !== 0) return 'installing a package with dpkg needs root; skipped';
  for (const tool of ['dpkg', 'dpkg-deb', 'runuser', 'xprop', 'xwininfo', 'Xvfb']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `no ${tool}; skipped`;
  }
  if (spawnSync('id', ['-u', USER]).status !== 0) return `no user ${USER}; skipped`;
  return undefined;
}

/** dpkg, waiting its turn while another install holds its lock. */
async function dpkg(...args: string[]): Promise<string> {
  // Only a failure whose stderr mentions a lock is tried again, every half second and without a
  // limit here; any other failure is thrown at once with dpkg's own message.
  for (;;) {
    try {
      return (await run('dpkg', args)).stdout;
    } catch (e) {
      const stderr = String((e as { stderr?: unknown }).stderr ?? '');
      if (!/lock/i.test(stderr)) throw new Error(`dpkg ${args.join(' ')}: ${stderr}`, { cause: e });
      await sleep(500);
    }
  }
}

const alive = (pid: number): boolean => existsSync(`/proc/${pid}`);

/** Test packages left by runs that were killed before they could remove theirs. */
function leftTestPackages(): string[] {
  const listed = spawnSync(
    'dpkg-query',
    ['-W', '-f=${Package} ${db:Status-Status}\n', `${TEST_ID_PREFIX}*`],
    {
      encoding: 'utf8',
    },
  ).stdout;
  // The final newline leaves one empty line. It has no status, so the filter drops it before its
  // missing id is looked at.
  return listed
    .split('\n')
    .map((line) => line.split(' '))
    .filter(
      ([id, status]) => status === 'installed' && !alive(Number(id!.slice(TEST_ID_PREFIX.length))),
    )
    .map(([id]) => id!);
}

/**
 * For an id dpkg does not know, nothing arrives on stdout, so the comparison is simply false and
 * no error needs handling.
 */
const installed = (id: string): boolean =>
  spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', id], { encoding: 'utf8' }).stdout ===
  'installed';

/** The classes (instance, class) of the display's shown windows, as a desktop reads them. */
function windowClasses(display: string): string[][] {
  const env = { ...process.env, DISPLAY: display };
  const tree = spawnSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' }).stdout;
  const classes: string[][] = [];
  // Takes the window ids from the indented lines of the tree that start with a hexadecimal number;
  // the headings around them do not match.
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)) {
    const shown = spawnSync('xwininfo', ['-id', id!], { env, encoding: 'utf8' }).stdout;
    if (!/Map State: IsViewable/.test(shown)) continue;
    const prop = spawnSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' }).stdout;
    // A line such as WM_CLASS(STRING) = "a", "b" becomes ['a', 'b']. A window without the property
    // has no quoted text and is left out.
    const names = [...prop.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
    if (names.length) classes.push(names);
  }
  return classes;
}

test(
  'the package installs, runs as a user under its own name and icon, and removes cleanly',
  { skip: cannotInstall() ?? false },
  async (t) => {
    const server = await startTestServer([HOST]);
    t.after(() => server.close());
    server.route('/h5', {
      body: `<!doctype html><meta charset="utf-8"><title>packaged</title><body>
        <script>
          new Image().src = '/h5/loaded';
          setTimeout(() => { location.href = '/h5/report.bin'; }, 0);
        </script>`,
    });
    server.route('/h5/loaded', { body: '' });
    // The attachment header turns the page's navigation into a download, which is what makes the
    // app print the line awaited further down.
    server.route('/h5/report.bin', {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="report.bin"',
      },
      body: 'report',
    });

    const out = tempDir('package-out');
    t.after(() => rmSync(out, { recursive: true, force: true }));
    const { deb } = await buildPackage({
      env: {
        H5SHELL_SERVICE_HOST: HOST,
        H5SHELL_APP_ID: APP_ID,
        H5SHELL_APP_NAME: 'Package Test',
        H5SHELL_HOST_MAP: `${HOST}=127.0.0.1:${server.port}`,
        H5SHELL_CERT_PIN: server.pin,
      },
      outDir: out,
    });
    assert.equal(deb, join(out, `${APP_ID}_0.1.0_all.deb`));
    const fields = (await run('dpkg-deb', ['-f', deb, 'Package', 'Depends', 'Architecture']))
      .stdout;
    assert.match(fields, new RegExp(`^Package: ${APP_ID}$`, 'm'));
    assert.match(fields, /^Depends: chromium, nodejs \(>= 20\)$/m);

    // Removed whatever happens below; a run that died before it leaves nothing for the next.
    t.after(async () => {
      if (installed(APP_ID)) await dpkg('--purge', APP_ID);
    });
    // Leftovers go first, but packages of runs that are still alive are spared by
    // leftTestPackages, so parallel runs do not remove each other's.
    for (const left of leftTestPackages()) await dpkg('--purge', left);
    await dpkg('-i', deb);
    const files = (await dpkg('-L', APP_ID)).split('\n').filter((f) => f.startsWith('/'));
    // dpkg also lists directories shared with other packages, such as /usr/bin. Using lstat counts
    // a symbolic link as a file of the package even if it points at a directory.
    const own = files.filter((f) => !lstatSync(f).isDirectory());
    assert.deepEqual(own.filter((f) => !f.startsWith('/usr/share/icons/')).sort(), [
      `/usr/bin/${APP_ID}`,
      `/usr/lib/${APP_ID}/h5shell`,
      `/usr/lib/${APP_ID}/h5shell.mjs`,
      `/usr/share/applications/${APP_ID}.desktop`,
    ]);
    for (const size of ['16x16', '48x48', '256x256']) {
      assert.ok(own.includes(`/usr/share/icons/hicolor/${size}/apps/${APP_ID}.png`), size);
    }
    assert.ok(own.includes(`/usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`));
    const entry = readFileSync(`/usr/share/applications/${APP_ID}.desktop`, 'utf8');
    for (const line of ['Name=Package Test', `Exec=${APP_ID}`, `Icon=${APP_ID}`]) {
      assert.ok(entry.split('\n').includes(line), line);
    }
    // A desktop matches a window to its entry, and so to its icon, by this value; the running
    // window's class is compared with the same id below.
    assert.ok(entry.split('\n').includes(`StartupWMClass=${APP_ID}`));

    const display = await startDisplay({ needsXdotool: false });
    assert.ok(display, 'a virtual display');
    t.after(() => display.stop());
    const home = tempDir('package-home');
    t.after(() => rmSync(home, { recursive: true, force: true }));
    // The test runs as root, so the directory starts out as root's. The user must own it for the
    // app to create its profile inside.
    chmodSync(home, 0o755);
    chownSync(home, Number(spawnSync('id', ['-u', USER], { encoding: 'utf8' }).stdout), 0);
    // As a user starts it from the menu: by its command on PATH, with a plain environment.
    const app = spawn(
      'runuser',
      [
        '-u',
        USER,
        '--',
        'env',
        '-i',
        'PATH=/usr/bin:/bin',
        `HOME=${home}`,
        `DISPLAY=${display.display}`,
        APP_ID,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts right after the spawn, so an early exit is not missed by the await much
    // later. The code is null if a signal ended the process.
    const exited = new Promise<number | null>((resolve) =>
      app.once('exit', (code) => resolve(code)),
    );
    let stdout = '';
    let stderr = '';
    app.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    app.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const profile = join(home, '.local', 'share', APP_ID, 'profile');
    t.after(async () => {
      // Both fields are null only while the process still runs. Engine processes can outlive their
      // parent, so they are found by the profile they use and killed separately.
      if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      for (const { pid } of engineProcessesUsing(profile)) process.kill(pid, 'SIGKILL');
    });

    await server.waitForRequest('/h5/loaded', 60_000);
    const line = `下载https://${HOST}/h5/report.bin`;
    await until(
      () => (stdout.split('\n').includes(line) ? true : undefined),
      'the download line',
      () => ({ stdout, stderr }),
      30_000,
    );
    assert.deepEqual(stdout, `${line}\n`, 'the download line is all the log holds');
    const classes = await until(
      () => {
        const found = windowClasses(display.display);
        return found.length ? found : undefined;
      },
      'the app window',
      () => stderr,
    );
    assert.deepEqual(
      classes.map(([, wmClass]) => wmClass),
      [APP_ID],
      'one window, of the class the desktop entry names',
    );
    assert.equal(lstatSync(profile).uid, lstatSync(home).uid, "the user's own profile");

    // runuser would end its session on a signal; the user's own stop goes to the program.
    const [shell] = readFileSync(`/proc/${app.pid}/task/${app.pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .map(Number);
    // Makes sure the child really is the installed program before a signal is sent to its pid.
    assert.match(readFileSync(`/proc/${shell}/cmdline`, 'utf8'), new RegExp(`/usr/lib/${APP_ID}/`));
    process.kill(shell!, 'SIGTERM');
    assert.equal(await exited, 0, stderr);
    await until(
      () => (engineProcessesUsing(profile).length === 0 ? true : undefined),
      'the engine gone',
      () => engineProcessesUsing(profile),
    );

    await dpkg('-r', APP_ID);
    assert.equal(installed(APP_ID), false);
    // Directories count as leftovers only when their path holds the app's id; shared ones like
    // /usr/share/applications may rightly stay.
    assert.deepEqual(
      files.filter((f) => existsSync(f) && (own.includes(f) || f.includes(APP_ID))),
      [],
      'nothing of the package is left',
    );
    assert.ok(existsSync(profile), "the user's profile stays theirs");
  },
);
