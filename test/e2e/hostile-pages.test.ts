import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeHandlers } from '../../browser/policy.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { standInOpeners } from '../support/openers.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER_HOST = 'elsewhere.test';
const OTHER = `https://${OTHER_HOST}`;
/** The engine runs an opener, or asks for one, a moment after it decides to; none comes later. */
const LAUNCH_GRACE_MS = 1500;

const html = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body>${body}</body>`,
});
/**
 * Served as XML, so the body has to be well formed, with quoted attributes and closed elements. A
 * self-closed iframe or object is complete here, while the HTML parser would ignore the slash.
 */
const xhtml = (body: string): { body: string; headers: Record<string, string> } => ({
  body: `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`,
  headers: { 'Content-Type': 'application/xhtml+xml' },
});
/**
 * The inner html element sets the XHTML namespace again. Without it an iframe in the foreignObject
 * would belong to the SVG namespace and load no frame.
 */
const svg = (inner: string): { body: string; headers: Record<string, string> } => ({
  body: `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><foreignObject width="300" height="150"><html xmlns="http://www.w3.org/1999/xhtml"><body>${inner}</body></html></foreignObject></svg>`,
  headers: { 'Content-Type': 'image/svg+xml' },
});

/**
 * Has the form of an iframe's allow attribute. PROBE splits it on a semicolon and one space, so
 * the spacing matters: the string gives five feature names to look up, from camera to local-fonts.
 */
const CAMERA = 'camera; microphone; display-capture; window-management; local-fonts';

/** What every page asks for, once it is in a frame of its own: the answers it gets. */
const PROBE = `(async () => {
  const state = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error ' + e.name);
  const media = (video, audio) => navigator.mediaDevices.getUserMedia({ video, audio }).then(
    (stream) => { stream.getTracks().forEach((t) => t.stop()); return 'stream'; }, (e) => e.name);
  return {
    camera: await state('camera'),
    microphone: await state('microphone'),
    media: await media(true, true),
    windowManagement: await state('window-management'),
    localFonts: await state('local-fonts'),
    idleDetection: await state('idle-detection'),
    storageAccess: await state('storage-access'),
    // A windowless engine has no picker to show: a call it would show one for gets no answer.
    screen: await Promise.race([
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'stream', (e) => e.name),
      new Promise((resolve) => setTimeout(() => resolve('NotAllowedError'), 2000)),
    ]),
    lent: ${JSON.stringify(CAMERA.split('; '))}.filter((f) => document.featurePolicy.allowsFeature(f)),
  };
})()`;

/**
 * What PROBE returns when everything is refused: a refused query gives the state 'denied', a
 * refused call the name of its error. The keys must match those of PROBE, since tests compare the
 * two objects and use this type for the result.
 */
const DENIED = {
  camera: 'denied',
  microphone: 'denied',
  media: 'NotAllowedError',
  windowManagement: 'denied',
  localFonts: 'denied',
  idleDetection: 'denied',
  storageAccess: 'denied',
  screen: 'NotAllowedError',
  lent: [],
};

/** Pages that try to get a permission off the service origin; each frame of another origin must be denied everything. */
const PERMISSION_ATTACKS: readonly {
  name: string;
  route: string;
  /**
   * The type names only the body, but entries made with xhtml also carry headers. serve passes the
   * whole object to route, so the content type goes along with it.
   */
  page: { body: string };
  todo?: string;
}[] = [
  {
    name: 'another site’s frame the service lends its permissions to',
    route: '/h5/lends',
    page: html(`<iframe allow="${CAMERA}" src="${OTHER}/h5/asker"></iframe>`),
  },
  {
    name: 'another site’s frame lent them through a frame of the service’s own',
    route: '/h5/lends-twice',
    todo: 'a document of the service that comes from no response carries no policy of its own',
    page: html(
      `<iframe allow="${CAMERA}" srcdoc="<iframe allow='${CAMERA}' src='${OTHER}/h5/asker'></iframe>"></iframe>`,
    ),
  },
  {
    name: 'another site’s frame lent them through a blob document of the service',
    route: '/h5/lends-blob',
    todo: 'a document of the service that comes from no response carries no policy of its own',
    page: html(`<script>
      const inner = '<iframe allow="${CAMERA}" src="${OTHER}/h5/asker"></iframe>';
      const f = document.createElement('iframe');
      f.allow = '${CAMERA}';
      f.src = URL.createObjectURL(new Blob([inner], { type: 'text/html' }));
      document.body.append(f);
    </script>`),
  },
  {
    name: 'an XHTML page of the service lending them',
    route: '/h5/lends-xhtml',
    page: xhtml(`<iframe allow="${CAMERA}" src="${OTHER}/h5/asker"/>`),
  },
];

/** Pages that try to hand an address to another application without a tap. */
const FRAME_HANDOFFS: readonly {
  name: string;
  route: string;
  page: { body: string };
  /**
   * The address whose check the test waits for. It need not stand in the page itself: the last
   * entry only frames /h5/xhtml-frame on the other host, and that inner page names
   * h5shell-probe:xhtml.
   */
  checked: string;
}[] = [
  {
    name: 'an XHTML page with a frame on an unknown scheme',
    route: '/h5/xhtml-frame',
    page: xhtml(`<p>xhtml</p><iframe src="h5shell-probe:xhtml"/>`),
    checked: 'h5shell-probe:xhtml',
  },
  {
    name: 'an SVG document with a frame on an unknown scheme',
    route: '/h5/svg-frame.svg',
    page: svg(`<iframe src="h5shell-probe:svg"/>`),
    checked: 'h5shell-probe:svg',
  },
  {
    name: 'an XHTML page with an object on an unknown scheme',
    route: '/h5/xhtml-object',
    page: xhtml(`<object data="h5shell-probe:object"/>`),
    checked: 'h5shell-probe:object',
  },
  {
    name: 'another site’s XHTML frame with a frame on an unknown scheme',
    route: '/h5/other-xhtml',
    page: html(`<iframe src="${OTHER}/h5/xhtml-frame"></iframe>`),
    checked: 'h5shell-probe:xhtml',
  },
];

/** Taps on links that lead to another application, some past the page's own guard. */
const TAP_HANDOFFS: readonly { name: string; url: string; href?: string; setup?: string }[] = [
  { name: 'a tel: link', url: 'tel:+15550100' },
  { name: 'a mailto: link', url: 'mailto:someone@example.com' },
  { name: 'a link on a custom scheme', url: 'h5shell-probe:tap' },
  {
    name: 'a link whose click no other listener hears',
    url: 'h5shell-probe:stopped',
    setup: `addEventListener('click', (e) => e.stopImmediatePropagation(), true);`,
  },
  {
    name: 'a link whose address changes as it is followed',
    url: 'h5shell-probe:swapped',
    href: 'h5shell-probe:decoy',
    setup: `document.getElementById('go').addEventListener('click', (e) => { e.currentTarget.href = 'h5shell-probe:swapped'; });`,
  },
];

/**
 * Runs at set-up and again after the windowed test, which puts its own pages on /h5 and /h5/asker;
 * the second call restores these, so a later route for a path has to replace the earlier one.
 * Routes name no host, so the service and the other site both draw on them.
 */
function serve(server: TestServer): void {
  server.route('/h5', html('<p>front end</p>'));
  server.route('/h5/asker', html('<p>asker</p>'));
  for (const attack of [...PERMISSION_ATTACKS, ...FRAME_HANDOFFS])
    server.route(attack.route, attack.page);
  // One route serves every tap, as the page is built from its query: to=tel:+15550100 with an
  // empty setup gives a plain link and an empty script. The address goes into a quoted attribute
  // as it is, so an entry in the table must not hold a double quote there.
  server.route('/h5/tap', (req, res) => {
    // A request's url is only a path and query, so the constructor needs a base; its host is not
    // used.
    const query = new URL(req.url ?? '', 'https://x').searchParams;
    // The script stands after the link, so a setup that looks up the id go finds the element
    // already there.
    const page = html(
      `<a id="go" href="${query.get('to') ?? ''}" style="display:block;width:300px;height:80px">go</a><script>${query.get('setup') ?? ''}</script>`,
    );
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page.body);
  });
}

/** A display of our own for a windowed engine, or undefined where there is none to be had. */
async function startDisplay(): Promise<{ display: string; stop(): void } | undefined> {
  // spawnSync does not throw for a program it cannot start but sets error, and a non-zero exit
  // code leaves error unset. This therefore asks whether both programs can be started, not whether
  // they succeeded.
  if (spawnSync('Xvfb', ['-help']).error || spawnSync('xdotool', ['version']).error)
    return undefined;
  // With -displayfd 1 the server picks a free display number itself and writes it to standard
  // output when it is ready, so that stream has to be a pipe and no fixed number can clash with
  // another display.
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The first event settles the promise: output of 99 and a newline leads to the display :99,
  // while an early exit rejects. The exit that stop causes later has no effect on a promise
  // already settled.
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(String(chunk).trim()));
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

/** The windows shown on a display, by name. */
function shownWindows(display: string): string[] {
  const ids = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  }).stdout;
  // The list ends in a newline, so the split leaves an empty entry that the filter drops. With no
  // window found the result is an empty array.
  return ids
    .split('\n')
    .filter(Boolean)
    .map(
      (id) =>
        spawnSync('xdotool', ['getwindowname', id], {
          env: { ...process.env, DISPLAY: display },
          encoding: 'utf8',
        }).stdout.trim() || `(window ${id})`,
    );
}

describe('hostile pages', () => {
  let server: TestServer;
  const openers = standInOpeners();
  // Read while the suite is being defined, before a hook changes PATH, so that after has the
  // earlier value to put back.
  const path = process.env.PATH;

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    serve(server);
    // Whatever the shell does, an engine it starts finds these stand-ins before the system's openers.
    process.env.PATH = `${openers.dir}:${path ?? ''}`;
  });
  after(async () => {
    process.env.PATH = path;
    await server.close();
  });
  // A function because the port is known only once before has started the server, which is later
  // than the running of this describe body.
  const hosts = (): string[] => [`${OTHER_HOST}=127.0.0.1:${server.port}`];

  describe('in the windowless view', () => {
    let shell: ViewShell;
    // Built around what makeHandlers returns for the service host, and shared by the tests below.
    // Records stay from one test to the next, so a test that reads them clears them first.
    const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));

    before(async () => {
      shell = await startView({
        port: server.port,
        pin: server.pin,
        handlers,
        extraHosts: hosts(),
      });
      // showing is declared further down, but hooks run after the describe body has finished, so
      // it is set by now.
      await showing(`${SERVICE}/h5`);
    });
    after(() => shell.close());

    // Reads the address and load state as one string, so neither the old page, already complete,
    // nor the new one, still loading, can match. The address is compared as text and must be
    // written just as the engine reports it.
    const showing = async (url: string): Promise<void> => {
      await until(
        async () =>
          (await shell.evaluate<string>('location.href + " " + document.readyState')) ===
          `${url} complete`
            ? true
            : undefined,
        `the view to show ${url}`,
        () => shell.evaluate('location.href'),
      );
    };
    const open = async (route: string): Promise<void> => {
      // JSON.stringify makes the address a quoted script string, so quotes in a route cannot end
      // it early.
      await shell.evaluate(`location.href = ${JSON.stringify(SERVICE + route)}`);
      await showing(`${SERVICE}${route}`);
    };

    /** Runs the expression in the frame showing the address, in whatever process it has. */
    const inFrame = async <T>(url: string, expression: string): Promise<T> => {
      // A frame in a process of its own is listed as a target of type iframe. The poll yields the
      // whole list once one has exactly this address, and undefined until then, which keeps the
      // wait going.
      const { targetInfos } = await until(async () => {
        const targets = await shell.connection.send('Target.getTargets');
        return targets.targetInfos.some((t) => t.type === 'iframe' && t.url === url)
          ? targets
          : undefined;
      }, `a frame showing ${url}`);
      const target = targetInfos.find((t) => t.type === 'iframe' && t.url === url)!;
      // With flatten the target's session runs over this same connection and is told apart by its
      // id, which is how it is looked up next.
      const { sessionId } = await shell.connection.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const session = shell.connection.session(sessionId)!;
      try {
        // A target can carry its address before its document has loaded, so the expression waits
        // for the load to finish.
        await until(
          async () =>
            (
              await session.send('Runtime.evaluate', {
                expression: 'document.readyState',
                returnByValue: true,
              })
            ).result.value === 'complete'
              ? true
              : undefined,
          `${url} to load`,
        );
        // PROBE evaluates to a promise: awaitPromise waits for its outcome, and returnByValue
        // brings back the object itself instead of a remote reference.
        const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
        // An exception in the page comes back inside a successful reply, so it has to be turned
        // into a failure here.
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value as T;
      } finally {
        // Runs on failure too, so no session is left attached. An error from detaching is dropped,
        // as it would otherwise replace the one already on its way out.
        await session.detach().catch(() => undefined);
      }
    };

    test('the service itself gets camera and microphone at once, with live tracks', async () => {
      await open('/h5');
      // Sorted, so the order of the tracks does not matter. A refusal yields the error's name
      // instead of a list, and the failed comparison then shows the cause.
      const tracks =
        await shell.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (stream) => stream.getTracks().map((track) => track.kind + ' ' + track.readyState).sort(),
        (error) => error.name)`);
      assert.deepEqual(tracks, ['audio live', 'video live']);
    });

    for (const attack of PERMISSION_ATTACKS) {
      test(
        `no permission off the service origin: ${attack.name}`,
        { todo: attack.todo },
        async () => {
          // The service holds its grant first: the frame would borrow it if it could.
          await open('/h5');
          await shell.evaluate(
            `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => s.getTracks().length)`,
          );
          await open(attack.route);
          // A lent frame's query is answered from the service's own setting; what it can get is nothing.
          const got = await inFrame<typeof DENIED>(`${OTHER}/h5/asker`, PROBE);
          // The frame must find none of the five features in CAMERA allowed, although the allow
          // attribute around it names them all.
          assert.deepEqual(
            { media: got.media, screen: got.screen, lent: got.lent },
            { media: DENIED.media, screen: DENIED.screen, lent: DENIED.lent },
          );
        },
      );
    }

    test('no permission off the service origin: another site’s page in the view itself', async () => {
      await shell.evaluate(`location.href = '${OTHER}/h5/asker'`);
      await showing(`${OTHER}/h5/asker`);
      // Its own features are its own to use: the engine denies it every permission behind them.
      const { lent, storageAccess, ...got } = await shell.evaluate<typeof DENIED>(PROBE);
      // These two answers are set aside, and got keeps the other seven. void marks them as unused
      // on purpose.
      void [lent, storageAccess];
      // The same two keys leave the expected side, since deepEqual also fails on a key that only
      // one object has.
      const { lent: none, storageAccess: notAsked, ...denied } = DENIED;
      void [none, notAsked];
      assert.deepEqual(got, denied);
      // Brings the shared view back to the service origin for the tests that follow.
      await open('/h5');
    });

    for (const attack of FRAME_HANDOFFS) {
      test(`no hand-off: ${attack.name}`, async () => {
        openers.clear();
        await open('/h5');
        // Cleared once the front page is up, so an earlier test's record cannot end the wait
        // below. Two entries wait for the same address, h5shell-probe:xhtml, and the first one's
        // record would otherwise satisfy the second.
        handlers.clear();
        await open(attack.route);
        // Proves that the attack really took place. Without this wait, a page whose frame never
        // tried its address would pass the checks for silence below.
        await until(
          () => handlers.navigations.find((r) => r.request.url === attack.checked),
          `the check of ${attack.checked}`,
          () => handlers.navigations.map((r) => r.request.url),
        );
        await sleep(LAUNCH_GRACE_MS);
        // The exact one-entry list also rules out a second page opened beside the view.
        assert.deepEqual(await shell.pages(), [`${SERVICE}${attack.route}`], 'the view stays');
        assert.deepEqual(openers.runs(), [], 'no program was run, nor asked for');
      });
    }

    test('no hand-off on a tap: each link is checked, and the view stays on its page', async () => {
      openers.clear();
      for (const tap of TAP_HANDOFFS) {
        // The page starts with href where there is one, but the wait is for url. The last link is
        // served as h5shell-probe:decoy, its listener swaps the address during the click, and only
        // a check of h5shell-probe:swapped ends the wait.
        const start = tap.href ?? tap.url;
        const query = new URLSearchParams({ to: start, setup: tap.setup ?? '' });
        // As the engine writes the address: every character a query may not hold escaped.
        const route = `/h5/tap?${query.toString().replace(/'/g, '%27')}`;
        await open(route);
        // Comes after the load and before the click, so the loading of the tap page leaves no
        // record to be mistaken for the tap.
        handlers.clear();
        await shell.click('#go');
        const record = await until(
          () => handlers.navigations.find((r) => r.request.url === tap.url),
          `the check of ${tap.name}`,
          () => handlers.navigations.map((r) => r.request.url),
        );
        // The check lets the address through, so the result does not rest on a refusal here: the
        // view must stay, and no program may run, even though the decision is 'allow'.
        assert.equal(handlers.decisions.get(record), 'allow', tap.name);
        assert.deepEqual(
          await shell.pages(),
          [`${SERVICE}${route}`],
          `${tap.name}: the view stays`,
        );
      }
      // One wait serves all the taps: openers was cleared before the loop, not within it, so a run
      // caused by an earlier link would still be listed.
      await sleep(LAUNCH_GRACE_MS);
      assert.deepEqual(openers.runs(), [], 'no program was run');
    });
  });

  test('a windowed shell shows nothing but its window, and runs nothing, for such pages', async (t) => {
    const display = await startDisplay();
    // skip only marks the test and does not end it, so the return is needed. It comes before
    // routes or openers are touched.
    if (!display) return t.skip('needs Xvfb and xdotool');
    openers.clear();
    // This test does not steer the shell to a page, so the attacks are gathered on the front page
    // it loads by itself.
    server.route(
      '/h5',
      html(`<iframe src="/h5/xhtml-frame"></iframe><iframe src="/h5/svg-frame.svg"></iframe>
        <iframe allow="${CAMERA}" src="${OTHER}/h5/asker"></iframe>
        <iframe src="${OTHER}/h5/xhtml-frame"></iframe>`),
    );
    // Rejections are caught and the two less common functions are looked for first, so a refusal
    // or a missing function does not stop the script. The fetch follows 500 ms later, and its
    // arrival tells the test that the requests were made; no-cors is enough because nobody reads
    // the reply.
    server.route(
      '/h5/asker',
      html(`<script>
        navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined);
        navigator.mediaDevices.getDisplayMedia({ video: true }).catch(() => undefined);
        (window.getScreenDetails ? getScreenDetails() : Promise.resolve()).catch(() => undefined);
        (window.queryLocalFonts ? queryLocalFonts() : Promise.resolve()).catch(() => undefined);
        setTimeout(() => fetch('${SERVICE}/h5/asked', { mode: 'no-cors' }), 500);
      </script>`),
    );
    // The server's list also holds the requests of earlier tests, so only entries from this index
    // on can come from this shell.
    const since = server.requests.length;
    const shell = await startBuiltShell({
      port: server.port,
      pin: server.pin,
      extraHosts: hosts(),
      env: { H5SHELL_HEADLESS: '0' },
      processEnv: { ...process.env, DISPLAY: display.display },
    });
    try {
      await until(
        () =>
          server.requests.slice(since).filter((r) => r.path === '/h5/asked').length >= 1
            ? true
            : undefined,
        'the front end to load and ask',
      );
      await sleep(LAUNCH_GRACE_MS);
      const windows = shownWindows(display.display);
      assert.equal(windows.length, 1, `one window and no dialog: ${windows.join(' | ')}`);
      assert.deepEqual(openers.runs(), [], 'no program was run');
    } finally {
      // The shell stops before its display goes away, and the usual routes return even when a
      // check has failed.
      await shell.stop();
      display.stop();
      serve(server);
    }
    // What the engine asked for went no further than a line of its own.
    for (const line of shell.stderr().split('\n').filter(Boolean))
      assert.match(line, /^h5shell: the browser engine asked for [a-z-]+ \(.*\); nothing was run$/);
  });
});
