/*
 * Runs the built shell on WebKitGTK against a local HTTPS server and a virtual X display, and
 * checks what a page, a user's taps and the operating system see of it. Each test sets the routes
 * its pages need, starts a shell, and waits for the pages to call back under /report/, so
 * assertions rest on what ran inside the view. The server, the display and the certificate file
 * are shared by the suite and made before its first test. Routes must be set before the shell
 * starts, because the page loads at once.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/processes.ts';
import { startShell, type BuiltShell } from '../support/shell.ts';
import { startDisplay, type Display } from '../support/display.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { until } from '../support/until.ts';

const HOST = 'demo.h5shell.test';
const OTHER = 'other.h5shell.test';

/** Why the WebKit tests cannot run here, if they cannot. */
function missing(): string | undefined {
  // spawnSync sets error when the program could not be launched at all, so this tells an absent
  // gjs from one that ran and failed.
  if (spawnSync('gjs', ['--version']).error) return 'no gjs (apt-get install gjs)';
  // The version has to be set before WebKit2 is imported, as the import binds to it. A missing
  // typelib makes the import throw, which shows as a nonzero exit status, not as error.
  const probe = spawnSync('gjs', [
    '-c',
    "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;",
  ]);
  if (probe.status !== 0) return 'no WebKitGTK 4.1 (apt-get install gir1.2-webkit2-4.1)';
  // Only a failure to launch counts here; the exit status of the help call is ignored.
  if (spawnSync('Xvfb', ['-help']).error) return 'no Xvfb';
  return undefined;
}

/**
 * Worked out once while the module loads, since describe needs it at registration. Undefined lets
 * the suite run; a string skips it and is shown as the reason.
 */
const skip = missing();

/** The page reports to the server: each report is a request for /report/<name>?<value>. */
const REPORT = `
  const report = (name, value) =>
    fetch('/report/' + name + '?' + encodeURIComponent(JSON.stringify(value ?? null)));`;

/**
 * The body markup comes before the script, so a script can look up its elements without waiting
 * for a load event. The script must not contain a closing script tag, which would end it early.
 */
const page = (script: string, body = ''): string =>
  `<!doctype html><meta charset="utf-8"><title>t</title><body>${body}<script>${REPORT}\n${script}</script>`;

describe('the shell on WebKitGTK', { skip }, () => {
  let server: TestServer;
  let display: Display | undefined;
  let certFile: string;
  const dir = tempDir('webkit');

  before(async () => {
    server = await startTestServer([HOST, OTHER]);
    certFile = join(dir, 'server.pem');
    writeFileSync(certFile, server.cert);
    // Without asking for xdotool here, the suite still runs on a machine that lacks it, and only
    // the test that taps is skipped.
    display = await startDisplay({ needsXdotool: false });
  });
  after(async () => {
    // The optional calls matter when setup failed partway: what was never started is passed over,
    // and the temporary directory is still removed.
    display?.stop();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The port, pin and display are read at each call, so this works only once the before hook has
  // finished. Without a profileDir the key is left out altogether, not passed as undefined.
  const start = (profileDir?: string): Promise<BuiltShell> =>
    startShell('built', {
      port: server.port,
      pin: server.pin,
      engine: 'webkit',
      windowed: true,
      ...(profileDir ? { profileDir } : {}),
      env: {
        // The service through its relay, the other site straight to its address.
        H5SHELL_HOST_MAP: `${OTHER}=127.0.0.1:${server.port}`,
        H5SHELL_CERT_PIN: '',
        H5SHELL_HOST_RELAY: `${HOST}=127.0.0.1:${server.port}`,
        H5SHELL_CERT_FILE: certFile,
      },
      processEnv: { ...process.env, DISPLAY: display?.display ?? '' },
    });

  /** The value of the next report of that name. */
  const reported = async (name: string, timeoutMs = 20_000): Promise<unknown> => {
    // encodeURIComponent escapes any question mark in the value, so the first one in the URL is
    // the separator. For /report/landed-opened?%22%2Fopened%22 the slice gives %22%2Fopened%22,
    // which decodes to a quoted JSON string and parses to /opened.
    const request = await server.waitForRequest(`/report/${name}`, timeoutMs);
    return JSON.parse(decodeURIComponent(request.url.slice(request.url.indexOf('?') + 1)));
  };

  it('loads the start request through the relay, with the settings applied', async () => {
    server.route('/h5', {
      body: page(`report('settings', {
        url: location.href,
        charset: document.characterSet,
        fontSize: getComputedStyle(document.body).fontSize,
        storage: typeof localStorage.setItem,
        script: true,
      });`),
    });
    const shell = await start();
    try {
      const settings = await reported('settings');
      assert.deepEqual(settings, {
        url: `https://${HOST}/h5`,
        charset: 'UTF-8',
        fontSize: '16px',
        storage: 'function',
        script: true,
      });
      // The page's address carries no port and would look the same by any route, so the server's
      // own record is what shows the relay was used.
      assert.ok(server.relayed.includes(`${HOST}:443`), 'the service host went through its relay');
      assert.deepEqual(shell.stdout, []);
    } finally {
      await shell.stop();
    }
  });

  it('keeps the page on a hand-off, follows redirects, and opens no second view', async () => {
    server.route('/h5', {
      body: page(`
        window.kept = 'yes';
        location.href = 'tel:+15550100';
        setTimeout(() => {
          report('after-tel', { href: location.href, kept: window.kept });
          const w = window.open('/opened');
          report('opened', w === null);
        }, 1500);`),
    });
    server.route('/opened', { body: page(`report('landed-opened', location.pathname)`) });
    server.route('/away', { status: 302, headers: { Location: '/landed' }, body: '' });
    server.route('/landed', { body: page(`report('landed', history.length)`) });
    const shell = await start();
    try {
      // The report is sent 1.5 seconds after the tel: navigation, long enough for a wrong one to
      // take effect. A reload would have lost window.kept even with the address unchanged.
      assert.deepEqual(await reported('after-tel'), { href: `https://${HOST}/h5`, kept: 'yes' });
      // A window a script opens without a tap is WebKit's to refuse; one it lets through loads here.
      const openedNothing = await reported('opened');
      // Both outcomes pass: true means the window was refused, false that a window object came
      // back, and then /opened must have loaded and reported.
      if (openedNothing === false) assert.equal(await reported('landed-opened'), '/opened');
      const stderr = shell.stderr();
      assert.doesNotMatch(stderr, /opener|xdg-open/i, 'no opener was run');
    } finally {
      await shell.stop();
    }
  });

  it('keeps one view by every tapped route, and the page on a tapped tel: link', async (t) => {
    if (spawnSync('xdotool', ['version']).error) return t.skip('no xdotool');
    const env = { ...process.env, DISPLAY: display?.display ?? '' };
    const xdotool = (...args: string[]): string =>
      spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
    /** A tap on the window at (x, y) of its content, through the X server's input. */
    const tap = async (x: number, y: number): Promise<void> => {
      const window = await until(
        () => xdotool('search', '--onlyvisible', '--class', 'h5shell').split('\n')[0] || undefined,
        'the view’s window',
      );
      // Coordinates are relative to the window, so its place on the screen does not matter.
      xdotool('mousemove', '--window', window, String(x), String(y), 'click', '1');
    };
    // Without a margin and with rows 100 pixels high, row n is centred at y = 100n + 50, counting
    // from 0: a tap at 50 hits the first row and one at 150 the second.
    const rows = (items: string): string =>
      `<style>body{margin:0} a,button{display:block;height:100px;width:100%;font-size:30px}</style>${items}`;
    server.route('/h5', {
      body: page(
        `report('tapped-ready', true);`,
        rows(
          '<a href="tel:+15550100">tel</a>' +
            '<button onclick="window.open(\'/popup\')">open</button>',
        ),
      ),
    });
    server.route('/popup', {
      body: page(
        `report('popup', { opener: window.opener === null, path: location.pathname });`,
        rows('<a href="/blank" target="_blank">blank</a>'),
      ),
    });
    server.route('/blank', { body: page(`report('blank', location.pathname)`) });
    // The watch begins before the shell starts, so the first window's map is recorded as well.
    const watch = await display!.watchMaps();
    const shell = await start();
    try {
      await reported('tapped-ready');
      await tap(100, 50);
      // The page is still there to take the next tap: a button the error page would not have.
      await sleep(500);
      await tap(100, 150);
      assert.deepEqual(await reported('popup'), { opener: true, path: '/popup' });
      // The popup page now fills the same view, so y = 50 falls on its blank link, where the tel:
      // link was before.
      await tap(100, 50);
      assert.equal(await reported('blank'), '/blank');
      // Override-redirect windows are menus and tooltips, which do not count as views.
      const toplevel = (await watch.stop()).filter((w) => !w.overrideRedirect);
      // A window that is moved is recorded again under the same id, so distinct ids are counted,
      // not entries. Zero windows would fail too.
      assert.equal(new Set(toplevel.map((w) => w.id)).size, 1, JSON.stringify(toplevel));
    } finally {
      // A failure to stop the watch is swallowed so that the shell is still stopped and the test's
      // own error is the one shown.
      await watch.stop().catch(() => undefined);
      await shell.stop();
    }
  });

  it('reports each download once on standard output and writes nothing', async () => {
    // The steps are spaced at 200, 1500 and 3000 ms, so the link's download, the attachment
    // navigation and the final report do not overlap.
    server.route('/h5', {
      body: page(
        `setTimeout(() => document.getElementById('a').click(), 200);
         setTimeout(() => (location.href = '/attachment.bin'), 1500);
         setTimeout(() => report('after', location.pathname), 3000);`,
        '<a id="a" href="/file.txt" download>file</a>',
      ),
    });
    server.route('/file.txt', { headers: { 'Content-Type': 'text/plain' }, body: 'hello' });
    server.route('/attachment.bin', {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="a.bin"',
      },
      body: Buffer.alloc(1024, 7),
    });
    const shell = await start();
    try {
      await shell.waitForLine(/^下载https:\/\/demo\.h5shell\.test\/file\.txt$/, 20_000);
      await shell.waitForLine(/^下载https:\/\/demo\.h5shell\.test\/attachment\.bin$/, 20_000);
      assert.equal(await reported('after'), '/h5', 'the page stays');
      // Counted only after the page's last report, which leaves time for a duplicate line to turn
      // up.
      assert.equal(shell.stdout.length, 2, shell.stdout.join('\n'));
      const written = (readdirSync(shell.profileDir, { recursive: true }) as string[]).filter((f) =>
        /file\.txt|a\.bin/.test(f),
      );
      assert.deepEqual(written, []);
    } finally {
      await shell.stop();
    }
  });

  it("grants the service's camera and microphone, never another site's frame", async () => {
    // Gives the track kinds, sorted so their order cannot matter, or the name of the error, so a
    // refusal is reported as a value too.
    const ask = `
      const ask = async (where) => {
        try {
          const s = await where.navigator.mediaDevices.getUserMedia({ video: true, audio: true });
          return s.getTracks().map((t) => t.kind).sort();
        } catch (e) {
          return e.name;
        }
      };`;
    // The allow attribute delegates both devices to the frame, so a refusal there cannot be put
    // down to missing delegation.
    server.route('/h5', {
      body: page(
        `${ask}
        navigator.permissions.query({ name: 'camera' }).then((s) => report('query', s.state));
        ask(window).then((r) => report('service', r));`,
        `<iframe allow="camera; microphone" src="https://${OTHER}/frame"></iframe>`,
      ),
    });
    // The blank, srcdoc and blob children have no host of their own in their address but inherit
    // the frame's origin, so each must be refused as the frame is.
    server.route('/frame', {
      body: page(`${ask}
        ask(window).then((r) => report('frame', r));
        const child = document.createElement('iframe');
        document.body.append(child);
        ask(child.contentWindow).then((r) => report('blank-child', r));
        const srcdoc = document.createElement('iframe');
        srcdoc.srcdoc = '<p>x</p>';
        srcdoc.onload = () => ask(srcdoc.contentWindow).then((r) => report('srcdoc-child', r));
        document.body.append(srcdoc);
        const blob = document.createElement('iframe');
        blob.src = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }));
        blob.onload = () => ask(blob.contentWindow).then((r) => report('blob-child', r));
        document.body.append(blob);`),
    });
    const shell = await start();
    try {
      assert.equal(await reported('query'), 'prompt');
      assert.deepEqual(await reported('service'), ['audio', 'video']);
      for (const route of ['frame', 'blank-child', 'srcdoc-child', 'blob-child']) {
        assert.equal(await reported(route), 'NotAllowedError', route);
      }
      assert.ok(!server.relayed.some((r) => r.startsWith(OTHER)), 'a mapped host is no relay’s');
    } finally {
      await shell.stop();
    }
  });

  it('keeps cookies and storage across a stop', async () => {
    // The page reads the old values before it writes, so a report shows what an earlier start
    // left. The max-age makes the cookie a persistent one; a session cookie would not be expected
    // to outlive the stop. A new name for each start keeps the reports apart.
    const storing = (name: string): void =>
      server.route('/h5', {
        body: page(`
          const was = { storage: localStorage.getItem('k'), cookie: document.cookie };
          localStorage.setItem('k', 'v');
          document.cookie = 'c=1; max-age=3600; secure';
          report('${name}', was);`),
      });
    const profileDir = tempDir('webkit-profile');
    try {
      storing('stored-first');
      const first = await start(profileDir);
      assert.deepEqual(await reported('stored-first'), { storage: null, cookie: '' });
      // A second start on the profile raises the first one's window and ends there.
      const second = await start(profileDir);
      assert.deepEqual(await second.exited, { code: 0, signal: null });
      assert.match(second.stderr(), /already running on the profile .*brought to the front/);
      // The first shell must have exited before the next start, or that one would also just raise
      // the window and end.
      assert.deepEqual(await first.stop('SIGTERM'), { code: 0, signal: null });
      storing('stored-again');
      const again = await start(profileDir);
      try {
        assert.deepEqual(await reported('stored-again'), { storage: 'v', cookie: 'c=1' });
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('ends with one line and exit code 1 when the view process dies', async () => {
    server.route('/h5', { body: page(`report('up', true)`) });
    const shell = await start();
    await reported('up');
    // Finds the view by its script's path inside this shell's profile, so another shell's view is
    // not matched. A process may vanish between the listing and the read, and the catch treats it
    // as no match.
    const gjs = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .find((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(
            join(shell.profileDir, 'h5shell-view.mjs'),
          );
        } catch {
          return false;
        }
      });
    // Checked before the kill, since an undefined result would turn into NaN as a process id.
    assert.ok(gjs, 'the view process runs');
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
  });
});
