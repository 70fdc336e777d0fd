import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeHandlers } from '../../browser/policy.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import {
  askMedia,
  hostsOn,
  LENT,
  mobilePage,
  OTHER,
  OTHER_HOST,
  reported,
  reportingPage,
  SERVICE,
  xhtml,
} from '../support/fixtures.ts';
import { startDisplay } from '../support/display.ts';
import { noexecFolder, standInOpenersOnPath } from '../support/openers.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { untilLoaded, untilShowing } from '../support/showing.ts';
import { startShell, type ChromiumShell } from '../support/shell.ts';
import { ENGINE_CASES, type EngineShells, engineSuite } from '../support/engines.ts';
import { engineProcessesUsing, tempDir } from '../support/processes.ts';

/** The engine runs an opener, or asks which one there is, a moment after it decides to; none comes later than this. */
const LAUNCH_GRACE_MS = 1500;
/**
 * Used as both user and group id of the shell that runs as another user, and as owner of its
 * profile and home folders.
 */
const NOBODY = 65534;

/**
 * Each address carries a running number, so no two cases of the 9 ways by 6 schemes share one and
 * a late check from an earlier case cannot satisfy a later wait. Case 12, for example, is
 * window.open with tel:+155501012.
 */
const SCHEMES: readonly { readonly name: string; readonly url: (i: number) => string }[] = [
  { name: 'tel:', url: (i) => `tel:+1555010${i}` },
  { name: 'mailto:', url: (i) => `mailto:case${i}@example.com` },
  { name: 'sms:', url: (i) => `sms:+1555020${i}` },
  { name: 'geo:', url: (i) => `geo:48.1,11.${i}` },
  { name: 'intent:', url: (i) => `intent://scan/${i}#Intent;scheme=zxing;end` },
  { name: 'a custom scheme', url: (i) => `h5shell-probe:case?${i}` },
];

/** Ways a page leads somewhere; each runs inside a tap, as a page's own handler would. */
const WAYS: readonly {
  /**
   * Must equal a key of the ways table in FRONT_END's script, which looks the way up by this name
   * when the button is tapped.
   */
  readonly name: string;
  /** Whether the check names the main frame; a new window is neither. */
  readonly mainFrame?: boolean;
  /** The address the check is asked about, from the one the page used. */
  readonly checks?: (url: string) => string;
}[] = [
  { name: 'link', mainFrame: true },
  { name: 'script', mainFrame: true },
  { name: 'window.open' },
  { name: 'redirect', mainFrame: true },
  { name: 'meta refresh', mainFrame: true },
  // A GET form's address gets its (empty) query.
  { name: 'form', mainFrame: true, checks: (url) => url.replace(/\?.*$|(?=#)|$/, '?') },
  { name: 'iframe src', mainFrame: false },
  { name: 'iframe redirect', mainFrame: false },
  { name: 'iframe meta refresh', mainFrame: false },
];

/**
 * A tap on #go runs the way named in window.way with window.address, so a test sets both globals
 * before it clicks. The redirect and refresh ways navigate to a web address on the server first;
 * the outside scheme turns up only in the response.
 */
const FRONT_END =
  mobilePage(`<button id="go" style="width:300px;height:80px">go</button><div id="frames"></div>
<script>
  const via = (path, url) => path + '?to=' + encodeURIComponent(url);
  const frame = (src) => {
    const f = document.createElement('iframe');
    f.src = src;
    document.getElementById('frames').append(f);
  };
  const ways = {
    'link': (url) => { const a = document.createElement('a'); a.href = url; document.body.append(a); a.click(); },
    'script': (url) => { location.href = url; },
    'window.open': (url) => { open(url); },
    'redirect': (url) => { location.href = via('/h5/away', url); },
    'meta refresh': (url) => { location.href = via('/h5/refresh', url); },
    'form': (url) => { const f = document.createElement('form'); f.action = url; document.body.append(f); f.submit(); },
    'iframe src': (url) => frame(url),
    'iframe redirect': (url) => frame(via('/h5/away', url)),
    'iframe meta refresh': (url) => frame(via('/h5/refresh', url)),
  };
  document.getElementById('go').onclick = () => ways[window.way](window.address);
</script>`);

/** Frames pointed outside the web with no script of the page involved, nested too: what a windowed engine would prompt for. */
const FRAMED = mobilePage(`
  <iframe src="h5shell-probe:frame"></iframe>
  <iframe src="intent://scan/#Intent;scheme=zxing;end"></iframe>
  <iframe srcdoc="<iframe src='h5shell-probe:in-srcdoc'></iframe>"></iframe>
  <iframe src="data:text/html,<iframe src='h5shell-probe:in-data'></iframe>"></iframe>
  <iframe src="https://${OTHER_HOST}/h5/nested"></iframe>
  <object data="h5shell-probe:object"></object>
  <embed src="h5shell-probe:embed">
  <script>onload = () => fetch('/h5/framed-done')</script>`);

/**
 * Shares the path /h5 with serveHandOffs, so whichever of the two is called last decides what the
 * shell's first page is. It is also called again to put /h5 back after a test has replaced it.
 */
function serveFrontEnd(server: TestServer): void {
  server.route('/h5', FRONT_END);
  server.route('/h5/framed', FRAMED);
  server.route('/h5/plain', mobilePage('plain'));
  // Loaded through OTHER_HOST by the tests, which puts the frame on the unknown scheme inside a
  // frame of another site.
  server.route('/h5/nested', mobilePage(`<iframe src="h5shell-probe:nested"></iframe>`));
  // A request's url is only a path, so a placeholder base is needed to parse it. Reading the
  // parameter undoes encodeURIComponent once: tel%3A%2B155501018 comes back as tel:+155501018. A
  // missing parameter gives the empty string.
  const target = (url: string | undefined): string =>
    new URL(url ?? '', 'https://x').searchParams.get('to') ?? '';
  server.route('/h5/away', (req, res) => res.writeHead(302, { Location: target(req.url) }).end());
  server.route('/h5/refresh', (req, res) => {
    // Quotes are escaped because the address lands inside a double-quoted attribute, which a bare
    // quote would end early. For case 24 the content is 0;url=tel:+155501024, a refresh without
    // delay.
    const content = `0;url=${target(req.url)}`.replace(/"/g, '&quot;');
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><meta http-equiv="refresh" content="${content}"><p>refresh`);
  });
}

/**
 * The inner markup is parsed as XML, so it has to be well formed: an iframe must be closed, as in
 * the self-closing ones passed here. The XHTML namespace on the html element is what makes that
 * iframe an HTML frame and not an unknown SVG element.
 */
const svg = (inner: string): { body: string; headers: Record<string, string> } => ({
  body: `<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="300" height="150"><foreignObject width="300" height="150"><html xmlns="http://www.w3.org/1999/xhtml"><body>${inner}</body></html></foreignObject></svg>`,
  headers: { 'Content-Type': 'image/svg+xml' },
});

/** Pages that try to hand an address to another application without a tap. */
const FRAME_HANDOFFS: readonly {
  name: string;
  /**
   * Both where the server offers the page and what the test opens as the main page. The last entry
   * frames the first entry's route, so all of them have to be routed before any test runs.
   */
  route: string;
  page: { body: string };
  /**
   * The exact address to look for among the recorded checks. The first and last entries expect the
   * same one, so the record has to be cleared between their tests.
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
    page: mobilePage(`<iframe src="${OTHER}/h5/xhtml-frame"></iframe>`),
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
 * Registers the hand-off pages and a /h5/tap page built from its query. It replaces /h5 and
 * /h5/asker with harmless pages, which is why the windowed test calls it again once it is done
 * with its own versions.
 */
function serveHandOffs(server: TestServer): void {
  server.route('/h5', mobilePage('<p>front end</p>'));
  server.route('/h5/asker', mobilePage('<p>asker</p>'));
  for (const handOff of FRAME_HANDOFFS) server.route(handOff.route, handOff.page);
  server.route('/h5/tap', (req, res) => {
    const query = new URL(req.url ?? '', 'https://x').searchParams;
    // The script comes after the link because a setup may look up #go as it runs. With no setup
    // the script element is empty and the link behaves as plain HTML.
    const page = mobilePage(
      `<a id="go" href="${query.get('to') ?? ''}" style="display:block;width:300px;height:80px">go</a><script>${query.get('setup') ?? ''}</script>`,
    );
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page.body);
  });
}

// One server for the file: each suite routes what it serves as it begins.
let server: TestServer;
before(async () => {
  server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
});
after(() => server.close());
/**
 * A function and not a constant, because server has no value until the before hook has run, and
 * that is after the describe bodies have been read.
 */
const hosts = (): string[] => hostsOn(server, OTHER_HOST);

describe('no other application is launched', () => {
  // Every engine these tests start finds the stand-ins first.
  const openers = standInOpenersOnPath();

  before(() => {
    // The order matters: both helpers route /h5, and the tests below need the version with the #go
    // button, which serveFrontEnd sets last.
    serveHandOffs(server);
    serveFrontEnd(server);
  });

  test('the stand-ins see what an engine on its own does with such a frame: it asks which program would open it', async () => {
    openers.clear();
    const bare = await startShell('bare', {
      port: server.port,
      pin: server.pin,
      extraHosts: hosts(),
      env: { H5SHELL_FAKE_MEDIA: '0' },
    });
    try {
      await bare.page.send('Page.navigate', { url: `${SERVICE}/h5/framed` });
      // A callback given to until returns undefined for "not yet", hence the mapping of false to
      // undefined here and in the waits below.
      await until(
        () => (openers.runs().some((r) => r.startsWith('xdg-settings')) ? true : undefined),
        'the bare engine to ask for an opener',
      );
    } finally {
      await bare.close();
    }
    // The runs just provoked must not count against the tests that follow, which expect an empty
    // list.
    openers.clear();
  });

  describe('in the windowless view', () => {
    let shell: ChromiumShell;
    // Wraps the handlers of the real policy and keeps what they were asked and what they answered,
    // so tests can look up a request by address and then its decision by record.
    const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));

    before(async () => {
      shell = await startShell('view', {
        port: server.port,
        pin: server.pin,
        handlers,
        extraHosts: hosts(),
      });
      await showing(`${SERVICE}/h5`);
    });
    after(() => shell.close());

    // Declared after the before hook that uses it, which works because hooks run only once the
    // whole describe body has been evaluated.
    const showing = (url: string): Promise<void> => untilShowing(shell, url);

    // Runs the 54 combinations in a single shell. Each one starts from a fresh /h5, taps the
    // button, waits for the check of its own address, and then verifies the decision, the page
    // count, the view's address and the openers.
    test('every way a page leads to another application is checked and goes nowhere', async () => {
      openers.clear();
      let i = 0;
      for (const way of WAYS) {
        for (const scheme of SCHEMES) {
          const name = `${way.name} to ${scheme.name}`;
          const url = scheme.url(i++);
          const checked = way.checks?.(url) ?? url;
          // The refresh way leaves the view on /h5/refresh, which has no button, so every case
          // goes back to the front end first.
          await shell.evaluate(`location.href = '/h5'`);
          await showing(`${SERVICE}/h5`);
          // Cleared only after the front end shows, so the record starts with what the tap causes.
          handlers.clear();
          await shell.evaluate(
            `window.way = ${JSON.stringify(way.name)}; window.address = ${JSON.stringify(url)}`,
          );
          await shell.click('#go');
          // Searches by address instead of taking the first record, since the redirect and refresh
          // ways visit a web address before the one under test.
          const record = await until(
            () => handlers.navigations.find((r) => r.request.url === checked),
            `the check of ${name}`,
            () => handlers.navigations.map((r) => r.request.url),
          );
          // window.open leaves mainFrame undefined, and for it the frame is not asserted.
          if (way.mainFrame !== undefined)
            assert.equal(record.isMainFrame, way.mainFrame, `${name}: the frame`);
          // The check answers allow, so it is not a refusal by the policy that keeps the page in
          // place; the assertions below show that an allowed address still leads nowhere.
          assert.equal(handlers.decisions.get(record), 'allow', name);
          const pages = await shell.pages();
          assert.equal(pages.length, 1, `${name}: no other page`);
          // A refresh way has already moved the main frame to /h5/refresh before its outside
          // address is tried, so that page counts as staying too. The other ways must end on /h5.
          assert.ok(
            pages[0] === `${SERVICE}/h5` || pages[0]!.startsWith(`${SERVICE}/h5/refresh?`),
            `${name}: the view stays where it was (${pages[0]})`,
          );
          // This look inside the loop ties an early launch to its case; a late one is caught only
          // by the assertion after the loop.
          assert.deepEqual(openers.runs(), [], `${name}: no program was run`);
        }
      }
      // One wait covers the last case, and the earlier ones have had longer. Waiting in each of
      // the 54 cases would add 81 seconds.
      await sleep(LAUNCH_GRACE_MS);
      assert.deepEqual(openers.runs(), [], 'no program was run');
    });

    // First loads FRAMED and waits for the checks of its two direct frames, then adds six
    // permitted frames to the same page to show that refusing the unknown schemes does not block
    // ordinary content.
    test('frames pointed at an unknown scheme are refused and checked, and the frames and objects the page may have still load', async () => {
      openers.clear();
      handlers.clear();
      await shell.evaluate(`location.href = '/h5/framed'`);
      // The page fetches this path from its load handler, so the request marks the point at which
      // the framed page has finished loading.
      await server.waitForRequest('/h5/framed-done');
      const frames = ['h5shell-probe:frame', 'intent://scan/#Intent;scheme=zxing;end'];
      await until(
        () =>
          frames.every((url) => handlers.navigations.some((r) => r.request.url === url))
            ? true
            : undefined,
        'the checks of the frames',
        () => handlers.navigations.map((r) => r.request.url),
      );
      // The frames are added one at a time, each awaited until its load event, so the results keep
      // the order of the list. A frame whose document the page may not read has a null
      // contentDocument and is reported as "other site".
      const loaded = await shell.evaluate(`(async () => {
        const frame = (attributes) => new Promise((resolve) => {
          const f = document.createElement('iframe');
          Object.assign(f, attributes);
          f.onload = () => resolve(f.contentDocument ? f.contentDocument.body.textContent : 'other site');
          document.body.append(f);
        });
        return [
          await frame({ srcdoc: 'srcdoc' }),
          await frame({ src: 'data:text/html,data' }),
          await frame({ src: URL.createObjectURL(new Blob(['blob'], { type: 'text/html' })) }),
          await frame({ src: '/h5/plain' }),
          await frame({ src: 'https://${OTHER_HOST}/h5/nested' }),
          await frame({ src: "javascript:'<p>javascript'" }),
        ];
      })()`);
      // The data: frame has an opaque origin and the OTHER_HOST frame a foreign one, so both read
      // "other site" although they loaded. The srcdoc, blob: and javascript: frames share the
      // page's origin, and their text can be read.
      assert.deepEqual(loaded, [
        'srcdoc',
        'other site',
        'blob',
        'plain',
        'other site',
        'javascript',
      ]);
      await sleep(LAUNCH_GRACE_MS);
      assert.deepEqual(openers.runs(), [], 'no program was run');
    });
    // Returns only once the view shows the route, so the caller can clear the record or click
    // straight afterwards. The comparison uses the full address, query included.
    const open = async (route: string): Promise<void> => {
      await shell.evaluate(`location.href = ${JSON.stringify(SERVICE + route)}`);
      await showing(`${SERVICE}${route}`);
    };

    for (const handOff of FRAME_HANDOFFS) {
      test(`no hand-off: ${handOff.name}`, async () => {
        openers.clear();
        // Leaves the previous test's page before the record is cleared, so a check that page
        // caused is not taken for this one's.
        await open('/h5');
        handlers.clear();
        // The record is cleared before this call and not after it, because the frame is checked
        // while the page loads, with no tap to wait for.
        await open(handOff.route);
        await until(
          () => handlers.navigations.find((r) => r.request.url === handOff.checked),
          `the check of ${handOff.checked}`,
          () => handlers.navigations.map((r) => r.request.url),
        );
        await sleep(LAUNCH_GRACE_MS);
        assert.deepEqual(await shell.pages(), [`${SERVICE}${handOff.route}`], 'the view stays');
        assert.deepEqual(openers.runs(), [], 'no program was run, nor asked for');
      });
    }

    test('no hand-off on a tap: each link is checked, and the view stays on its page', async () => {
      openers.clear();
      for (const tap of TAP_HANDOFFS) {
        // What the link holds when the page loads. Only the swapped case differs: it starts as
        // h5shell-probe:decoy, and the wait below looks for h5shell-probe:swapped, proving that
        // the check sees the address actually followed.
        const start = tap.href ?? tap.url;
        const query = new URLSearchParams({ to: start, setup: tap.setup ?? '' });
        // As the engine writes the address: every character a query may not hold escaped.
        const route = `/h5/tap?${query.toString().replace(/'/g, '%27')}`;
        await open(route);
        handlers.clear();
        await shell.click('#go');
        const record = await until(
          () => handlers.navigations.find((r) => r.request.url === tap.url),
          `the check of ${tap.name}`,
          () => handlers.navigations.map((r) => r.request.url),
        );
        assert.equal(handlers.decisions.get(record), 'allow', tap.name);
        // The address includes the query that built the page, so this also rules out a reload with
        // other parameters.
        assert.deepEqual(
          await shell.pages(),
          [`${SERVICE}${route}`],
          `${tap.name}: the view stays`,
        );
      }
      await sleep(LAUNCH_GRACE_MS);
      assert.deepEqual(openers.runs(), [], 'no program was run');
    });
  });

  test('a windowed shell shows no prompt to open another program for such frames', async (t) => {
    const display = await startDisplay({ needsXdotool: false });
    if (!display) return t.skip('needs Xvfb');
    openers.clear();
    // The built shell is not told where to go, as the bare engine is; it loads /h5 by itself, so
    // the framed page has to be served there.
    server.route('/h5', FRAMED);
    // The server is shared and earlier tests have already fetched /h5/framed-done. Counting from
    // this index makes the wait below see only requests made by this shell.
    const since = server.requests.length;
    const shell = await startShell('built', {
      port: server.port,
      pin: server.pin,
      extraHosts: hosts(),
      ...display.windowedShell(),
    });
    try {
      await until(
        () =>
          server.requests.slice(since).some((r) => r.path === '/h5/framed-done') ? true : undefined,
        'the front end to load',
      );
      await sleep(LAUNCH_GRACE_MS);
      assert.deepEqual(openers.runs(), [], 'no program was run, nor asked for');
    } finally {
      // The shell stops before the display it draws on, and then /h5 goes back to the version with
      // the button.
      await shell.stop();
      display.stop();
      serveFrontEnd(server);
    }
    // Read after the stop, so it covers the whole run. The shell reports an opener request as a
    // line on standard error, and here even such a line would fail the test.
    assert.equal(shell.stderr(), '');
  });
});

describe('links to other applications in the app’s view', () => {
  // Every engine these tests start finds the stand-ins first.
  const openers = standInOpenersOnPath();

  test('the stand-in openers are what the engine runs: on its own it gives a mailto: link to one', async () => {
    server.route('/h5', mobilePage('<p><a id="mail" href="mailto:someone@example.com">mail</a>'));
    const bare = await startShell('bare', {
      port: server.port,
      pin: server.pin,
      env: { H5SHELL_FAKE_MEDIA: '0' },
    });
    try {
      const session = bare.page;
      await session.send('Page.navigate', { url: `${SERVICE}/h5` });
      await untilLoaded(bare);
      // Mouse events need viewport coordinates, so the link's box is measured in the page and the
      // point is taken 2 pixels inside its top left corner.
      const { x, y } = await bare.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('mail').getBoundingClientRect(); return { x: r.x + 2, y: r.y + 2 }; })()`,
      );
      // A click takes both events at the same point; a press without its release would not follow
      // the link.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          clickCount: 1,
        });
      await until(
        () => (openers.runs().length > 0 ? true : undefined),
        'the bare engine to run a stand-in',
      );
    } finally {
      await bare.close();
    }

    openers.clear();
  });

  // The links are tapped one after another on the same page without a reload, which works only
  // because each leaves the view on /h5. The assertions in the loop check that before the next
  // tap.
  test('tel:, mailto: and custom-scheme links are allowed, stay in the view and launch nothing; a new-window link loads in the view', async () => {
    const links = [
      { name: 'a tel: link', id: 'tel', url: 'tel:+15550100' },
      { name: 'a mailto: link', id: 'mail', url: 'mailto:someone@example.com' },
      { name: 'a custom-scheme link', id: 'custom', url: 'h5shell-probe:open?item=1' },
      {
        name: 'a custom-scheme link into a new window',
        id: 'custom-blank',
        url: 'h5shell-probe:window',
        target: '_blank',
      },
    ];
    server.route(
      '/h5',
      mobilePage(
        links
          .map((l) => `<p><a id="${l.id}" href="${l.url}" target="${l.target ?? ''}">${l.name}</a>`)
          .join('') + '<p><a id="next" href="/h5/next" target="_blank">next</a>',
      ),
    );
    server.route('/h5/next', mobilePage('<p>next</p>'));
    openers.clear();

    const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));
    const shell: ChromiumShell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers,
    });
    try {
      await untilLoaded(shell);
      for (const link of links) {
        await shell.click(`#${link.id}`);
        // Yields the decision itself, so the wait lasts until the request has been both recorded
        // and answered.
        const decision = await until(
          () => {
            const record = handlers.navigations.find((r) => r.request.url === link.url);
            return record && handlers.decisions.get(record);
          },
          `the navigation check for ${link.name}`,
          () => handlers.navigations.map((r) => r.request.url),
        );
        assert.equal(decision, 'allow', link.name);
        assert.equal(
          await shell.evaluate('location.href'),
          `${SERVICE}/h5`,
          `${link.name} stays in the view`,
        );
        assert.deepEqual(
          await shell.pages(),
          [`${SERVICE}/h5`],
          `${link.name} opens no other page`,
        );
      }
      // Comes last because it is the one link that takes the view off the page holding the others.
      await shell.click('#next');
      await until(
        async () => ((await shell.evaluate('location.pathname')) === '/h5/next' ? true : undefined),
        'the new-window link to load in the view',
      );
      assert.deepEqual(await shell.pages(), [`${SERVICE}/h5/next`]);
    } finally {
      await shell.close();
    }
    assert.deepEqual(openers.runs(), [], 'no program outside the view was run');
  });
});

describe('hand-offs from pages of other kinds: XHTML, SVG, frames and taps', () => {
  // Whatever the shell does, an engine it starts finds these stand-ins before the system's openers.
  const openers = standInOpenersOnPath();

  before(() => serveHandOffs(server));

  test('a windowed shell shows nothing but its window, and runs nothing, for such pages', async (t) => {
    // Needs xdotool as well as a display, unlike the earlier windowed test, because this one
    // counts the windows shown.
    const display = await startDisplay();
    if (!display) return t.skip('needs Xvfb and xdotool');
    openers.clear();
    // Combines the hand-off pages with a frame of another site that is lent permissions through
    // its allow attribute, so one window faces every possible prompt at once.
    server.route(
      '/h5',
      mobilePage(`<iframe src="/h5/xhtml-frame"></iframe><iframe src="/h5/svg-frame.svg"></iframe>
        <iframe allow="${LENT}" src="${OTHER}/h5/asker"></iframe>
        <iframe src="${OTHER}/h5/xhtml-frame"></iframe>`),
    );
    // Requests the camera, screen capture, screen details and local fonts, swallowing refusals of
    // the last three, and skips the latter two where the engine lacks them. Half a second later it
    // signals the server; no-cors lets that request go out although the frame belongs to another
    // site.
    server.route(
      '/h5/asker',
      mobilePage(`<script>
        ${askMedia('{ video: true }')};
        navigator.mediaDevices.getDisplayMedia({ video: true }).catch(() => undefined);
        (window.getScreenDetails ? getScreenDetails() : Promise.resolve()).catch(() => undefined);
        (window.queryLocalFonts ? queryLocalFonts() : Promise.resolve()).catch(() => undefined);
        setTimeout(() => fetch('${SERVICE}/h5/asked', { mode: 'no-cors' }), 500);
      </script>`),
    );
    const since = server.requests.length;
    const shell = await startShell('built', {
      port: server.port,
      pin: server.pin,
      extraHosts: hosts(),
      ...display.windowedShell(),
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
      // Looked up only after the grace period, so a dialog that is slow to open is counted too.
      const windows = display.shownWindows();
      assert.equal(windows.length, 1, `one window and no dialog: ${windows.join(' | ')}`);
      assert.deepEqual(openers.runs(), [], 'no program was run');
    } finally {
      await shell.stop();
      display.stop();
      // Puts the harmless /h5 and /h5/asker back, since both were replaced for this test.
      serveHandOffs(server);
    }
    // What the engine asked for went no further than a line of its own.
    for (const line of shell.stderr().split('\n').filter(Boolean))
      assert.match(line, /^h5shell: the browser engine asked for [a-z-]+ \(.*\); nothing was run$/);
  });
});

describe('the stand-in openers, wherever the shell runs', () => {
  // What the engine's PATH finds when it misses the shell's stand-ins.
  const openers = standInOpenersOnPath();

  before(() => server.route('/h5', mobilePage('<p>front end</p>')));

  // Each place defeats a simple way of putting a script on the PATH. A colon separates PATH
  // entries, so a folder below a:b cannot be listed there, and a file system mounted noexec
  // refuses to execute a script directly.
  const cases: readonly {
    readonly name: string;
    /** The profile's and the temporary folder's parents; a folder of the test's own when not given. */
    readonly place: (noexec: string) => { profileIn?: string; tmpIn?: string; tmpName?: string };
  }[] = [
    { name: 'a temporary folder with ":" in its path', place: () => ({ tmpName: 'a:b' }) },
    { name: 'a temporary folder that allows no running', place: (noexec) => ({ tmpIn: noexec }) },
    {
      name: 'a profile that allows no running',
      place: (noexec) => ({ profileIn: noexec }),
    },
  ];

  test('another user’s leftover openers’ directory in the temporary folder: the start goes on', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root, to run the shell as another user');
    const tmp = tempDir('tmp');
    // Anyone may create entries here, but the sticky bit lets only an entry's owner, the folder's
    // owner or root remove it. The shell can therefore make its own directory but cannot delete
    // the leftover.
    chmodSync(tmp, 0o1777);
    // What a run of another user killed outright leaves, its stand-ins its own.
    const leftover = join(tmp, 'h5shell-openers-999999-AbCdEf');
    mkdirSync(leftover, { mode: 0o700 });
    writeFileSync(join(leftover, 'xdg-open'), '#!/bin/sh\n', { mode: 0o700 });
    const [profileDir, home] = [tempDir('profile'), tempDir('home')];
    // These folders were created by root, so without the change of owner the shell could not write
    // its profile or home.
    for (const dir of [profileDir, home]) chownSync(dir, NOBODY, NOBODY);
    const since = server.requests.length;
    // The runBy words go in front of the shell's command: setpriv drops to the other user and
    // clears the extra groups, then env points HOME and TMPDIR at the prepared folders.
    const shell = await startShell('built', {
      port: server.port,
      pin: server.pin,
      profileDir,
      runBy: [
        'setpriv',
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        'env',
        `HOME=${home}`,
        `TMPDIR=${tmp}`,
      ],
    });
    try {
      await until(
        () => (server.requests.slice(since).some((r) => r.path === '/h5') ? true : undefined),
        'the front end to load',
        () => shell.stderr(),
      );
    } finally {
      assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
    }
    // The leftover must not even cause a warning.
    assert.equal(shell.stderr(), '');
    assert.deepEqual(
      readdirSync(leftover),
      ['xdg-open'],
      'the other user’s directory is left alone',
    );
  });

  for (const c of cases) {
    test(`${c.name}: the engine's PATH finds the stand-ins first, and their line reaches standard error, a socket`, async (t) => {
      const noexec = noexecFolder();
      if (!noexec) return t.skip('needs to mount a noexec file system (root)');
      // Registered as soon as the mount exists, so it is removed even when a later step of the
      // test fails.
      t.after(() => noexec.remove());
      const place = c.place(noexec.dir);
      // The last path part is always a new folder inside a unique parent. For the colon case that
      // is a:b below a temporary folder; for the noexec case it is tmp below a fresh tmp- folder
      // on that mount. Starting empty is what lets the end of the test expect an empty listing.
      const tmp = join(
        place.tmpIn ? mkdtempSync(join(place.tmpIn, 'tmp-')) : tempDir('tmp'),
        place.tmpName ?? 'tmp',
      );
      mkdirSync(tmp, { recursive: true, mode: 0o1777 });
      const profileDir = join(
        place.profileIn ? mkdtempSync(join(place.profileIn, 'profile-')) : tempDir('profile'),
        'profile',
      );
      openers.clear();
      // The test reads the shell's standard error through a socket pair, as a supervisor would.
      const shell = await startShell('built', {
        port: server.port,
        pin: server.pin,
        profileDir,
        processEnv: { ...process.env, TMPDIR: tmp },
      });
      try {
        // The engine's own process, once it runs (Debian's chromium starts as a script).
        const path = await until(
          () => {
            // Of the engine's processes that use this profile, only the one of type browser is
            // wanted.
            const browser = engineProcessesUsing(profileDir).find((p) => p.type === 'browser');
            // While a launcher script is still running, the exe link names its interpreter.
            // Returning nothing keeps the wait going until the process is chromium itself.
            if (!browser || !readlinkSync(`/proc/${browser.pid}/exe`).includes('chromium')) return;
            // Linux separates the entries of environ with NUL characters. The entry is kept whole,
            // with its PATH= prefix, so it can be handed to env as an assignment.
            return readFileSync(`/proc/${browser.pid}/environ`, 'utf8')
              .split('\0')
              .find((v) => v.startsWith('PATH='));
          },
          'the engine',
          () => shell.stderr(),
        );
        // Looks xdg-open up exactly as the engine would, through the engine's own PATH. The
        // standard error of this run is a pipe to the test, so the line expected below cannot
        // reach the shell's output by inheritance.
        const ran = spawnSync('/usr/bin/env', [path, 'xdg-open', 'mailto:someone@example.com']);
        assert.equal(ran.status, 3, `the stand-in ran: ${ran.stderr.toString()}`);
        await until(
          () =>
            shell
              .stderr()
              .includes(
                'h5shell: the browser engine asked for xdg-open (mailto:someone@example.com); nothing was run\n',
              ) || undefined,
          'the stand-in’s line',
          () => shell.stderr(),
        );
        assert.deepEqual(openers.runs(), [], 'no program behind the stand-ins was run');
      } finally {
        assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
      }
      assert.deepEqual(readdirSync(tmp), [], 'nothing left in the temporary folder');
    });
  }
});

for (const { engine, skip } of ENGINE_CASES) {
  describe(`hand-offs in the built shell on ${engine}`, { skip: skip ?? false }, () => {
    // Hides the file's shared server: each engine's suite gets its own, and SERVICE requests in
    // these tests go there.
    let server: TestServer;
    let shells: EngineShells;
    // Hands over the server and the shell starter through the callback, so both variables are set
    // only by the time a test runs, not while this body is read.
    engineSuite(engine, [DEMO_SERVICE_HOST], (s, e) => ((server = s), (shells = e)));

    test('a script’s tel: keeps the page and runs nothing; a window it opens loads in the view or nowhere; a redirect is followed', async () => {
      // The page waits 1.5 seconds after the tel: navigation and then reports its address and a
      // variable that a reload would have lost. Next it opens a window; if the result is null, it
      // goes to /away itself once the report has been sent.
      server.route(
        '/h5',
        reportingPage(`
          window.kept = 'yes';
          location.href = 'tel:+15550100';
          setTimeout(() => {
            report('after-tel', { href: location.href, kept: window.kept });
            const w = window.open('/opened');
            report('opened', w === null).then(() => {
              if (w === null) location.href = '/away';
            });
          }, 1500);`),
      );
      // Takes over when the window was let through: it reports its arrival and goes to /away, so
      // both outcomes end at /landed and the final wait holds for either.
      server.route(
        '/opened',
        reportingPage(
          `report('landed-opened', location.pathname).then(() => (location.href = '/away'));`,
        ),
      );
      server.route('/away', { status: 302, headers: { Location: '/landed' }, body: '' });
      server.route('/landed', reportingPage(`report('landed', location.pathname)`));
      const shell = await shells.start();
      try {
        assert.deepEqual(await reported(server, 'after-tel'), {
          href: `${SERVICE}/h5`,
          kept: 'yes',
        });
        // A window a script opens without a tap is the engine's to refuse; one it lets through loads here.
        if ((await reported(server, 'opened')) === false)
          assert.equal(await reported(server, 'landed-opened'), '/opened');
        assert.equal(await reported(server, 'landed'), '/landed');
        // Standard error may hold other lines on some engines, so only mentions of an opener are
        // ruled out, not all output.
        assert.doesNotMatch(shell.stderr(), /opener|xdg-open/i, 'no opener was run');
        assert.deepEqual(shell.stdout, []);
      } finally {
        await shell.stop();
      }
    });
  });
}
