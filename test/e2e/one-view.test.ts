import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import { makeHandlers } from '../../browser/policy.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell, tempDir } from '../support/built-shell.ts';
import { startDisplay } from '../support/display.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { untilShowing } from '../support/showing.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

const SERVICE = `https://${DEMO_SERVICE_HOST}`;
/** A window the engine opens shows up a moment after the key or click; none comes later than this. */
const WINDOW_GRACE_MS = 1500;

interface Landing {
  readonly method: string;
  readonly url: string;
  readonly body: string;
}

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
  readonly button: 'middle' | 'left';
  readonly modifiers: number;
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

function serve(server: TestServer, landings: Landing[]): void {
  server.route('/h5', { body: FRONT_END });
  server.route('/h5/landed', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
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
  readonly created: Protocol.Target.TargetInfo[] = [];

  constructor(private readonly shell: ViewShell) {
    shell.connection.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) => {
      this.created.push(event.targetInfo);
    });
  }

  /** Every page target (developer tools included), by address. */
  async pages(): Promise<string[]> {
    const { targetInfos } = await this.shell.connection.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page' || t.type === 'other').map((t) => t.url);
  }
}

describe('one view, ever', () => {
  let server: TestServer;
  const landings: Landing[] = [];
  const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    serve(server, landings);
  });
  after(() => server.close());

  const showing = (shell: ViewShell, path: string): Promise<void> =>
    untilShowing(shell, `${SERVICE}${path}`, `the view to show ${path}`);

  /** After the route: the view alone, where the route led or where it was, and the check heard it. */
  const holds = async (
    shell: ViewShell,
    targets: Targets,
    name: string,
    lands: Landing | undefined,
    since: number,
  ): Promise<void> => {
    if (lands) {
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
      assert.ok(
        handlers.navigations.some(
          (r) => r.request.url === `${SERVICE}${lands.url}` && r.request.method === lands.method,
        ),
        `${name}: the navigation check heard it`,
      );
    } else {
      await until(
        () => (targets.created.length > since ? true : undefined),
        `${name}: the engine to make its window`,
      );
    }
    await until(
      async () => ((await targets.pages()).length === 1 ? true : undefined),
      `${name}: one page left`,
      () => targets.pages(),
    );
    assert.deepEqual(await targets.pages(), [`${SERVICE}${lands?.url ?? '/h5'}`], name);
    await showing(shell, lands?.url ?? '/h5');
  };

  describe('windowless', () => {
    let shell: ViewShell;
    let targets: Targets;

    before(async () => {
      shell = await startView({ port: server.port, pin: server.pin, handlers });
      targets = new Targets(shell);
      await showing(shell, '/h5');
    });
    after(() => shell.close());

    test('every route to a new window ends in the view, method and body kept, or nowhere', async () => {
      for (const { route, lands } of ROUTES) {
        await shell.evaluate(`location.href = '/h5'`);
        await showing(shell, '/h5');
        handlers.clear();
        const since = targets.created.length;
        await shell.evaluate(`window.route = ${JSON.stringify(route)}`);
        await shell.click('#go');
        await holds(shell, targets, route, lands, since);
      }
      await sleep(WINDOW_GRACE_MS);
      assert.deepEqual(
        server.requests.filter((r) => r.path === '/h5/ran').map((r) => r.url),
        [],
        'no popup ran a document of its own',
      );
    });

    test('modifier-clicks on a link or a post button send its request once, in the view', async () => {
      const session = await shell.inspect();
      for (const { selector, lands } of CLICKED) {
        for (const click of CLICKS.filter((c) => opens(c, selector))) {
          const name = `${click.name} on ${selector}`;
          await shell.evaluate(`location.href = '/h5'`);
          await showing(shell, '/h5');
          handlers.clear();
          landings.length = 0;
          const since = targets.created.length;
          const { x, y } = await shell.evaluate<{ x: number; y: number }>(
            `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 50, y: r.y + 40 }; })()`,
          );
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
          assert.equal(landings.length, 1, `${name}: sent once`);
          const record = handlers.navigations.find(
            (r) => r.request.url === `${SERVICE}${lands.url}`,
          );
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

    test('a second start on the profile stops at once, and the running view is left as it was', async () => {
      await shell.evaluate(`location.href = '/h5'`);
      await showing(shell, '/h5');
      const since = targets.created.length;
      const second = await startBuiltShell({
        port: server.port,
        pin: server.pin,
        profileDir: shell.profileDir,
      });
      const exit = await second.exited;
      assert.deepEqual(exit, { code: 1, signal: null });
      assert.match(
        second.stderr(),
        /^h5shell: another h5shell is already running on the profile .+\n$/,
      );
      await sleep(WINDOW_GRACE_MS);
      assert.equal(targets.created.length, since, 'the running engine made no target');
      assert.deepEqual(await targets.pages(), [`${SERVICE}/h5`]);
    });
  });

  test('a profile lock left under another host name is stale: the shell starts', async () => {
    const profileDir = tempDir('profile');
    symlinkSync('old-container-name-4242', join(profileDir, 'SingletonLock'));
    symlinkSync('/tmp/h5shell-gone/SingletonSocket', join(profileDir, 'SingletonSocket'));
    symlinkSync('4242424242', join(profileDir, 'SingletonCookie'));
    const since = server.requests.length;
    const shell = await startBuiltShell({ port: server.port, pin: server.pin, profileDir });
    try {
      await until(
        () => (server.requests.slice(since).some((r) => r.path === '/h5') ? true : undefined),
        'the front end to load',
        () => shell.stderr(),
      );
    } finally {
      assert.deepEqual(await shell.stop(), { code: 0, signal: null });
    }
    assert.equal(shell.stderr(), '');
  });

  test('in a window, real clicks and keys open nothing beside the view', async (t) => {
    const display = await startDisplay();
    if (!display) return t.skip('needs Xvfb and xdotool');
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    const xdotool = (...args: string[]): string =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
        .toString()
        .trim();
    let shell: ViewShell | undefined;
    try {
      shell = await startView({ port: server.port, pin: server.pin, handlers, windowed: true });
      const targets = new Targets(shell);
      await showing(shell, '/h5');
      const pid = String((await shell.host.engine!).pid);
      const windows = (): string[] => {
        try {
          return xdotool('search', '--all', '--pid', pid, '--onlyvisible', '--name', '.*').split(
            '\n',
          );
        } catch {
          return [];
        }
      };
      const appWindow = await until(
        () => windows().find((w) => /Geometry: 412x/.test(xdotool('getwindowgeometry', w))),
        'the app window',
        () => windows().map((w) => xdotool('getwindowgeometry', w)),
      );
      const alone = windows();
      // Input goes where the pointer is: onto the link, below the engine's bar over the page.
      const height = Number(
        /Geometry: \d+x(\d+)/.exec(xdotool('getwindowgeometry', appWindow))![1],
      );
      const top = height - (await shell.evaluate<number>('innerHeight'));
      for (const { selector, lands } of CLICKED) {
        const { x, y } = await shell.evaluate<{ x: number; y: number }>(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 50, y: r.y + 40 }; })()`,
        );
        const onIt = ['mousemove', '--window', appWindow, String(x), String(top + y)];
        for (const click of CLICKS.filter((c) => opens(c, selector))) {
          const name = `${click.name} on ${selector} in a window`;
          handlers.clear();
          landings.length = 0;
          const since = targets.created.length;
          xdotool(...onIt, ...click.xdotool);
          await holds(shell, targets, name, lands, since);
          assert.equal(landings.length, 1, `${name}: sent once`);
          await sleep(WINDOW_GRACE_MS);
          assert.deepEqual(windows(), alone, `${name}: the app window alone`);
          await shell.evaluate(`location.href = '/h5'`);
          await showing(shell, '/h5');
        }
      }
      const go = await shell.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('go').getBoundingClientRect(); return { x: r.x + 50, y: r.y + 40 }; })()`,
      );
      for (const { route, url } of DOWNLOADS) {
        handlers.clear();
        await shell.evaluate(`window.route = ${JSON.stringify(route)}`);
        xdotool('mousemove', '--window', appWindow, String(go.x), String(top + go.y), 'click', '1');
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
        xdotool('mousemove', '--window', appWindow, '200', '600', 'click', '1');
        xdotool('key', key);
        await sleep(WINDOW_GRACE_MS);
        assert.deepEqual(windows(), alone, `${key}: the app window alone`);
        assert.deepEqual(await targets.pages(), [`${SERVICE}/h5`], `${key}: the view alone`);
        await showing(shell, '/h5');
      }
    } finally {
      await shell?.close();
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
      display.stop();
    }
  });
});
