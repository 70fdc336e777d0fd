/*
 * Drives a shell over pages from a local HTTPS server and checks what the navigation handler is
 * told, what its answer does, and which requests reach the server. A builder shared by two of the
 * suites starts the server and shell, and before each test puts the view back on the front end and
 * empties the handler's records. A test then acts on the page, waits for the decided record of the
 * URL it expects, and compares records, server requests and open pages. The server's request list
 * is not emptied in between, so tests slice it from a remembered length. Looped cases return to
 * the front end themselves, because the reset runs only between tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FrameRef, NavigationDecision, NavigationRecord } from '../../browser/events.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { mobilePage, OTHER, OTHER_HOST, SERVICE } from '../support/fixtures.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { untilLoaded, untilShowing } from '../support/showing.ts';
import {
  mountOnHost,
  startShell,
  type ChromiumShell,
  type InProcessShell,
} from '../support/shell.ts';
import { makeBrowserSettings } from '../../browser/settings.ts';
import type { ChromiumHost } from '../../platform/chromium/host.ts';
import { Uri } from '../../platform/base/uri.ts';
import { StatefulComponent, State, type Description } from '../../platform/ui/component.ts';
import { GlobalKey } from '../../platform/ui/key.ts';
import { BrowserView } from '../../platform/view/view.ts';
import { tempDir } from '../support/processes.ts';
import { attachTo, attachToFirst, evaluateIn } from '../support/frames.ts';
import { ENGINE_CASES, inProcessOn, type EngineName } from '../support/engines.ts';

type Frame = Omit<FrameRef, 'id'>;
/** The parts of a record a case looks at; frames without their ids, which are the engine's own. */
type Expected = Partial<Omit<NavigationRecord, 'request' | 'sourceFrame' | 'targetFrame'>> & {
  sourceFrame?: Frame;
  targetFrame?: Frame;
};

/**
 * Cuts a record down to the keys the expectation names, so that a deep comparison looks at those
 * alone. A key written as undefined still counts: `isDownload: undefined` demands that the record
 * has no value there, while leaving `isDownload` out accepts whatever it holds.
 */
function seen(record: NavigationRecord, expected: Expected): Expected {
  const frame = (f: FrameRef | undefined): Frame | undefined =>
    f && { url: f.url, isMainFrame: f.isMainFrame };
  // The spread also brings in the request, which goes again below because Expected has no such
  // key. The two frames are replaced after the spread, so their versions without ids win.
  const all: Expected = {
    ...record,
    sourceFrame: frame(record.sourceFrame),
    targetFrame: frame(record.targetFrame),
  };
  // Object.keys lists keys whose value is undefined too, so the result has exactly the keys of
  // `expected`. Strict deep equality needs that, since it tells a missing key from an undefined
  // one.
  return Object.fromEntries(Object.keys(expected).map((key) => [key, all[key as keyof Expected]]));
}

/**
 * Tests reach these elements by id and wait for the URLs in them, so both must change together
 * with the tests. The url-encoded forms that go to the echo page each carry a body of three bytes,
 * such as `c=3`, and a later test counts on that length.
 */
const FRONT_END = mobilePage(`
  <p><a id="go" href="/h5/target">go</a>
  <form method="post" action="/h5/posted"><input name="a" value="1"><button id="post">post</button></form>
  <p><a id="redirect" href="/h5/redirect">redirect</a>
  <p><a id="blank" href="/h5/opened" target="_blank">new window</a>
  <form method="post" action="/h5/posted-away" target="_blank"><input name="b" value="2"><button id="post-away">post away</button></form>
  <form method="post" action="/h5/echo?page-blank" target="_blank"><input name="c" value="3"><button id="echo-blank">echo</button></form>
  <form method="post" action="/h5/echo?upload" target="_blank" enctype="multipart/form-data"><input type="file" id="file" name="f"><button id="upload">upload</button></form>
  <button id="popup" onclick="window.open('/h5/echo?popup')">popup</button>
  <p><a id="blank-redirect" href="/h5/redirect" target="_blank">redirect in a new window</a>
  <form method="post" action="/h5/see-other" target="_blank"><input name="e" value="5"><button id="see-other">see other</button></form>
  <iframe id="frame" src="${OTHER}/h5/inner" width="300" height="80"></iframe>`);

/** Posts from another site's frame to the service, into a new window or into the page itself. */
const INNER = mobilePage(`<a id="inner" href="/h5/inner-target">inner</a>
  <a id="link-blank" href="${SERVICE}/h5/echo?frame-link" target="_blank">service</a>
  <form method="post" action="${SERVICE}/h5/echo?frame-blank" target="_blank"><input name="d" value="4"><button id="post-blank">blank</button></form>
  <form method="post" action="${SERVICE}/h5/echo?frame-top" target="_top"><input name="d" value="4"><button id="post-top">top</button></form>
  <script>
    // The page asks, by a selector, where an element of the frame is: once loaded, the frame says.
    addEventListener('message', (e) => {
      const r = document.querySelector(e.data).getBoundingClientRect();
      e.source.postMessage({ url: location.href, state: document.readyState, x: r.x + r.width / 2, y: r.y + r.height / 2 }, '*');
    });
  </script>`);

/**
 * One request as the echo route received it. The body stays raw bytes, so an uploaded file can be
 * searched for in it exactly.
 */
interface Echoed {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/** What a suite on the front end works with; its server and shell once its `before` has run. */
interface FrontEnd<S extends InProcessShell> {
  readonly server: TestServer;
  readonly shell: S;
  /**
   * One array for the whole suite, filled by the echo route and not emptied by the reset before
   * each test. Tests empty it in place with `length = 0`, because the route keeps pushing to this
   * same array.
   */
  readonly echoed: Echoed[];
  readonly handlers: RecordingHandlers;
  showing(url: string): Promise<void>;
  /**
   * Resolves once the URL has both a record and a decision, not as soon as the handler is asked.
   * It takes the first match, so a record left from an earlier visit to the same URL would satisfy
   * it.
   */
  checked(url: string): Promise<NavigationRecord>;
  /** Taps an element of the other site's frame, which runs in its own process, as a user would. */
  clickInFrame(selector: string): Promise<void>;
  /**
   * Resolves when the other site's frame has loaded its page and answers messages.
   */
  frameReady(): Promise<unknown>;
}

/**
 * The front end with another site's frame, in a lone view on the engine whose
 * checks `decide` answers; each test starts on it, the frame loaded, nothing recorded.
 */
function onTheFrontEnd<E extends EngineName>(
  engine: E,
  decide: (record: NavigationRecord) => NavigationDecision | Promise<NavigationDecision>,
): FrontEnd<E extends 'chromium' ? ChromiumShell : InProcessShell> {
  // Repeats the return type's condition inside the body. TypeScript does not resolve it for an
  // open E, hence the cast where the shell is started.
  type S = E extends 'chromium' ? ChromiumShell : InProcessShell;
  let server: TestServer | undefined;
  let shell: S | undefined;
  const echoed: Echoed[] = [];
  const handlers = new RecordingHandlers();
  // The async arrow turns a throw inside `decide` into a rejected promise, so a handler that
  // throws and one that rejects look alike to the caller.
  handlers.answers.onNavigation = async (_controller, record) => decide(record);
  // The shell exists only after `before` has run, while the helpers are built when the suite is
  // declared. Going through this function makes too early a use fail with a clear message.
  const started = (): S => {
    if (!shell) throw new Error('the suite has not started');
    return shell;
  };
  const showing = (url: string): Promise<void> => untilShowing(started(), url);
  const checked = (url: string): Promise<NavigationRecord> =>
    until(
      () => handlers.navigations.find((r) => r.request.url === url && handlers.decisions.has(r)),
      `the check of ${url}`,
      () => handlers.navigations.map((r) => r.request.url),
    );
  /** Where the element of the other site's frame is in the page, once the frame has loaded and says. */
  const inFrame = (selector: string): Promise<{ x: number; y: number }> =>
    until(async () => {
      // The frame is on another origin, so the page cannot read its elements and has to ask by
      // message. The frame answers with the element's centre in its own coordinates, to which the
      // page adds the frame's position and border. With the frame at x 20, a border of 2 and a
      // centre at 40, the result is 62. Answers from other windows are ignored, and a selector
      // that matches nothing throws in the frame, so it goes unanswered.
      const at = await started().evaluate<{
        url: string;
        state: string;
        x: number;
        y: number;
      } | null>(`new Promise((resolve) => {
        const frame = document.getElementById('frame');
        const box = frame.getBoundingClientRect();
        const answered = (e) => {
          if (e.source !== frame.contentWindow) return;
          removeEventListener('message', answered);
          resolve({ ...e.data, x: box.x + frame.clientLeft + e.data.x, y: box.y + frame.clientTop + e.data.y });
        };
        addEventListener('message', answered);
        frame.contentWindow.postMessage(${JSON.stringify(selector)}, '*');
        // A frame not listening yet never answers: it is asked again.
        setTimeout(() => { removeEventListener('message', answered); resolve(null); }, 500);
      })`);
      // An answer from another page, or from one still loading, counts the same as no answer:
      // undefined makes `until` ask again.
      return at && at.url === `${OTHER}/h5/inner` && at.state === 'complete'
        ? { x: at.x, y: at.y }
        : undefined;
    }, 'the other site’s frame');

  // The order matters: the shell needs the server's port, and the routes must be in place before
  // the view's first load asks for them.
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    server.route('/h5', FRONT_END);
    // Each of these pages has its own path as its content. The download case rebuilds the same
    // page from the path to work out the expected length.
    for (const path of [
      '/h5/target',
      '/h5/redirected',
      '/h5/opened',
      '/h5/inner-target',
      '/h5/barrier',
    ])
      server.route(path, mobilePage(path));
    server.route('/h5/posted', mobilePage('posted'));
    server.route('/h5/posted-away', mobilePage('posted away'));
    server.route('/h5/redirect', (_req, res) =>
      res.writeHead(302, { Location: '/h5/redirected' }).end(),
    );
    server.route('/h5/inner', INNER);
    // The body has to be drained with `resume`, or 'end' would not fire and the redirect would not
    // be sent. A 303 makes the browser follow with a GET, and the cookie rides on the redirect
    // itself, so finding it later shows that this intermediate answer was processed.
    server.route('/h5/see-other', (req, res) => {
      req.resume();
      req.on('end', () =>
        res
          .writeHead(303, {
            Location: '/h5/echo?seen',
            'Set-Cookie': 'seen=1; Secure; Path=/; SameSite=Lax',
          })
          .end(),
      );
    });
    // The request is recorded before the answer is written, so once the page shows, its entry is
    // already in `echoed`. The page's text is the method and the body's byte count: posting `c=3`
    // shows "POST 3".
    server.route('/h5/echo', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        echoed.push({
          url: req.url ?? '',
          method: req.method ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`<p id="echo">${req.method} ${Buffer.concat(chunks).length}`);
      });
    });
    // The other host is mapped to the same local server, which therefore serves both sites and
    // lists the requests of both.
    shell = (await startShell('view', {
      ...inProcessOn(engine, server),
      handlers,
      extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
    })) as S;
    // The view is already on the front end when the first test's reset runs, so that reset does
    // not navigate.
    await showing(`${SERVICE}/h5`);
  });
  // The shell goes first, while its server is still up. The optional calls cover a `before` that
  // failed before either was started.
  after(async () => {
    await shell?.close();
    await server?.close();
  });
  // Navigates only if the last test left the view elsewhere. The records are cleared last, after
  // the page and its frame have loaded; done sooner, the records of those loads would land in the
  // test that follows.
  beforeEach(async () => {
    if ((await started().evaluate('location.href')) !== `${SERVICE}/h5`)
      await started().evaluate(`location.href = '/h5'`);
    await showing(`${SERVICE}/h5`);
    await inFrame('#inner');
    handlers.clear();
  });
  return {
    // A getter, so the server is looked up when read. Destructuring `server` or `shell` while the
    // suite is being declared would throw, which is why the suites do it in a `before` of their
    // own.
    get server() {
      if (!server) throw new Error('the suite has not started');
      return server;
    },
    get shell() {
      return started();
    },
    echoed,
    handlers,
    showing,
    checked,
    clickInFrame: async (selector) => {
      // Awaited on both engines because it also proves that the frame is loaded. Only the branch
      // for engines other than Chromium uses the point itself.
      const at = await inFrame(selector);
      if (engine !== 'chromium') return started().clickAt(at);
      // Input for a frame in a process of its own can go nowhere while the engine is still
      // placing that frame: on Chromium the frame's own session taps, with a gesture.
      const session = (await attachToFirst((started() as ChromiumShell).connection, 'iframe'))!;
      try {
        // `userGesture` makes the scripted click count as a user's, so the navigation it starts is
        // recorded with a gesture.
        await session.send('Runtime.evaluate', {
          expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
          userGesture: true,
        });
      } finally {
        // Each click attaches its own session, and this lets it go even when the evaluation fails.
        await session.detach();
      }
    },
    frameReady: () => inFrame('#inner'),
  };
}

type Answer = (record: NavigationRecord) => NavigationDecision | Promise<NavigationDecision>;

for (const { engine, skip } of ENGINE_CASES) {
  describe(`the navigation check on ${engine}`, { skip }, () => {
    let answer: Answer = () => 'allow';
    // Registered ahead of the front end's own reset, so the load back to the start page is already
    // answered with allow, whatever the last test left here.
    beforeEach(() => (answer = () => 'allow'));
    // The arrow reads `answer` at each call. Passing `answer` itself would fix the first function
    // for good, and a test's later assignments would have no effect.
    const front = onTheFrontEnd(engine, (record) => answer(record));
    const { handlers, showing, checked, clickInFrame, frameReady } = front;
    let server: TestServer;
    let shell: InProcessShell;
    // Runs after the `before` registered inside onTheFrontEnd, so both getters have a value by
    // now.
    before(() => ({ server, shell } = front));

    test('the first load, and each main-frame page after it, starts a load report', async () => {
      assert.equal(handlers.viewsCreated, 1);
      await shell.click('#go');
      await showing(`${SERVICE}/h5/target`);
      // The report is waited for separately, as seeing the page does not prove that it has come.
      // The comparison after it wants exactly one entry, so a report for a frame would fail it
      // too.
      await until(() => (handlers.loadStarts.length > 0 ? true : undefined), 'the load report');
      assert.deepEqual(
        handlers.loadStarts,
        [`${SERVICE}/h5/target`],
        'one report, and none for frames',
      );
    });

    // A table of actions, each with the facts its record must hold. `expect` is the common ground,
    // `on` holds one engine's differences, and facts that a case leaves out are not compared.
    test('each record says what the engine knows of its navigation', async () => {
      // WebKit names no frames, and tells the main frame only of a new window and of a
      // redirect's leg (by the fetch metadata it sent); elsewhere it says it does not know.
      const main: { [E in EngineName]: Expected } = {
        chromium: { isMainFrame: true, targetFrame: { url: `${SERVICE}/h5`, isMainFrame: true } },
        webkit: { isMainFrame: undefined, targetFrame: undefined },
      };
      const agent: { [E in EngineName]: RegExp } = { chromium: /Chrome/, webkit: /AppleWebKit/ };
      const cases: {
        name: string;
        act: () => Promise<unknown>;
        url: string;
        method?: string;
        expect: Expected;
        /** What the engine tells otherwise. */
        on?: { readonly [E in EngineName]?: Expected };
        /** The request as the engine tells it carries no user agent. */
        noAgent?: EngineName;
      }[] = [
        {
          name: 'a tapped link',
          act: () => shell.click('#go'),
          url: `${SERVICE}/h5/target`,
          expect: {
            ...main[engine],
            hasGesture: true,
            isRedirect: false,
            isDownload: undefined,
            navigationType: 'link',
          },
        },
        {
          name: 'a script with no tap behind it',
          // The evaluation carries no gesture, which is what sets this case apart from the tapped
          // link to the same URL.
          act: () => shell.evaluate(`location.href = '/h5/target'`),
          url: `${SERVICE}/h5/target`,
          expect: {
            ...main[engine],
            hasGesture: false,
            isRedirect: false,
            navigationType: 'script',
          },
          on: { webkit: { navigationType: 'other' } },
        },
        {
          name: 'a posted form',
          act: () => shell.click('#post'),
          url: `${SERVICE}/h5/posted`,
          expect: { ...main[engine], hasGesture: true, navigationType: 'formSubmission' },
        },
        {
          name: 'the second leg of a redirect',
          // The tap gives two records, one for each leg. Waiting for the final URL picks the
          // second, and its gesture shows that the tap still counts after the redirect.
          act: () => shell.click('#redirect'),
          url: `${SERVICE}/h5/redirected`,
          expect: {
            ...main[engine],
            hasGesture: true,
            isRedirect: true,
            navigationType: 'redirect',
          },
          on: { webkit: { isMainFrame: true } },
          // WebKit tells a leg by the headers the page's request carried, its agent not among them.
          noAgent: 'webkit',
        },
        {
          name: 'a link in another site’s frame',
          act: () => clickInFrame('#inner'),
          url: `${OTHER}/h5/inner-target`,
          expect: {
            isMainFrame: false,
            hasGesture: true,
            navigationType: 'link',
            targetFrame: { url: `${OTHER}/h5/inner`, isMainFrame: false },
          },
          on: { webkit: { isMainFrame: undefined, targetFrame: undefined } },
        },
        {
          name: 'a new-window link, loaded in the view',
          act: () => shell.click('#blank'),
          url: `${SERVICE}/h5/opened`,
          expect: {
            isMainFrame: true,
            hasGesture: true,
            isDownload: undefined,
            // Chromium does not tell a link from a form got into a new window.
            navigationType: 'other',
            sourceFrame: { url: `${SERVICE}/h5`, isMainFrame: true },
          },
          // WebKit's view sends it to the top document: the engine's own link, as in the page.
          on: {
            webkit: { isMainFrame: undefined, navigationType: 'link', sourceFrame: undefined },
          },
        },
        {
          name: 'a window a script opens',
          act: () => shell.click('#popup'),
          url: `${SERVICE}/h5/echo?popup`,
          expect: { isMainFrame: true, hasGesture: true, navigationType: 'script' },
          on: { webkit: { navigationType: 'other' } },
          // WebKit tells the window's request by its referrer alone.
          noAgent: 'webkit',
        },
        {
          name: 'a form posted into a new window',
          act: () => shell.click('#echo-blank'),
          url: `${SERVICE}/h5/echo?page-blank`,
          method: 'POST',
          expect: { isMainFrame: true, hasGesture: true, navigationType: 'formSubmission' },
          on: { webkit: { isMainFrame: undefined } },
        },
      ];
      for (const c of cases) {
        // The comma starts the action and goes straight on to wait for the decided record; the
        // action's own promise is not waited for here.
        const record = await (c.act(), checked(c.url));
        // One case gets POST by its name, so the string here and the name in the table must stay
        // the same. Cases with a `method` use that, and the rest are GET.
        const method = c.method ?? (c.name === 'a posted form' ? 'POST' : 'GET');
        assert.equal(record.request.method, method, c.name);
        // Header names are the engine's own spelling: either case is the same header.
        const userAgent = Object.entries(record.request.headers).find(
          ([name]) => name.toLowerCase() === 'user-agent',
        )?.[1];
        // A case with `noAgent` demands that the header is absent on that engine; it does not
        // merely tolerate it.
        if (c.noAgent === engine) assert.equal(userAgent, undefined, `${c.name}: no user agent`);
        else assert.match(userAgent ?? '', agent[engine], `${c.name}: the headers sent`);
        // Later spreads win. For the script case on WebKit, `navigationType` starts as 'script'
        // and ends as 'other', while `hasGesture: false` stays from the common part.
        const expected = { ...c.expect, ...c.on?.[engine] };
        assert.deepEqual(seen(record, expected), expected, c.name);
        // The link inside the other site's frame leaves the main page at the front end, so waiting
        // for its URL to show in the view would not end.
        if (c.url.startsWith(SERVICE)) {
          // Once shown, the page is all its navigation was: it was checked once.
          await showing(c.url);
          assert.deepEqual(
            handlers.navigations.filter((r) => r.request.url === c.url).length,
            1,
            `${c.name}: checked once`,
          );
        }
        // The way back comes before the clear, so its own records are dropped as well. The clear
        // is essential: the first two cases both go to /h5/target, and a record left by the first
        // would be taken for the second's.
        await shell.evaluate(`location.href = '/h5'`);
        await showing(`${SERVICE}/h5`);
        await frameReady();
        handlers.clear();
      }
    });

    // For each case the answer for one URL is changed, then three things are compared: the
    // requests the server got, the downloads reported and the pages open.
    test('an answer of cancel or download is honoured, in the page and in another site’s frame', async () => {
      const cases: {
        name: string;
        act: () => Promise<unknown>;
        url: string;
        path: string;
        decision: NavigationDecision;
        /**
         * A request that rightly goes out before the refused one, here the first leg of a
         * redirect.
         */
        sent?: string;
      }[] = [
        {
          name: 'a link, cancelled',
          act: () => shell.click('#go'),
          url: `${SERVICE}/h5/target`,
          path: '/h5/target',
          decision: 'cancel',
        },
        {
          name: 'a link, taken as a download',
          act: () => shell.click('#go'),
          url: `${SERVICE}/h5/target`,
          path: '/h5/target',
          decision: 'download',
        },
        {
          name: 'a posted form, cancelled',
          act: () => shell.click('#post'),
          url: `${SERVICE}/h5/posted`,
          path: '/h5/posted',
          decision: 'cancel',
        },
        {
          name: 'a redirect, cancelled on its second leg',
          act: () => shell.click('#redirect'),
          url: `${SERVICE}/h5/redirected`,
          path: '/h5/redirected',
          decision: 'cancel',
          sent: '/h5/redirect',
        },
        {
          name: 'a new window, cancelled',
          act: () => shell.click('#blank'),
          url: `${SERVICE}/h5/opened`,
          path: '/h5/opened',
          decision: 'cancel',
        },
        {
          name: 'a frame’s link, cancelled',
          act: () => clickInFrame('#inner'),
          url: `${OTHER}/h5/inner-target`,
          path: '/h5/inner-target',
          decision: 'cancel',
        },
        {
          name: 'a frame’s link, taken as a download',
          act: () => clickInFrame('#inner'),
          url: `${OTHER}/h5/inner-target`,
          path: '/h5/inner-target',
          decision: 'download',
        },
      ];
      // The index makes each barrier URL unique, so waiting for it cannot be satisfied by the
      // barrier page of an earlier case.
      for (const [i, c] of cases.entries()) {
        // Only the case's own URL gets the special answer. The first leg of a redirect, the
        // barrier page and the way back are still allowed.
        answer = (record) => (record.request.url === c.url ? c.decision : 'allow');
        // The server's list keeps growing, so the case's own requests are those after this length.
        const before = server.requests.length;
        await c.act();
        await checked(c.url);
        // Being decided is not yet being reported, so the download is waited for before the view
        // moves on.
        if (c.decision === 'download')
          await until(() => (handlers.downloads.length ? true : undefined), 'the download');
        // A later load of the same page: anything let through would have been sent by now.
        await shell.evaluate(`location.href = '/h5/barrier?${i}'`);
        await showing(`${SERVICE}/h5/barrier?${i}`);
        // WebKit's download is a request of its own, turned away once its response says what it is.
        const fetched = engine === 'webkit' && c.decision === 'download';
        // Read while the barrier page is showing, before the way back adds requests. The cancelled
        // redirect, at index 3, must give /h5/redirect and then /h5/barrier?3; the link taken as a
        // download, at index 1, gives /h5/target first on WebKit and only the barrier on Chromium.
        const sent = server.requests.slice(before).map((r) => r.url);
        assert.deepEqual(
          sent,
          [...(c.sent ? [c.sent] : []), ...(fetched ? [c.path] : []), `/h5/barrier?${i}`],
          `${c.name}: nothing else was sent`,
        );
        // Where no request was sent for the download, the length is unknown and reported as -1. On
        // WebKit the response was seen, so the length is that of the page in bytes, not
        // characters.
        const downloads = handlers.downloads.map((d) => [d.url, d.contentLength]);
        assert.deepEqual(
          downloads,
          c.decision === 'download'
            ? [[c.url, fetched ? Buffer.byteLength(mobilePage(c.path).body) : -1]]
            : [],
          `${c.name}: downloads reported`,
        );
        // A cancelled new window must leave no page behind, and the view itself must still be able
        // to navigate.
        assert.deepEqual(
          await shell.pages(),
          [`${SERVICE}/h5/barrier?${i}`],
          `${c.name}: one page`,
        );
        answer = () => 'allow';
        await shell.evaluate(`location.href = '/h5'`);
        await showing(`${SERVICE}/h5`);
        await frameReady();
        handlers.clear();
      }
    });

    // Each faulty answer must still let the target page show, and must leave a message on stderr.
    test('a handler that fails or answers nonsense leaves the navigation to the engine, and says so', async () => {
      const cases: {
        name: string;
        answer: () => NavigationDecision | Promise<NavigationDecision>;
      }[] = [
        {
          name: 'throws',
          answer: () => {
            throw new Error('policy broke');
          },
        },
        { name: 'rejects', answer: () => Promise.reject(new Error('policy broke')) },
        { name: 'answers a word it does not know', answer: () => 'maybe' as NavigationDecision },
        { name: 'answers nothing', answer: () => undefined as unknown as NavigationDecision },
      ];
      // Collects what this process writes to stderr while the cases run. The replacement swallows
      // the output and returns true, as a stream ready for more does.
      const written: string[] = [];
      const write = process.stderr.write.bind(process.stderr);
      process.stderr.write = ((chunk: string | Uint8Array) => (
        written.push(String(chunk)),
        true
      )) as typeof process.stderr.write;
      try {
        for (const c of cases) {
          // Emptied for each case, so a message from the previous one cannot pass for this one's.
          written.length = 0;
          answer = (record) => (record.request.url.endsWith('/h5/target') ? c.answer() : 'allow');
          await shell.click('#go');
          await showing(`${SERVICE}/h5/target`);
          // Not waited for: by the time the page shows, the message must already have been
          // written.
          assert.ok(
            written.some((line) => /^h5shell: the navigation handler/.test(line)),
            `${c.name}: ${JSON.stringify(written)}`,
          );
          answer = () => 'allow';
          await shell.evaluate(`location.href = '/h5'`);
          await showing(`${SERVICE}/h5`);
        }
      } finally {
        // Restored even when an assertion fails; otherwise everything written to stderr afterwards
        // would vanish into the array.
        process.stderr.write = write;
      }
    });
  });
}

/**
 * New windows' requests, their redirects and uploads, some set up through the protocol
 * (cookies set, a file chosen): Chromium's.
 */
describe('the navigation check on the engine', () => {
  let answer: Answer = () => 'allow';
  beforeEach(() => (answer = () => 'allow'));
  // The literal 'chromium' settles the shell's type as ChromiumShell, whose `connection` the tests
  // below use.
  const front = onTheFrontEnd('chromium', (record) => answer(record));
  const { echoed, handlers, showing, checked, clickInFrame, frameReady } = front;
  let server: TestServer;
  let shell: ChromiumShell;
  before(() => ({ server, shell } = front));

  test('a form posted into a new window is posted in the view, body and all', async () => {
    await shell.click('#post-away');
    const record = await checked(`${SERVICE}/h5/posted-away`);
    assert.equal(record.request.method, 'POST');
    await showing(`${SERVICE}/h5/posted-away`);
    const posted = await server.waitForRequest('/h5/posted-away');
    assert.equal(posted.method, 'POST');
    assert.deepEqual(await shell.pages(), [`${SERVICE}/h5/posted-away`]);
  });

  test('a new window’s request is the one the page made: origin, fetch metadata and cookies as in the page', async () => {
    // One Strict and one Lax cookie make the Cookie header show how the engine classed the
    // request. From the same site both are sent, a cross-site link that opens a page gets only
    // `lax=1`, and a cross-site post gets neither.
    await shell.connection.send('Storage.setCookies', {
      cookies: ['Strict', 'Lax'].map((sameSite) => ({
        name: sameSite.toLowerCase(),
        value: '1',
        domain: DEMO_SERVICE_HOST,
        path: '/',
        secure: true,
        sameSite: sameSite as 'Strict' | 'Lax',
      })),
    });
    // As the engine sends it with target _top, but for the gesture, which it tells only there.
    const fromFrame = {
      referrer: `${OTHER}/`,
      origin: OTHER,
      site: 'cross-site',
      cookies: undefined,
    };
    const cases: {
      name: string;
      act: () => Promise<unknown>;
      tag: string;
      method: string;
      /**
       * Only the keys present are compared. `origin: undefined` in the frame's link demands that
       * no Origin header was sent, while the popup case leaves the key out and so says nothing
       * about it.
       */
      expect: {
        referrer: string;
        origin?: string;
        site: string;
        user?: string;
        cookies?: string;
      };
    }[] = [
      {
        name: 'another site’s frame posts into a new window',
        act: () => clickInFrame('#post-blank'),
        tag: 'frame-blank',
        method: 'POST',
        expect: fromFrame,
      },
      {
        name: 'a link in another site’s frame into a new window',
        act: () => clickInFrame('#link-blank'),
        tag: 'frame-link',
        method: 'GET',
        expect: { referrer: `${OTHER}/`, origin: undefined, site: 'cross-site', cookies: 'lax=1' },
      },
      {
        name: 'another site’s frame posts into the page',
        act: () => clickInFrame('#post-top'),
        tag: 'frame-top',
        method: 'POST',
        expect: fromFrame,
      },
      {
        name: 'the page posts into a new window',
        act: () => shell.click('#echo-blank'),
        tag: 'page-blank',
        method: 'POST',
        expect: {
          referrer: `${SERVICE}/h5`,
          origin: SERVICE,
          site: 'same-origin',
          user: '?1',
          cookies: 'strict=1; lax=1',
        },
      },
      {
        name: 'a popup the page opens on a tap',
        act: () => shell.click('#popup'),
        tag: 'popup',
        method: 'GET',
        expect: {
          referrer: `${SERVICE}/h5`,
          site: 'same-origin',
          user: '?1',
          cookies: 'strict=1; lax=1',
        },
      },
    ];
    for (const c of cases) {
      echoed.length = 0;
      await c.act();
      await showing(`${SERVICE}/h5/echo?${c.tag}`);
      // Each form used here posts a single field of three bytes, such as `d=4`, so a post must
      // show "POST 3" and a link or popup "GET 0". A post that lost its body on the way would show
      // 0.
      assert.equal(
        await shell.evaluate('document.body.innerText'),
        `${c.method} ${c.method === 'POST' ? 3 : 0}`,
        c.name,
      );
      const sent = echoed.filter((e) => e.url === `/h5/echo?${c.tag}`);
      assert.equal(sent.length, 1, `${c.name}: sent once`);
      const { headers } = sent[0]!;
      // Hides the helper of the same name within this loop. The referrer is read from the document
      // and not from the request, so it is checked as the page's own scripts see it; the other
      // facts come from the headers the server received.
      const seen = {
        referrer: await shell.evaluate<string>('document.referrer'),
        origin: headers.origin,
        site: headers['sec-fetch-site'],
        user: headers['sec-fetch-user'],
        cookies: headers.cookie,
      };
      assert.deepEqual(
        Object.fromEntries(Object.keys(c.expect).map((k) => [k, seen[k as keyof typeof seen]])),
        c.expect,
        c.name,
      );
      assert.deepEqual(await shell.pages(), [`${SERVICE}/h5/echo?${c.tag}`], `${c.name}: one page`);
      await shell.evaluate(`location.href = '/h5'`);
      await showing(`${SERVICE}/h5`);
      // No clearing of the handler's records is needed here: this test reads the echoed requests,
      // which are emptied at the start of each case.
      await frameReady();
    }
  });

  // Each case yields two checks, one for each leg, even when the second is cancelled. `legs` lists
  // only what the server should get, so the cancelled case has one leg there.
  test('a new window’s request follows its redirects once, each leg checked, its cookies kept', async () => {
    const cases: {
      name: string;
      act: () => Promise<unknown>;
      legs: readonly (readonly [string, string])[];
      answer?: NavigationDecision;
      shows: string;
    }[] = [
      {
        name: 'a link into a new window, redirected',
        act: () => shell.click('#blank-redirect'),
        legs: [
          ['GET', '/h5/redirect'],
          ['GET', '/h5/redirected'],
        ],
        shows: '/h5/redirected',
      },
      {
        name: 'a form posted into a new window, seen other',
        act: () => shell.click('#see-other'),
        legs: [
          ['POST', '/h5/see-other'],
          ['GET', '/h5/echo?seen'],
        ],
        shows: '/h5/echo?seen',
      },
      {
        name: 'a redirect in a new window, cancelled on its second leg',
        act: () => shell.click('#blank-redirect'),
        legs: [['GET', '/h5/redirect']],
        answer: 'cancel',
        shows: '/h5',
      },
    ];
    for (const [i, c] of cases.entries()) {
      // The special answer goes only to the redirected leg; the first leg must be allowed, or
      // there would be no redirect to check.
      answer = (record) => (record.isRedirect && c.answer ? c.answer : 'allow');
      const before = server.requests.length;
      await c.act();
      // Waits until two records have been decided, which covers both legs. The name hides the
      // suite's `checked` helper inside this loop.
      const checked = await until(
        () =>
          handlers.navigations.filter((r) => handlers.decisions.has(r)).length >= 2
            ? true
            : undefined,
        `${c.name}: both legs checked`,
        () => handlers.navigations.map((r) => r.request.url),
      );
      assert.ok(checked);
      // When the second leg is cancelled the view stays on the front end, so there is no new page
      // to wait for.
      if (c.shows !== '/h5') await showing(`${SERVICE}${c.shows}`);
      // A later load: anything let through would have been sent by now.
      await shell.evaluate(`location.href = '/h5/barrier?w${i}'`);
      await showing(`${SERVICE}/h5/barrier?w${i}`);
      // For the form answered with 303 this must be POST /h5/see-other, GET /h5/echo?seen and GET
      // /h5/barrier?w1, in that order and without repeats.
      assert.deepEqual(
        server.requests.slice(before).map((r) => [r.method, r.url]),
        [...c.legs, ['GET', `/h5/barrier?w${i}`]],
        `${c.name}: each leg sent once`,
      );
      // The slice leaves out the barrier page's record, which comes third. The form gives a POST
      // of type 'formSubmission' and then a GET marked as a redirect; a link into a new window
      // starts as 'other'.
      assert.deepEqual(
        handlers.navigations
          .slice(0, 2)
          .map((r) => [r.request.method, r.isRedirect, r.navigationType]),
        [
          [c.legs[0]![0], false, c.legs[0]![0] === 'POST' ? 'formSubmission' : 'other'],
          ['GET', true, 'redirect'],
        ],
        `${c.name}: the records`,
      );
      answer = () => 'allow';
      await shell.evaluate(`location.href = '/h5'`);
      await showing(`${SERVICE}/h5`);
      await frameReady();
      handlers.clear();
    }
    // Read after all the cases, so the cookie set by the 303 answer must also have outlived the
    // navigations that followed it.
    const { cookies } = await shell.connection.send('Storage.getCookies');
    assert.ok(
      cookies.some((k) => k.name === 'seen' && k.value === '1'),
      'the cookie the answer set',
    );
  });

  test('a file from disk posted into a new window arrives whole', async () => {
    const file = join(tempDir('upload'), 'photo.bin');
    // Random content cannot turn up in the body by chance, so finding it there shows that the file
    // arrived unaltered and in order.
    const bytes = randomBytes(70_202);
    writeFileSync(file, bytes);
    // A page's script may not put a file path into a file input, so the file is chosen through the
    // protocol. The root node must be fetched first, as the query for the input starts from its
    // id.
    const session = await shell.inspect();
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#file',
    });
    await session.send('DOM.setFileInputFiles', { files: [file], nodeId });
    echoed.length = 0;
    await shell.click('#upload');
    await showing(`${SERVICE}/h5/echo?upload`);
    const sent = echoed.filter((e) => e.url === '/h5/echo?upload');
    assert.equal(sent.length, 1, 'sent once');
    // The multipart format wraps the file in boundaries and headers, so the body is longer than
    // the file and is searched, not compared as a whole.
    assert.ok(sent[0]!.body.includes(bytes), `the file whole, in ${sent[0]!.body.length} bytes`);
  });
});

describe('a view made after the first', () => {
  test("has its first request as its history's first entry, checked once by its own handlers", async (t) => {
    const server = await startTestServer([DEMO_SERVICE_HOST]);
    t.after(() => server.close());
    server.route('/h5', mobilePage('<p>first</p>'));
    server.route('/h5/second', mobilePage('<p>second</p>'));
    // The two views differ only in key, path and handlers.
    const view = (name: string, path: string, handlers: RecordingHandlers): BrowserView =>
      new BrowserView({
        key: new GlobalKey(name),
        initialRequest: { url: Uri.parse(`${SERVICE}${path}`) },
        settings: makeBrowserSettings({
          mediaNeedsGesture: false,
          askBeforeNavigation: true,
          reportResourceLoads: true,
        }),
        handlers,
      });
    // Kept in a variable because the assertions read it. The first view has its own handlers, so
    // anything of its navigation found in this one would be a mix-up.
    const second = new RecordingHandlers();
    const views = [
      view('first view', '/h5', new RecordingHandlers()),
      view('second view', '/h5/second', second),
    ];
    // A plain variable that `build` reads. Changing it has no effect until the tree is rebuilt.
    let shown = 0;
    class Switching extends StatefulComponent {
      createState(): State {
        return new (class extends State<Switching> {
          build(): Description {
            return views[shown]!;
          }
        })();
      }
    }
    const shell = mountOnHost({ port: server.port, pin: server.pin }, new Switching());
    t.after(() => shell.close());
    const connection = (await (shell.host as ChromiumHost).engine!).connection;
    // Finds a page by its exact URL among the browser's targets and gives its id; undefined while
    // there is none, so `until` keeps looking.
    const pageOn = (path: string): Promise<string> =>
      until(async () => {
        const { targetInfos } = await connection.send('Target.getTargets');
        return targetInfos.find((i) => i.type === 'page' && i.url === `${SERVICE}${path}`)
          ?.targetId;
      }, `the page of ${path}`);
    // The first page must exist before the switch, so that the second view really is made after
    // another one.
    await pageOn('/h5');
    shown = 1;
    shell.mounted.tree.rebuild();
    const page = await attachTo(connection, await pageOn('/h5/second'));
    // `|| undefined` turns false into undefined, the value `until` takes as not yet.
    await until(
      () => evaluateIn<true | undefined>(page, "document.readyState === 'complete' || undefined"),
      'the second page loaded',
    );
    const { entries } = await page.send('Page.getNavigationHistory');
    // An entry from before the view's first request, such as a blank page, would show up here as a
    // different URL or an extra item.
    assert.deepEqual(
      entries.map((e) => e.url),
      [`${SERVICE}/h5/second`, `${SERVICE}/h5/second`],
      'the page and its second entry, and nothing before them',
    );
    // The history holds the URL twice, yet the handler was asked once and, as the next assertion
    // shows, the server was reached once. The second entry therefore costs neither a check nor a
    // request.
    assert.deepEqual(
      second.navigations.map((r) => r.request.url),
      [`${SERVICE}/h5/second`],
    );
    assert.equal(server.requests.filter((r) => r.path === '/h5/second').length, 1);
  });
});

for (const { engine, skip } of ENGINE_CASES) {
  describe(`the view’s first request on ${engine}`, { skip }, () => {
    test('is checked once and starts one load, with its own facts, and reaches the server once', async (t) => {
      const server = await startTestServer([DEMO_SERVICE_HOST]);
      t.after(() => server.close());
      server.route('/h5', mobilePage('<p id="first">first</p>'));
      const handlers = new RecordingHandlers();
      const shell = await startShell('view', { ...inProcessOn(engine, server), handlers });
      t.after(() => shell.close());
      await untilLoaded(shell);
      await until(() => (handlers.loadStarts.length > 0 ? true : undefined), 'the load report');
      // The page's own script-free load is done: anything else the view would tell has been told.
      await shell.evaluate('new Promise((done) => setTimeout(done, 0))');
      assert.deepEqual(handlers.loadStarts, [`${SERVICE}/h5`]);
      assert.equal(handlers.navigations.length, 1, JSON.stringify(handlers.navigations));
      const [record] = handlers.navigations;
      // Compares the whole record, so a field not listed here fails the test. The request is cut
      // to URL and method, as its headers vary with the engine. The frames are named explicitly so
      // that their keys exist even when undefined, which strict equality requires. On Chromium the
      // target's id is copied from the record, so its value is not tested, and the frame's URL is
      // still about:blank because nothing has loaded in it yet.
      assert.deepEqual(
        {
          ...record,
          request: { url: record!.request.url, method: record!.request.method },
          sourceFrame: record!.sourceFrame,
          targetFrame: record!.targetFrame,
        },
        {
          request: { url: `${SERVICE}/h5`, method: 'GET' },
          hasGesture: false,
          isRedirect: false,
          isDownload: undefined,
          navigationType: 'other',
          sourceFrame: undefined,
          // WebKit names no frame, nor tells the main frame of a load it did not redirect.
          ...(engine === 'chromium'
            ? {
                isMainFrame: true,
                targetFrame: { id: record!.targetFrame!.id, url: 'about:blank', isMainFrame: true },
              }
            : { isMainFrame: undefined, targetFrame: undefined }),
        },
      );
      assert.equal(server.requests.filter((r) => r.path === '/h5').length, 1);
    });
  });
}
