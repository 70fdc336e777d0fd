/*
 * Drives the shell and a real engine against local HTTPS servers, and asserts that a page's
 * script, a click, a key or a second start leaves one page target and one window. In the first
 * suite the tests share a server, a list of landings and recording handlers, so a step clears
 * these or notes their length before it acts. A step loads `/h5`, notes the target count, acts,
 * and then lets `holds` wait for the request, the view and the target list to settle. The last
 * suites tap the built shell once per engine case, where pages tell the server what happened
 * instead of being scripted by the test.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readlinkSync, symlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import { makeHandlers } from '../../browser/policy.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { onScreen, startDisplay, type Display } from '../support/display.ts';
import { startTestServer, type RecordedRequest, type TestServer } from '../support/https-server.ts';
import {
  hostsOn,
  OTHER,
  OTHER_HOST,
  reported,
  reportingPage,
  SERVICE,
} from '../support/fixtures.ts';
import { ENGINE_CASES } from '../support/engines.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { untilShowing } from '../support/showing.ts';
import { locateBrowser } from '../../platform/chromium/process/locate.ts';
import { startShell, type BuiltShell, type ChromiumShell } from '../support/shell.ts';
import { engineProcessesUsing, tempDir } from '../support/processes.ts';

/**
 * Run by Node as a process of its own, with the profile directory as its argument, so that the
 * hold belongs to another process and, in one test, to another user. `spawn` needs a file path,
 * hence the conversion from a URL.
 */
const TAKE_HOLD = fileURLToPath(new URL('../support/take-hold.ts', import.meta.url));
/** A window the engine opens shows up a moment after the key or click; none comes later than this. */
const WINDOW_GRACE_MS = 1500;

/**
 * One request as the server got it. `url` is path and query without the origin, so a comparison
 * with the view's address puts `SERVICE` in front.
 */
interface Landing {
  readonly method: string;
  readonly url: string;
  /**
   * Decoded as UTF-8 but still form-encoded: the field value `a b&c` stands here as `a+b%26c`.
   * Empty when the request had no body.
   */
  readonly body: string;
}

/**
 * The clicks aim 50 pixels right and 40 down from an element's top left corner, so the box has to
 * be larger than that; at 300 by 80 the point is halfway down the link.
 */
const LINK_STYLE = 'display:block;width:300px;height:80px;font-size:40px';

/** Each route a page has to a second window, run inside a tap as the page's own handler would. */
const FRONT_END = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0">
<a id="link" href="/h5/landed?by=link" style="${LINK_STYLE}">link</a>
<button id="go" style="width:300px;height:80px">go</button>
<form method="post" action="/h5/landed?by=order" style="margin:0"><input type="hidden" name="item" value="42"><button id="order" style="width:300px;height:80px">order</button></form>
<script>
  const form = (method, fields) => {
    const f = document.createElement('form');
    f.method = method; f.target = '_blank'; f.action = '/h5/landed?by=form-' + method + fields.length;
    for (const [name, value] of fields) {
      const i = document.createElement('input'); i.name = name; i.value = value; f.append(i);
    }
    document.body.append(f);
    f.submit();
  };
  const ran = (name) => '<script>fetch("${SERVICE}/h5/ran?' + name + '", { mode: "no-cors" })<\\/script>';
  const routes = {
    'window.open': () => open('/h5/landed?by=open'),
    'window.open, noopener': () => open('/h5/landed?by=noopener', '_blank', 'noopener'),
    'target=_blank link': () => Object.assign(document.createElement('a'), { href: '/h5/landed?by=blank', target: '_blank' }).click(),
    'a form got into a new window': () => form('get', [['q', 'x']]),
    'a form posted into a new window': () => form('post', [['field', 'a b&c']]),
    'a form with no fields posted into a new window': () => form('post', []),
    'a data: popup': () => open('data:text/html,' + encodeURIComponent(ran('data'))),
    'a blob: popup': () => open(URL.createObjectURL(new Blob([ran('blob')], { type: 'text/html' }))),
    'a javascript: popup': () => open("javascript:'<p>javascript'"),
    'a popup a script writes into': () => open('').document.write(ran('written')),
    'a blob: download window': () => open(bytes()),
    'a blob: download link into a new window': () => Object.assign(document.createElement('a'), { href: bytes(), target: '_blank' }).click(),
    'a data: download window': () => open('data:application/octet-stream;base64,cHJvYmU='),
  };
  const bytes = () => URL.createObjectURL(new Blob(['probe!'], { type: 'application/octet-stream' }));
  document.getElementById('go').onclick = () => routes[window.route]();
</script>`;

/** Where each route leads in the view; none for the ones that lead nowhere it can show. */
const ROUTES: readonly { readonly route: string; readonly lands?: Landing }[] = [
  { route: 'window.open', lands: { method: 'GET', url: '/h5/landed?by=open', body: '' } },
  {
    route: 'window.open, noopener',
    lands: { method: 'GET', url: '/h5/landed?by=noopener', body: '' },
  },
  { route: 'target=_blank link', lands: { method: 'GET', url: '/h5/landed?by=blank', body: '' } },
  {
    route: 'a form got into a new window',
    lands: { method: 'GET', url: '/h5/landed?q=x', body: '' },
  },
  {
    route: 'a form posted into a new window',
    lands: { method: 'POST', url: '/h5/landed?by=form-post1', body: 'field=a+b%26c' },
  },
  {
    route: 'a form with no fields posted into a new window',
    lands: { method: 'POST', url: '/h5/landed?by=form-post0', body: '' },
  },
  { route: 'a data: popup' },
  { route: 'a blob: popup' },
  { route: 'a javascript: popup' },
  { route: 'a popup a script writes into' },
];

/** Routes to a download the engine starts in a new window, and the address it reports. */
const DOWNLOADS: readonly { readonly route: string; readonly url: RegExp }[] = [
  { route: 'a blob: download window', url: /^blob:https:\/\/[^/]+\/[0-9a-f-]{36}$/ },
  {
    route: 'a blob: download link into a new window',
    url: /^blob:https:\/\/[^/]+\/[0-9a-f-]{36}$/,
  },
  { route: 'a data: download window', url: /^data:application\/octet-stream;base64,cHJvYmU=$/ },
];

/** Clicks on the link that ask the engine for a new tab or window; the protocol's modifier bits. */
const CLICKS: readonly {
  readonly name: string;
  /**
   * The protocol's name for the button. `opens` reads it as well, to leave out the pairs that do
   * nothing.
   */
  readonly button: 'middle' | 'left';
  /**
   * Passed as it is to `Input.dispatchMouseEvent`, where 2 is Ctrl and 8 is Shift.
   */
  readonly modifiers: number;
  /**
   * The same click as the arguments of one xdotool run, where button 2 is the middle one. The key
   * is released in the same run, so it is not still down for the next click.
   */
  readonly xdotool: readonly string[];
}[] = [
  { name: 'middle-click', button: 'middle', modifiers: 0, xdotool: ['click', '2'] },
  {
    name: 'ctrl-click',
    button: 'left',
    modifiers: 2,
    xdotool: ['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl'],
  },
  {
    name: 'shift-click',
    button: 'left',
    modifiers: 8,
    xdotool: ['keydown', 'shift', 'click', '1', 'keyup', 'shift'],
  },
];

/** What a click with a modifier lands on, and what the view is to send for it, once. */
const CLICKED: readonly { readonly selector: string; readonly lands: Landing }[] = [
  { selector: '#link', lands: { method: 'GET', url: '/h5/landed?by=link', body: '' } },
  { selector: '#order', lands: { method: 'POST', url: '/h5/landed?by=order', body: 'item=42' } },
];

/** A middle-click opens links only: it submits no form. */
const opens = (click: (typeof CLICKS)[number], selector: string): boolean =>
  click.button === 'left' || selector === '#link';

/** The engine's own ways to a second window, or to an inspector. */
const KEYS: readonly string[] = [
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
  'ctrl+n',
  'ctrl+t',
  'ctrl+shift+n',
];

/**
 * Adds both routes to the server. The caller keeps the `landings` array and has to empty it in
 * place, because the handler goes on pushing to this very object.
 */
function serve(server: TestServer, landings: Landing[]): void {
  server.route('/h5', { body: FRONT_END });
  // The query only tells the routes apart: `/h5/landed?by=open` and `/h5/landed?by=link` both come
  // here, with whatever method the page used.
  server.route('/h5/landed', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a landing the view
      // can show is already in the list.
      landings.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>landed');
    });
  });
}

/** The engine, watched: each page target it makes, and whether it still has it. */
class Targets {
  /**
   * Gets an entry for each `targetCreated` event and is never emptied. The tests compare its
   * length with one noted earlier, so targets made before an action don't count towards it.
   */
  readonly created: Protocol.Target.TargetInfo[] = [];

  /**
   * Listens from construction on, so it has to be made before the first action whose targets
   * matter.
   */
  constructor(private readonly shell: ChromiumShell) {
    shell.connection.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) => {
      this.created.push(event.targetInfo);
    });
  }

  /** Every page target (developer tools included), by address. */
  async pages(): Promise<string[]> {
    // Asks the engine afresh on each call instead of working from the events, so a target that has
    // closed since is no longer listed.
    const { targetInfos } = await this.shell.connection.send('Target.getTargets');
    // Workers and frames have types of their own and are left out: they are not a second view.
    return targetInfos.filter((t) => t.type === 'page' || t.type === 'other').map((t) => t.url);
  }
}

describe('one view, ever', () => {
  let server: TestServer;
  // Shared by all tests of this suite. Those that count requests empty it first with `length = 0`,
  // which keeps the array the server's handler holds.
  const landings: Landing[] = [];
  // One recorder serves both the windowless and the windowed shell, so what an earlier step left
  // in it stays until `clear` is called.
  const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    serve(server, landings);
  });
  after(() => server.close());

  const showing = (shell: ChromiumShell, path: string): Promise<void> =>
    untilShowing(shell, `${SERVICE}${path}`, `the view to show ${path}`);

  /** After the route: the view alone, where the route led or where it was, and the check heard it. */
  const holds = async (
    shell: ChromiumShell,
    targets: Targets,
    name: string,
    lands: Landing | undefined,
    since: number,
  ): Promise<void> => {
    // A route that leads somewhere is followed from the server inwards: first the request, then
    // the view's address and text, then what the navigation check recorded.
    if (lands) {
      // Looks for the address alone and leaves method and body to the comparison after it. A form
      // that arrived as GET at `/h5/landed?by=form-post1` is thus found and fails with a readable
      // difference, instead of running into the time limit.
      const landing = await until(
        () => landings.find((l) => l.url === lands.url),
        `${name}: the landing`,
        () => landings,
      );
      assert.deepEqual(landing, lands, `${name}: the request, method and body kept`);
      await showing(shell, lands.url);
      assert.equal(
        await shell.evaluate('document.body.innerText'),
        'landed',
        `${name}: its answer`,
      );
      // Means something only if the recorder was cleared before the action; a record from an
      // earlier step with the same address and method would satisfy it too.
      assert.ok(
        handlers.navigations.some(
          (r) => r.request.url === `${SERVICE}${lands.url}` && r.request.method === lands.method,
        ),
        `${name}: the navigation check heard it`,
      );
    } else {
      // Here the view never changes, so nothing in it shows that the action took effect. A target
      // count above `since` does; without this wait the checks below could pass before the engine
      // had even begun its window.
      await until(
        () => (targets.created.length > since ? true : undefined),
        `${name}: the engine to make its window`,
      );
    }
    // The engine's own window may exist for a moment before it is gone, so a single page is waited
    // for rather than asserted at once.
    await until(
      async () => ((await targets.pages()).length === 1 ? true : undefined),
      `${name}: one page left`,
      () => targets.pages(),
    );
    // One page left is not enough: had the popup stayed and the view gone, the count would be
    // right as well. The address tells them apart, `/h5` being where the view was when the route
    // leads nowhere.
    assert.deepEqual(await targets.pages(), [`${SERVICE}${lands?.url ?? '/h5'}`], name);
    await showing(shell, lands?.url ?? '/h5');
  };

  describe('windowless', () => {
    let shell: ChromiumShell;
    let targets: Targets;

    before(async () => {
      // A `view` shell can be scripted, clicked and inspected from this process. A `built` one,
      // used further down, is judged by its exit status, its standard error and the requests it
      // causes.
      shell = await startShell('view', { port: server.port, pin: server.pin, handlers });
      targets = new Targets(shell);
      await showing(shell, '/h5');
    });
    after(() => shell.close());

    test('every route to a new window ends in the view, method and body kept, or nowhere', async () => {
      for (const { route, lands } of ROUTES) {
        // The route before may have left the view on `/h5/landed`, which has no buttons, so each
        // pass starts from a fresh front end.
        await shell.evaluate(`location.href = '/h5'`);
        await showing(shell, '/h5');
        // Cleared only once the front end shows, so that the navigation to `/h5` is not among the
        // records.
        handlers.clear();
        const since = targets.created.length;
        // The button's handler looks the route up by this global when it is clicked. Loading the
        // page afresh wipes it, so it is set after the load; `JSON.stringify` turns the name into
        // a script literal.
        await shell.evaluate(`window.route = ${JSON.stringify(route)}`);
        // Clicked rather than called through `evaluate`, so that the route runs with the user
        // activation a popup may need.
        await shell.click('#go');
        await holds(shell, targets, route, lands, since);
      }
      // A popup that did run would reach the server a little later, so the absence of its request
      // is asserted only after the grace period.
      await sleep(WINDOW_GRACE_MS);
      // `server.requests` is not cut to a starting point here, so one check covers the data:,
      // blob: and written popups of the whole loop.
      assert.deepEqual(
        server.requests.filter((r) => r.path === '/h5/ran').map((r) => r.url),
        [],
        'no popup ran a document of its own',
      );
    });

    test('modifier-clicks on a link or a post button send its request once, in the view', async () => {
      // Raw input events are sent through this session because each case needs its own button and
      // modifier bits.
      const session = await shell.inspect();
      for (const { selector, lands } of CLICKED) {
        // `#link` gets all three clicks and `#order` the two left ones, which makes five cases.
        for (const click of CLICKS.filter((c) => opens(c, selector))) {
          const name = `${click.name} on ${selector}`;
          await shell.evaluate(`location.href = '/h5'`);
          await showing(shell, '/h5');
          handlers.clear();
          // Several clicks share one landing address, so an entry left by the click before would
          // pass for this one and spoil the count.
          landings.length = 0;
          const since = targets.created.length;
          // Measured in the page just loaded. `getBoundingClientRect` and the protocol's mouse
          // events both count CSS pixels from the viewport's corner, so the point needs no
          // conversion.
          const { x, y } = await shell.evaluate<{ x: number; y: number }>(
            `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 50, y: r.y + 40 }; })()`,
          );
          // The engine makes a click out of the pair, both at the same point and with the same
          // modifiers; a press alone would follow no link.
          for (const type of ['mousePressed', 'mouseReleased'] as const)
            await session.send('Input.dispatchMouseEvent', {
              type,
              x,
              y,
              button: click.button,
              buttons: 0,
              modifiers: click.modifiers,
              clickCount: 1,
            });
          await holds(shell, targets, name, lands, since);
          // Counted after `holds`, when the engine's own window is gone. A request sent by that
          // window as well as by the view would make this two.
          assert.equal(landings.length, 1, `${name}: sent once`);
          const record = handlers.navigations.find(
            (r) => r.request.url === `${SERVICE}${lands.url}`,
          );
          // The click has to reach the check as what the page meant, a link or a form from `/h5`
          // with a gesture, not as a bare load of an address. If no record matched, `record &&`
          // gives undefined and the comparison fails under the case's name instead of throwing on
          // a property.
          assert.deepEqual(
            record && {
              hasGesture: record.hasGesture,
              navigationType: record.navigationType,
              source: record.sourceFrame?.url,
            },
            {
              hasGesture: true,
              navigationType: lands.method === 'POST' ? 'formSubmission' : 'link',
              source: `${SERVICE}/h5`,
            },
            `${name}: the record`,
          );
        }
      }
    });

    test('a second start on the profile has the running one raise its window and ends; the running view is left as it was', async () => {
      await shell.evaluate(`location.href = '/h5'`);
      await showing(shell, '/h5');
      // Both counts are noted before the second start, because the histories they index already
      // hold what earlier tests did.
      const since = targets.created.length;
      const loads = server.requests.length;
      // The running one is the `view` shell of this suite. The second is a process of its own that
      // is given the same profile directory, and that is all that links the two.
      const second = await startShell('built', {
        port: server.port,
        pin: server.pin,
        profileDir: shell.profileDir,
      });
      const exit = await second.exited;
      // Status 0 belongs to the case where the running shell answered. A start that finds the
      // profile held without an answer ends with 1, as a later test expects.
      assert.deepEqual(exit, { code: 0, signal: null }, second.stderr());
      assert.match(
        second.stderr(),
        /^h5shell: already running on the profile .+: its window was brought to the front\n$/,
      );
      await sleep(WINDOW_GRACE_MS);
      assert.equal(targets.created.length, since, 'the running engine made no target');
      assert.deepEqual(await targets.pages(), [`${SERVICE}/h5`]);
      assert.deepEqual(
        server.requests.slice(loads).filter((r) => r.path === '/h5'),
        [],
        'the page was not loaded again',
      );
      // Anything but the one ask, whole, is answered with nothing.
      for (const ask of ['raise', 'raise\nraise\n', 'open https://elsewhere.test/\n']) {
        // The asks differ from a single `raise` line in three ways: no line end, the line twice,
        // and another command. Each gets its own connection, and the promise gives all that was
        // said until that closes.
        const answer = await new Promise<string>((resolve) => {
          const socket = connect(join(shell.profileDir, 'h5shell-raise'));
          let said = '';
          socket.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
          // `end` sends the ask and closes this side, so the shell can tell that nothing more
          // follows.
          socket.once('connect', () => socket.end(ask));
          socket.once('close', () => resolve(said));
          // Without a listener an `error` event would be thrown. `close` comes after it in any
          // case, so the promise still resolves.
          socket.once('error', () => undefined);
        });
        assert.equal(answer, '', JSON.stringify(ask));
      }
    });
  });

  describe('the profile hold', () => {
    // `since` has to be noted before the shell starts. The server is shared and its history holds
    // `/h5` loads of earlier tests, while a count taken later could already include the load
    // waited for.
    const loaded = (shell: BuiltShell, since: number): Promise<true> =>
      until(
        () => (server.requests.slice(since).some((r) => r.path === '/h5') ? true : undefined),
        'the front end to load',
        () => shell.stderr(),
      );
    // Makes real namespaces once, because having the program is not enough: it needs the rights
    // too. If it cannot be run the status is null, which also counts as no.
    const canUnshare = spawnSync('unshare', ['--net', '--uts', 'true']).status === 0;
    /** Runs the launcher with a host-name namespace of its own, and a network one if asked. */
    const elsewhere = (host: string, net: boolean): string[] => [
      'unshare',
      ...(net ? ['--net'] : []),
      '--uts',
      '--',
      'sh',
      '-c',
      `hostname ${host} && exec "$0"`,
    ];
    // The lock is a symbolic link whose target is text, host name and process number, and not a
    // file that exists. It is therefore read with `readlink`, where opening it would fail; no link
    // gives undefined.
    const engineLock = (profileDir: string): string | undefined => {
      try {
        return readlinkSync(join(profileDir, 'SingletonLock'));
      } catch {
        return undefined;
      }
    };

    test('another user cannot take it: the owner’s start goes on', async (t) => {
      // Only root can start a process as another user. `getuid` is missing on some platforms,
      // which then skip too.
      if (process.getuid?.() !== 0) return t.skip('needs root, to try as another user');
      const profileDir = tempDir('profile');
      const taker = spawn(
        'runuser',
        ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', TAKE_HOLD, profileDir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      t.after(() => void taker.kill('SIGKILL'));
      // Both streams go into one string, so the reason shows up whichever of them the other
      // process writes it to.
      let said = '';
      taker.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
      taker.stderr.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
      // A newline marks a whole line, so the match below never sees half a message.
      await until(
        () => (said.includes('\n') ? true : undefined),
        'the other user’s try',
        () => said,
      );
      assert.match(said, /^refused: EACCES/, 'the other user’s try');
      const since = server.requests.length;
      const shell = await startShell('built', { port: server.port, pin: server.pin, profileDir });
      try {
        await loaded(shell, since);
      } finally {
        // In `finally`, so that the shell is ended even if the page never loads; an orderly stop
        // has to give status 0.
        assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
      }
      // Read after the stop, when nothing more can be written: the refused try may not leave even
      // a warning.
      assert.equal(shell.stderr(), '');
    });

    test('a second shell in network and host-name namespaces of its own stops at it, the running one raising its window; its engine keeps its lock', async (t) => {
      if (!canUnshare) return t.skip('needs unshare (root)');
      const since = server.requests.length;
      const first = await startShell('built', { port: server.port, pin: server.pin });
      try {
        await loaded(first, since);
        const lock = engineLock(first.profileDir);
        // Without this, two missing locks would compare as equal further down.
        assert.ok(lock, 'the running engine’s lock');
        // Renderers come and go with the pages; the engine is the rest.
        const engine = (): number[] =>
          engineProcessesUsing(first.profileDir)
            .filter((p) => p.type !== 'renderer')
            .map((p) => p.pid);
        // Noted before the second start. The same list afterwards means that no engine process was
        // replaced and none was added.
        const engines = engine();
        // The launcher becomes `$0` of the small `sh` script, which sets the host name and then
        // turns into the launcher. The second shell so sees a host name that differs from the one
        // in the engine's lock.
        const second = await startShell('built', {
          port: server.port,
          pin: server.pin,
          profileDir: first.profileDir,
          runBy: elsewhere('elsewhere.test', true),
        });
        // Bounds only a start that went on: one that stops does so at once.
        const exit = await Promise.race([second.exited, sleep(30_000).then(() => undefined)]);
        // No exit within the limit means that the start went on. It is ended before the assertion
        // fails, so that it does not outlive the test.
        if (!exit) await second.stop('SIGKILL');
        // Its ask to raise the window reaches the running shell through the profile.
        assert.deepEqual(exit, { code: 0, signal: null }, second.stderr());
        assert.match(
          second.stderr(),
          /^h5shell: already running on the profile .+: its window was brought to the front\n$/,
        );
        assert.equal(engineLock(first.profileDir), lock, 'the engine’s lock is kept');
        assert.deepEqual(engine(), engines, 'the one engine, and no other');
      } finally {
        assert.deepEqual(await first.stop(), { code: 0, signal: null }, first.stderr());
      }
    });

    test('in a window, a second start has the running one raise its window and ends: one window, nothing loaded again', async (t) => {
      // Besides a display this test needs xdotool to find out which window is on top. Without them
      // there is no display object and the test is skipped.
      const display = await startDisplay({ needsXdotool: true });
      if (!display) return t.skip('needs Xvfb and xdotool');
      t.after(() => display.stop());
      const since = server.requests.length;
      const first = await startShell('built', {
        port: server.port,
        pin: server.pin,
        ...display.windowedShell(),
      });
      try {
        await loaded(first, since);
        await until(
          () => (display.shownWindows().length === 1 ? true : undefined),
          'the app window',
          () => display.shownWindows(),
        );
        // `app` is the window's name, not its id, which is why it can be compared with what
        // `onTop` gives.
        const [app] = display.shownWindows();
        const env = { ...process.env, DISPLAY: display.display };
        /** The name of the window on top where the app's window is. */
        const onTop = (): string => {
          // The pointer serves as the probe: xdotool puts it at a point inside the app's window
          // and prints the window under it as `WINDOW=<id>`. That is the topmost one there, whose
          // name is then looked up.
          const at = spawnSync(
            'xdotool',
            ['mousemove', '200', '300', 'getmouselocation', '--shell'],
            {
              env,
              encoding: 'utf8',
            },
          );
          const window = /WINDOW=(\d+)/.exec(at.stdout)?.[1] ?? '';
          return spawnSync('xdotool', ['getwindowname', window], {
            env,
            encoding: 'utf8',
          }).stdout.trim();
        };
        // Another application's window over it, where there is one to show.
        const cover = spawn('xmessage', ['-geometry', '800x800+0+0', 'over the app'], {
          env,
          stdio: 'ignore',
        });
        // Where xmessage is not installed, `spawn` reports it as an `error` event, which would end
        // the test run if nobody listened. The wait below then runs out.
        cover.once('error', () => undefined);
        t.after(() => void cover.kill());
        // After five seconds without a cover this gives false, and only the check of the raising
        // is left out; the one window and the missing reload are still checked.
        const covered = await until(
          () => (onTop() !== app ? true : undefined),
          'another window over the app',
          onTop,
          5_000,
        ).catch(() => false);
        // Noted just before the second start, so that the first shell's own load of `/h5` lies
        // before it.
        const loads = server.requests.length;
        const second = await startShell('built', {
          port: server.port,
          pin: server.pin,
          profileDir: first.profileDir,
          ...display.windowedShell(),
        });
        assert.deepEqual(await second.exited, { code: 0, signal: null }, second.stderr());
        assert.match(
          second.stderr(),
          /^h5shell: already running on the profile .+: its window was brought to the front\n$/,
        );
        if (covered) {
          await until(() => (onTop() === app ? true : undefined), 'the app on top again', onTop);
          // Ended before the window list is compared with the app's window alone.
          cover.kill();
        }
        await sleep(WINDOW_GRACE_MS);
        assert.deepEqual(display.shownWindows(), [app], 'the one app window');
        assert.deepEqual(
          server.requests.slice(loads).filter((r) => r.path === '/h5'),
          [],
          'the page was not loaded again',
        );
      } finally {
        assert.deepEqual(await first.stop(), { code: 0, signal: null }, first.stderr());
      }
    });

    test('a profile held by a shell that does not answer: the start stops with one line', async (t) => {
      const profileDir = tempDir('profile');
      const holder = spawn(process.execPath, ['--import', 'tsx', TAKE_HOLD, profileDir], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      t.after(() => void holder.kill('SIGKILL'));
      let said = '';
      holder.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
      // The shell may start only once the hold is taken. Otherwise the two would race for it, and
      // the shell could win.
      await until(
        () => (said.includes('\n') ? true : undefined),
        'the hold',
        () => said,
      );
      assert.equal(said, 'held\n');
      const shell = await startShell('built', { port: server.port, pin: server.pin, profileDir });
      // Unlike a start whose ask was answered, this one ends with 1: nobody raised a window, so
      // the user has got nothing.
      assert.deepEqual(await shell.exited, { code: 1, signal: null });
      assert.match(
        shell.stderr(),
        /^h5shell: another h5shell is already running on the profile .+\n$/,
      );
      // The start has to stop at the hold, before it launches an engine on a profile it does not
      // own.
      assert.deepEqual(shell.engineProcesses(), []);
    });

    // Each case leaves an engine lock that names another host, so its process number says nothing
    // about the processes here. What differs is whether the engine's socket shows that the engine
    // is gone: a takeover needs that, and in doubt the lock stays.
    const locks: readonly {
      readonly name: string;
      /** Leaves the engine lock on the profile; gives what is to be ended after. */
      readonly leave: (profileDir: string) => Promise<(() => void) | void>;
      /** Whether a start takes the profile over. */
      readonly stale: boolean;
    }[] = [
      {
        name: 'left under another host name by the shell’s own engine, both killed outright',
        stale: true,
        // The lock comes from a real run. The namespace exists only to have the engine write
        // `renamed.test` into it, as if the machine had been renamed since.
        async leave(profileDir) {
          const since = server.requests.length;
          const gone = await startShell('built', {
            port: server.port,
            pin: server.pin,
            profileDir,
            runBy: elsewhere('renamed.test', false),
          });
          await loaded(gone, since);
          // Listed while the launcher still runs, since all of these are to be killed right after
          // it.
          const engines = gone.engineProcesses();
          // SIGKILL cannot be handled, so neither the shell nor the engine gets to remove the lock
          // on its way out.
          gone.child.kill('SIGKILL');
          for (const pid of engines) process.kill(pid, 'SIGKILL');
          await gone.exited;
          // The next start must not meet a process of the old engine that is still dying, or the
          // lock would not be a stale one.
          await until(
            () => (gone.engineProcesses().length === 0 ? true : undefined),
            'the engine to be gone',
          );
          // Shows that the lock outlived its engine and carries the other host name. A missing
          // lock becomes an empty string, which fails the match.
          assert.match(engineLock(profileDir) ?? '', /^renamed\.test-\d+$/);
        },
      },
      {
        name: 'whose engine no longer listens on its socket',
        stale: true,
        async leave(profileDir) {
          // The socket file sits in a directory of its own, and the profile gets only a link to
          // it. The file exists here and nobody accepts on it, which is what tells this case from
          // the last one in the table.
          const socket = join(tempDir('engine-socket'), 'SingletonSocket');
          // A socket file whose listener was killed: the file stays, with nobody on it.
          spawnSync(process.execPath, [
            '-e',
            `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`,
          ]);
          // Reads as process 4242 on host `gone-host.test`. The target is never opened as a path,
          // so the link may dangle.
          symlinkSync('gone-host.test-4242', join(profileDir, 'SingletonLock'));
          symlinkSync(socket, join(profileDir, 'SingletonSocket'));
          symlinkSync('4242424242', join(profileDir, 'SingletonCookie'));
        },
      },
      {
        name: 'of an engine running under another host name',
        stale: false,
        async leave(profileDir) {
          // Of the words after the script, `sh -c` takes the first as `$0`, here the browser, and
          // the rest as `$@`, its flags. `exec` replaces the shell, so no extra process stays
          // between. `detached` makes the process the leader of its own group, which the clean-up
          // relies on.
          const engine = spawn(
            'unshare',
            [
              '--uts',
              '--',
              'sh',
              '-c',
              'hostname other-host.test && exec "$0" "$@"',
              locateBrowser('', process.env.PATH),
              '--headless',
              `--user-data-dir=${profileDir}`,
              '--no-first-run',
              ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
              'about:blank',
            ],
            { stdio: 'ignore', detached: true },
          );
          // The engine writes its lock some time after it is spawned. A shell started earlier
          // would find a free profile and test nothing.
          await until(
            () => (engineLock(profileDir)?.startsWith('other-host.test-') ? true : undefined),
            'the other engine’s lock',
          );
          // A negative number addresses the whole process group, so the engine's child processes
          // end with it.
          return () => process.kill(-engine.pid!, 'SIGKILL');
        },
      },
      {
        name: 'under another host name, with its socket on no file system here',
        stale: false,
        async leave(profileDir) {
          symlinkSync('old-container-name-4242', join(profileDir, 'SingletonLock'));
          // This link leads to a path that does not exist here. Unlike a socket file nobody
          // listens on, that does not show that the engine is gone: it may run where the path does
          // exist.
          symlinkSync('/tmp/h5shell-gone/SingletonSocket', join(profileDir, 'SingletonSocket'));
          symlinkSync('4242424242', join(profileDir, 'SingletonCookie'));
        },
      },
    ];

    for (const c of locks) {
      test(`the engine’s lock ${c.name}: ${c.stale ? 'stale, the shell starts' : 'kept, the shell stops'}`, async (t) => {
        if (!canUnshare) return t.skip('needs unshare (root)');
        const profileDir = tempDir('profile');
        // Gives a function only when something is still running. It is handed to `t.after`, so it
        // also runs when an assertion fails.
        const end = await c.leave(profileDir);
        if (end) t.after(end);
        // Read once the lock is in place and before the shell starts, to compare with what is
        // there after a refusal.
        const lock = engineLock(profileDir);
        const since = server.requests.length;
        const shell = await startShell('built', { port: server.port, pin: server.pin, profileDir });
        if (c.stale) {
          try {
            await loaded(shell, since);
          } finally {
            assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
          }
          assert.equal(shell.stderr(), '');
        } else {
          const exit = await Promise.race([shell.exited, sleep(30_000).then(() => undefined)]);
          if (!exit) await shell.stop('SIGKILL');
          assert.deepEqual(exit, { code: 1, signal: null }, shell.stderr());
          assert.match(
            shell.stderr(),
            /^h5shell: the profile .+ is in use by a browser engine \(process \d+ on host [^)]+\); if no engine runs there, remove .+SingletonLock\n$/,
          );
          // A start that refuses has no claim to the lock; removing it would let the next start
          // onto a profile still in use.
          assert.equal(engineLock(profileDir), lock, 'the lock is kept');
        }
      });
    }
  });

  test('in a window, real clicks and keys open nothing beside the view', async (t) => {
    const display = await startDisplay();
    if (!display) return t.skip('needs Xvfb and xdotool');
    const previous = process.env.DISPLAY;
    // This process starts the engine, which finds its X display through the environment. The old
    // value is put back at the end, since later tests share the process.
    process.env.DISPLAY = display.display;
    // `execFileSync` throws when xdotool fails, so input that could not be sent fails the test
    // instead of passing for input that did nothing.
    const xdotool = (...args: string[]): string =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
        .toString()
        .trim();
    let shell: ChromiumShell | undefined;
    try {
      shell = await startShell('view', {
        port: server.port,
        pin: server.pin,
        handlers,
        windowed: true,
      });
      const targets = new Targets(shell);
      await showing(shell, '/h5');
      const pid = String((await shell.host.engine!).pid);
      // With `--all` a window has to match every condition: the engine's process, visible, and a
      // name. xdotool exits with an error when it finds none, which is turned into an empty list
      // here.
      const windows = (): string[] => {
        try {
          return xdotool('search', '--all', '--pid', pid, '--onlyvisible', '--name', '.*').split(
            '\n',
          );
        } catch {
          return [];
        }
      };
      // The engine may have other visible windows; the app's is told by its width of 412.
      const appWindow = await until(
        () => windows().find((w) => /Geometry: 412x/.test(xdotool('getwindowgeometry', w))),
        'the app window',
        () => windows().map((w) => xdotool('getwindowgeometry', w)),
      );
      // Not necessarily one entry: it is whatever the engine shows before any input. Later lists
      // must equal it, so one more window of any kind fails.
      const alone = windows();
      // A constant, because the narrowing of the `let` to a started shell does not carry over into
      // the function below.
      const view = shell;
      // Input goes where the pointer is: onto the link, below the engine's bar over the page.
      const height = Number(
        /Geometry: \d+x(\d+)/.exec(xdotool('getwindowgeometry', appWindow))![1],
      );
      // What the window has beyond the page's height lies above the page. With a window 800 high
      // and an `innerHeight` of 760 this is 40, so a point at 40 in the page is at 80 in the
      // window.
      const top = height - (await view.evaluate<number>('innerHeight'));
      for (const { selector, lands } of CLICKED) {
        // Measured once for each element: every click starts from the same page in the same
        // window, so the place stays the same.
        const { x, y } = await view.evaluate<{ x: number; y: number }>(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 50, y: r.y + 40 }; })()`,
        );
        // Input that comes before the page is first painted is dropped, and under load that can
        // be a while after it has loaded: each click waits until the page has the pointer.
        let nudge = 0;
        // Gives undefined rather than false while the pointer is not there, since `until` goes on
        // as long as it gets undefined.
        const pointerOnIt = async (): Promise<true | undefined> => {
          // A move of its own each time, so that a page that dropped the last one gets another.
          const at = String(x + (nudge++ % 2));
          // The horizontal position alternates between `x` and `x + 1`, as a move to where the
          // pointer already is may cause no event. Both lie well inside the element.
          xdotool('mousemove', '--window', appWindow, at, String(top + y));
          const hovered = `document.querySelector(${JSON.stringify(selector)}).matches(':hover')`;
          return (await view.evaluate<boolean>(hovered)) ? true : undefined;
        };
        for (const click of CLICKS.filter((c) => opens(c, selector))) {
          const name = `${click.name} on ${selector} in a window`;
          handlers.clear();
          landings.length = 0;
          const since = targets.created.length;
          await until(pointerOnIt, `${name}: the pointer on it`);
          xdotool(...click.xdotool);
          await holds(shell, targets, name, lands, since);
          assert.equal(landings.length, 1, `${name}: sent once`);
          // `holds` looks at the engine's targets, which do not cover everything the X server can
          // show, so the windows are compared too, after the grace period.
          await sleep(WINDOW_GRACE_MS);
          assert.deepEqual(windows(), alone, `${name}: the app window alone`);
          // Unlike the windowless test, this one goes back at the end of each pass. The view is
          // therefore on `/h5` for the next click and, after the last, for the downloads and keys.
          await shell.evaluate(`location.href = '/h5'`);
          await showing(shell, '/h5');
        }
      }
      const go = await shell.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('go').getBoundingClientRect(); return { x: r.x + 50, y: r.y + 40 }; })()`,
      );
      for (const { route, url } of DOWNLOADS) {
        handlers.clear();
        // The page is not loaded again between downloads: a download leaves it in place, which the
        // check of the view's address at the end of the pass confirms.
        await shell.evaluate(`window.route = ${JSON.stringify(route)}`);
        xdotool('mousemove', '--window', appWindow, String(go.x), String(top + go.y), 'click', '1');
        // Waits for the first report only. Whether there is a second one is checked after the
        // grace period.
        const [download] = await until(
          () => (handlers.downloads.length ? handlers.downloads : undefined),
          `${route}: the download`,
        );
        assert.match(download!.url, url, route);
        await sleep(WINDOW_GRACE_MS);
        assert.equal(handlers.downloads.length, 1, `${route}: one download`);
        assert.deepEqual(windows(), alone, `${route}: the app window alone`);
        assert.deepEqual(await targets.pages(), [`${SERVICE}/h5`], `${route}: the view alone`);
      }
      for (const key of KEYS) {
        // The click gives the window the keyboard focus, so that the key goes to it. The point
        // lies well below the link and the two buttons and so presses nothing.
        xdotool('mousemove', '--window', appWindow, '200', '600', 'click', '1');
        xdotool('key', key);
        // A key that opens nothing leaves no event to wait for, so only time can show it.
        await sleep(WINDOW_GRACE_MS);
        assert.deepEqual(windows(), alone, `${key}: the app window alone`);
        assert.deepEqual(await targets.pages(), [`${SERVICE}/h5`], `${key}: the view alone`);
        await showing(shell, '/h5');
      }
    } finally {
      await shell?.close();
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set is deleted instead.
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
      // Last, because the shell draws on this display until it is closed.
      display.stop();
    }
  });
});

/** Bytes no text encoding makes: every value a byte can have, over and over. */
const FILE_BYTES = 3 << 20;
/**
 * Has to stay the same sequence as the one the 3 MB row builds in the page: byte i is i % 251, so
 * byte 250 is 250 and byte 251 is 0 again. `3 << 20` makes 3,145,728 bytes. As the period of 251
 * fits into no power of two, a lost or swapped block of such a size breaks the match.
 */
const fileBytes = (): Buffer => Buffer.from(Array.from({ length: FILE_BYTES }, (_, i) => i % 251));

/**
 * Each way a tapped page posts a form or follows a link into a new window, as the
 * whole page to tap; what the service must get, once, in the view. `{row}` is the
 * row's number. The service page holds a SameSite=Strict cookie.
 */
const INTO_NEW_WINDOWS: readonly {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  readonly page: string;
  /** The page a frame of another site shows, when the form is in one. */
  readonly frame?: string;
  /**
   * Checks what is particular to the row by throwing. It gets the raw bytes, since two of the rows
   * send a body that is not UTF-8 text.
   */
  readonly sent: (body: Buffer, headers: RecordedRequest['headers']) => void;
}[] = [
  {
    name: 'a tapped button posts its form into a new window',
    method: 'POST',
    page: `<form method="post" action="/h5/posted?row={row}" target="_blank">
      <input type="hidden" name="field" value="a b&amp;c é"><button>post</button></form>`,
    // The space becomes `+`, the ampersand `%26`, and é its two UTF-8 bytes `%C3%A9`. The post
    // starts from the service's own page, so its origin is the service and the SameSite=Strict
    // cookie goes along.
    sent: (body, headers) => {
      assert.equal(body.toString('latin1'), 'field=a+b%26c+%C3%A9');
      assert.equal(headers.origin, SERVICE);
      assert.match(String(headers.cookie), /strict=1/);
    },
  },
  {
    name: 'a button’s own target, multipart in windows-1252',
    method: 'POST',
    page: `<form method="post" action="/h5/posted?row={row}" enctype="multipart/form-data" accept-charset="windows-1252">
      <input type="hidden" name="word" value="café"><button formtarget="_blank">post</button></form>`,
    // In windows-1252 é is the single byte E9, where UTF-8 would send two. The bytes are searched
    // directly, because decoding them as UTF-8 would replace that byte before it could be checked.
    sent: (body) => {
      assert.ok(
        body.includes(Buffer.from('\r\n\r\ncaf\xe9\r\n', 'latin1')),
        body.toString('latin1'),
      );
      assert.match(String(body), /name="word"/);
    },
  },
  {
    name: 'a 3 MB file, submit() in the tap, the document’s base target',
    method: 'POST',
    page: `<base target="_blank">
      <button onclick="const files = new DataTransfer();
        files.items.add(new File([Uint8Array.from({ length: ${FILE_BYTES} }, (_, i) => i % 251)], 'data.bin'));
        document.getElementById('upload').files = files.files;
        document.getElementById('f').submit()">post</button>
      <form id="f" method="post" action="/h5/posted?row={row}" enctype="multipart/form-data">
        <input type="file" name="upload" id="upload"></form>`,
    // The file has to appear in one piece among the multipart framing. Only the first 400 bytes,
    // where the part's headers are, are turned into text for the name.
    sent: (body) => {
      assert.ok(body.includes(fileBytes()), `the file whole in ${body.length} bytes`);
      assert.match(body.subarray(0, 400).toString('latin1'), /filename="data\.bin"/);
    },
  },
  {
    name: 'another site’s frame posts into a new window',
    method: 'POST',
    page: `<iframe src="${OTHER}/h5/frame?row={row}"></iframe>`,
    frame: `<form method="post" action="${SERVICE}/h5/posted?row={row}" target="_blank">
      <input type="hidden" name="d" value="4"><button>post</button></form>`,
    // As the engine sends it with target _top: from the frame's site, not the service's own.
    sent: (body, headers) => {
      // Each of these tells who started the request. Had the view sent it anew as a page of the
      // service, the origin would be the service's and the strict cookie would be there.
      assert.equal(body.toString('latin1'), 'd=4');
      assert.equal(headers.origin, OTHER);
      assert.equal(headers['sec-fetch-site'], 'cross-site');
      assert.doesNotMatch(String(headers.cookie), /strict=1/);
    },
  },
  {
    name: 'a link in another site’s frame into a new window',
    method: 'GET',
    page: `<iframe src="${OTHER}/h5/frame?row={row}"></iframe>`,
    frame: `<a href="${SERVICE}/h5/posted?row={row}" target="_blank">follow</a>`,
    // A followed link has no body and no origin header, so the referrer names the frame's site.
    // Across sites the default policy cuts it down to the origin, which is why `/h5/frame` is
    // missing from it.
    sent: (body, headers) => {
      assert.equal(body.length, 0);
      assert.equal(headers.referer, `${OTHER}/`);
      assert.equal(headers['sec-fetch-site'], 'cross-site');
      assert.doesNotMatch(String(headers.cookie), /strict=1/);
    },
  },
];

for (const { engine, skip } of ENGINE_CASES) {
  describe(`one view in the built shell on ${engine}, tapped`, { skip: skip ?? false }, () => {
    let server: TestServer;
    // Stays undefined where the tools are missing; each test then skips itself.
    let display: Display | undefined;
    before(async () => {
      // The second host serves the page of the other site's frame; it has to be a site of its own
      // for the requests to count as cross-site.
      server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
      display = await startDisplay();
    });
    after(async () => {
      display?.stop();
      await server?.close();
    });

    /** A tap on the view's window at (x, y) of its content, through the X server's input. */
    const tap = async (
      on: Display,
      x: number,
      y: number,
      /** Whether the page has the pointer: until it has, input may be dropped. */
      hovered?: () => boolean,
    ): Promise<void> => {
      const env = { ...process.env, DISPLAY: on.display };
      // Does not throw when xdotool fails: the output is then empty, no window is found, and
      // `until` tries again.
      const xdotool = (...args: string[]): string =>
        spawnSync('xdotool', args, { env, encoding: 'utf8' }).stdout.trim();
      // The engine's largest window is the view's: Chromium maps small ones of its own too.
      const window = await until(() => {
        const sized = xdotool('search', '--onlyvisible', '--class', 'h5shell')
          .split('\n')
          .filter(Boolean)
          .map((id) => {
            const g = /(\d+)x(\d+)/.exec(xdotool('getwindowgeometry', id));
            return { id, area: g ? Number(g[1]) * Number(g[2]) : 0 };
          })
          .sort((a, b) => b.area - a.area);
        // The threshold keeps a small helper window from being taken for the view before that is
        // mapped: 10 by 10 is 100 pixels of area, 200 by 200 is 40,000.
        return sized[0] && sized[0].area > 10_000 ? sized[0].id : undefined;
      }, 'the view’s window');
      let nudge = 0;
      if (hovered)
        await until(() => {
          // A move of its own each time, so that a page that dropped the last one gets another.
          xdotool('mousemove', '--window', window, String(x + (nudge++ % 2)), String(y));
          return hovered() || undefined;
        }, 'the pointer on the page');
      // Moves back to the exact point, since the last nudge may have left the pointer one pixel to
      // the side, and clicks in the same run.
      xdotool('mousemove', '--window', window, String(x), String(y), 'click', '1');
    };

    test('a tapped tel: link keeps the page; a tapped window.open and target=_blank load in the one window', async (t) => {
      if (!display) return t.skip('needs Xvfb and xdotool');
      // Each row is 250 high, and the taps count from the top of the window. At 150 and 400 they
      // hit the first and second row as long as the engine's bar takes at most 150: then 400 is at
      // 250 in the page, where the second row begins.
      const rows = (items: string): string =>
        `<style>body{margin:0} a,button{display:block;height:250px;width:100%;font-size:30px}</style>${items}`;
      server.route(
        '/h5',
        reportingPage(
          `report('tapped-ready', true);`,
          rows(
            '<a href="tel:+15550100">tel</a>' +
              '<button onclick="window.open(\'/popup\')">open</button>',
          ),
        ),
      );
      server.route(
        '/popup',
        reportingPage(
          `report('popup', { opener: window.opener === null, path: location.pathname });`,
          rows('<a href="/blank" target="_blank">blank</a>'),
        ),
      );
      server.route('/blank', reportingPage(`report('blank', location.pathname)`));
      // Started before the shell, so that its very first window is in the record and a window
      // shown only briefly is too.
      const watch = await display.watchMaps();
      const shell = await startShell('built', {
        port: server.port,
        pin: server.pin,
        ...(engine === 'webkit' ? { engine, cert: server.cert } : {}),
        ...display.windowedShell(),
      });
      try {
        await reported(server, 'tapped-ready');
        // Rows tall enough to be hit whatever the engine's window shows above the page.
        await tap(display, 100, 150);
        // The page is still there to take the next tap: a button an error page would not have.
        await sleep(500);
        await tap(display, 100, 400);
        // `opener: true` means that `window.opener` is null: the page came into the view as a load
        // of its own, with no tie to the page that asked for it.
        assert.deepEqual(await reported(server, 'popup'), { opener: true, path: '/popup' });
        await tap(display, 100, 150);
        assert.equal(await reported(server, 'blank'), '/blank');
        // Chromium makes a new window's target and ends it off the screen: none is shown.
        const toplevel = (await watch.stop()).filter((w) => !w.overrideRedirect && onScreen(w));
        // Counts ids, as one window may be mapped more than once. Windows that bypass the window
        // manager, such as menus and tooltips, have been filtered out above.
        assert.equal(new Set(toplevel.map((w) => w.id)).size, 1, JSON.stringify(toplevel));
        assert.doesNotMatch(shell.stderr(), /opener|xdg-open/i, 'no opener was run');
      } finally {
        // Stops the watch when the test failed before doing so itself. On a run that went well it
        // is the second stop, and an error from it is ignored.
        await watch.stop().catch(() => undefined);
        await shell.stop();
      }
    });

    test('a form posted or a link followed into a new window is sent once, in the view, as the page made it: method, body, origin, cookies', async (t) => {
      if (!display) return t.skip('needs Xvfb and xdotool');
      // Keeps a list for each row instead of the last request, so that a form sent twice shows up
      // as two entries.
      const posted = new Map<
        number,
        { method: string; body: Buffer; headers: RecordedRequest['headers'] }[]
      >();
      // Everything takes up the whole page, so one tap position serves every row, inside the frame
      // as well.
      const fill = (html: string): string =>
        `<style>html,body,form{margin:0;height:100%} a,button,iframe{display:block;width:100%;height:100%;border:0;font-size:30px}</style>${html}`;
      // The address in a request has no origin, so it is resolved against `SERVICE`. The shell's
      // first load of `/h5` has no `row`: `get` gives null, `Number(null)` is 0, and the run
      // begins with the first row.
      const row = (req: { url?: string }): number =>
        Number(new URL(req.url ?? '', SERVICE).searchParams.get('row'));
      // Reports once that input reaches the page. `tap` moves the pointer until this report is in
      // the server's list and only then clicks.
      const pointed = (i: number): string =>
        `addEventListener('pointermove', () => report('pointer-${i}', true), { once: true });`;
      server.route('/h5', (req, res) => {
        const i = row(req);
        // One past the last row: the page the last landing leads to, which ends the run.
        if (i === INTO_NEW_WINDOWS.length)
          return void res.end(reportingPage(`report('done', true)`).body);
        // The cookie is set before the page reports itself ready, so it exists by the time of the
        // tap. With a frame, the pointer's moves go to the frame's document, so that page reports
        // them and this one does not.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(
          reportingPage(
            `document.cookie = 'strict=1; SameSite=Strict; Secure; Path=/';
               report('ready-${i}', true); ${INTO_NEW_WINDOWS[i]!.frame ? '' : pointed(i)}`,
            fill(INTO_NEW_WINDOWS[i]!.page.replaceAll('{row}', String(i))),
          ).body,
        );
      });
      server.route('/h5/frame', (req, res) => {
        const i = row(req);
        res
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(
            reportingPage(
              `report('frame-ready-${i}', true); ${pointed(i)}`,
              fill(INTO_NEW_WINDOWS[i]!.frame!.replaceAll('{row}', String(i))),
            ).body,
          );
      });
      server.route('/h5/posted', (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          const i = row(req);
          // The answer is written only after this, so the test cannot see `landed` for a row whose
          // request is not yet in the map.
          posted.set(i, [
            ...(posted.get(i) ?? []),
            { method: req.method ?? '', body: Buffer.concat(chunks), headers: req.headers },
          ]);
          // Shown in the view, it takes the view on to the next row.
          res
            .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
            .end(
              reportingPage(
                `report('landed-${i}', location.href); location.replace('/h5?row=${i + 1}');`,
              ).body,
            );
        });
      });
      const watch = await display.watchMaps();
      const shell = await startShell('built', {
        port: server.port,
        pin: server.pin,
        extraHosts: hostsOn(server, OTHER_HOST),
        ...(engine === 'webkit' ? { engine, cert: server.cert } : {}),
        ...display.windowedShell(),
      });
      try {
        // The test only taps and waits: the page each post lands on takes the view to the next
        // row, so the rows have to run in this order.
        for (const [i, c] of INTO_NEW_WINDOWS.entries()) {
          // With a frame, the frame's report counts, as the page around it may be ready before
          // there is anything to tap.
          await reported(server, c.frame ? `frame-ready-${i}` : `ready-${i}`);
          await tap(display, 150, 300, () =>
            server.requests.some((r) => r.path === `/report/pointer-${i}`),
          );
          // The landing reports its own address, which shows that the answer was loaded and ran
          // and that the row number came through.
          assert.equal(
            await reported(server, `landed-${i}`),
            `${SERVICE}/h5/posted?row=${i}`,
            c.name,
          );
        }
        // The last row's page again: any second request would have come by now.
        await reported(server, 'done');
        for (const [i, c] of INTO_NEW_WINDOWS.entries()) {
          // A row without a request gives an empty list, which fails the comparison of methods
          // before `sent[0]` is read.
          const sent = posted.get(i) ?? [];
          assert.deepEqual(
            sent.map((p) => p.method),
            [c.method],
            `${c.name}: sent once`,
          );
          // Puts the row's name on a failure, which the row's own assertions do not mention.
          assert.doesNotThrow(() => c.sent(sent[0]!.body, sent[0]!.headers), c.name);
        }
        const toplevel = (await watch.stop()).filter((w) => !w.overrideRedirect && onScreen(w));
        assert.equal(new Set(toplevel.map((w) => w.id)).size, 1, JSON.stringify(toplevel));
      } finally {
        await watch.stop().catch(() => undefined);
        await shell.stop();
      }
    });
  });
}
