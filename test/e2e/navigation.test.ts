import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FrameRef, NavigationDecision, NavigationRecord } from '../../browser/events.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';
import { untilShowing } from '../support/showing.ts';
import { attachToFirst } from '../support/sessions.ts';

const OTHER_HOST = 'elsewhere.test';
const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER = `https://${OTHER_HOST}`;

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body>${body}</body>`,
});

type Frame = Omit<FrameRef, 'id'>;
/** The parts of a record a case looks at; frames without their ids, which are the engine's own. */
type Expected = Partial<Omit<NavigationRecord, 'request' | 'sourceFrame' | 'targetFrame'>> & {
  sourceFrame?: Frame;
  targetFrame?: Frame;
};

function seen(record: NavigationRecord, expected: Expected): Expected {
  const frame = (f: FrameRef | undefined): Frame | undefined =>
    f && { url: f.url, isMainFrame: f.isMainFrame };
  const all: Expected = {
    ...record,
    sourceFrame: frame(record.sourceFrame),
    targetFrame: frame(record.targetFrame),
  };
  return Object.fromEntries(Object.keys(expected).map((key) => [key, all[key as keyof Expected]]));
}

const FRONT_END = page(`
  <p><a id="go" href="/h5/target">go</a>
  <form method="post" action="/h5/posted"><input name="a" value="1"><button id="post">post</button></form>
  <p><a id="redirect" href="/h5/redirect">redirect</a>
  <p><a id="blank" href="/h5/opened" target="_blank">new window</a>
  <form method="post" action="/h5/posted-away" target="_blank"><input name="b" value="2"><button id="post-away">post away</button></form>
  <iframe id="frame" src="${OTHER}/h5/inner" width="300" height="80"></iframe>`);

describe('the navigation check on the engine', () => {
  let server: TestServer;
  let shell: ViewShell;
  const handlers = new RecordingHandlers();
  let answer: (record: NavigationRecord) => NavigationDecision | Promise<NavigationDecision> = () =>
    'allow';
  handlers.answers.onNavigation = async (_controller, record) => answer(record);

  const showing = (url: string): Promise<void> => untilShowing(shell, url);
  const checked = (url: string): Promise<NavigationRecord> =>
    until(
      () => handlers.navigations.find((r) => r.request.url === url && handlers.decisions.has(r)),
      `the check of ${url}`,
      () => handlers.navigations.map((r) => r.request.url),
    );
  /** Taps a link in the other site's frame, which runs in its own process, through a session of its own. */
  const clickInFrame = async (selector: string): Promise<void> => {
    const session = (await attachToFirst(shell.connection, 'iframe'))!;
    try {
      const evaluate = async (expression: string): Promise<unknown> =>
        (
          await session.send('Runtime.evaluate', {
            expression,
            returnByValue: true,
            userGesture: true,
          })
        ).result.value;
      await until(
        async () => ((await evaluate('document.readyState')) === 'complete' ? true : undefined),
        'the frame to load',
      );
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
    } finally {
      await session.detach();
    }
  };
  const frameReady = (): Promise<true> =>
    until(async () => {
      const { targetInfos } = await shell.connection.send('Target.getTargets');
      return targetInfos.some((t) => t.type === 'iframe' && t.url === `${OTHER}/h5/inner`)
        ? true
        : undefined;
    }, 'the other site’s frame');

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    server.route('/h5', FRONT_END);
    for (const path of [
      '/h5/target',
      '/h5/redirected',
      '/h5/opened',
      '/h5/inner-target',
      '/h5/barrier',
    ])
      server.route(path, page(path));
    server.route('/h5/posted', page('posted'));
    server.route('/h5/posted-away', page('posted away'));
    server.route('/h5/redirect', (_req, res) =>
      res.writeHead(302, { Location: '/h5/redirected' }).end(),
    );
    server.route('/h5/inner', page('<a id="inner" href="/h5/inner-target">inner</a>'));
    shell = await startView({
      port: server.port,
      pin: server.pin,
      handlers,
      extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
    });
    await showing(`${SERVICE}/h5`);
  });
  after(async () => {
    await shell.close();
    await server.close();
  });
  beforeEach(async () => {
    answer = () => 'allow';
    if ((await shell.evaluate('location.href')) !== `${SERVICE}/h5`)
      await shell.evaluate(`location.href = '/h5'`);
    await showing(`${SERVICE}/h5`);
    await frameReady();
    handlers.clear();
  });

  test('the first load, and each main-frame page after it, starts a load report', async () => {
    assert.equal(handlers.viewsCreated, 1);
    await shell.click('#go');
    await showing(`${SERVICE}/h5/target`);
    await until(() => (handlers.loadStarts.length > 0 ? true : undefined), 'the load report');
    assert.deepEqual(
      handlers.loadStarts,
      [`${SERVICE}/h5/target`],
      'one report, and none for frames',
    );
  });

  test('each record says what the engine knows of its navigation', async () => {
    const main = { isMainFrame: true, targetFrame: { url: `${SERVICE}/h5`, isMainFrame: true } };
    const cases: { name: string; act: () => Promise<unknown>; url: string; expect: Expected }[] = [
      {
        name: 'a tapped link',
        act: () => shell.click('#go'),
        url: `${SERVICE}/h5/target`,
        expect: {
          ...main,
          hasGesture: true,
          isRedirect: false,
          isDownload: false,
          navigationType: 'link',
        },
      },
      {
        name: 'a script with no tap behind it',
        act: () => shell.evaluate(`location.href = '/h5/target'`),
        url: `${SERVICE}/h5/target`,
        expect: { ...main, hasGesture: false, isRedirect: false, navigationType: 'script' },
      },
      {
        name: 'a posted form',
        act: () => shell.click('#post'),
        url: `${SERVICE}/h5/posted`,
        expect: { ...main, hasGesture: true, navigationType: 'formSubmission' },
      },
      {
        name: 'the second leg of a redirect',
        act: () => shell.click('#redirect'),
        url: `${SERVICE}/h5/redirected`,
        expect: { ...main, hasGesture: true, isRedirect: true, navigationType: 'redirect' },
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
      },
      {
        name: 'a new-window link, loaded in the view',
        act: () => shell.click('#blank'),
        url: `${SERVICE}/h5/opened`,
        expect: {
          isMainFrame: true,
          hasGesture: true,
          navigationType: 'link',
          sourceFrame: { url: `${SERVICE}/h5`, isMainFrame: true },
        },
      },
    ];
    for (const c of cases) {
      const record = await (c.act(), checked(c.url));
      const method = c.name === 'a posted form' ? 'POST' : 'GET';
      assert.equal(record.request.method, method, c.name);
      assert.match(
        record.request.headers['User-Agent'] ?? '',
        /Chrome/,
        `${c.name}: the headers sent`,
      );
      assert.deepEqual(seen(record, c.expect), c.expect, c.name);
      await shell.evaluate(`location.href = '/h5'`);
      await showing(`${SERVICE}/h5`);
      await frameReady();
      handlers.clear();
    }
  });

  test('an answer of cancel or download is honoured, in the page and in another site’s frame', async () => {
    const cases: {
      name: string;
      act: () => Promise<unknown>;
      url: string;
      path: string;
      decision: NavigationDecision;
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
    for (const [i, c] of cases.entries()) {
      answer = (record) => (record.request.url === c.url ? c.decision : 'allow');
      const before = server.requests.length;
      await c.act();
      await checked(c.url);
      // A later load of the same page: anything let through would have been sent by now.
      await shell.evaluate(`location.href = '/h5/barrier?${i}'`);
      await showing(`${SERVICE}/h5/barrier?${i}`);
      const sent = server.requests.slice(before).map((r) => r.url);
      assert.deepEqual(
        sent,
        [...(c.sent ? [c.sent] : []), `/h5/barrier?${i}`],
        `${c.name}: nothing else was sent`,
      );
      const downloads = handlers.downloads.map((d) => [d.url, d.contentLength]);
      assert.deepEqual(
        downloads,
        c.decision === 'download' ? [[c.url, -1]] : [],
        `${c.name}: downloads reported`,
      );
      assert.deepEqual(await shell.pages(), [`${SERVICE}/h5/barrier?${i}`], `${c.name}: one page`);
      answer = () => 'allow';
      await shell.evaluate(`location.href = '/h5'`);
      await showing(`${SERVICE}/h5`);
      await frameReady();
      handlers.clear();
    }
  });

  test('a form posted into a new window is posted in the view, body and all', async () => {
    await shell.click('#post-away');
    const record = await checked(`${SERVICE}/h5/posted-away`);
    assert.equal(record.request.method, 'POST');
    await showing(`${SERVICE}/h5/posted-away`);
    const posted = await server.waitForRequest('/h5/posted-away');
    assert.equal(posted.method, 'POST');
    assert.deepEqual(await shell.pages(), [`${SERVICE}/h5/posted-away`]);
  });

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
    const written: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string | Uint8Array) => (
      written.push(String(chunk)),
      true
    )) as typeof process.stderr.write;
    try {
      for (const c of cases) {
        written.length = 0;
        answer = (record) => (record.request.url.endsWith('/h5/target') ? c.answer() : 'allow');
        await shell.click('#go');
        await showing(`${SERVICE}/h5/target`);
        assert.ok(
          written.some((line) => /^h5shell: the navigation handler/.test(line)),
          `${c.name}: ${JSON.stringify(written)}`,
        );
        answer = () => 'allow';
        await shell.evaluate(`location.href = '/h5'`);
        await showing(`${SERVICE}/h5`);
      }
    } finally {
      process.stderr.write = write;
    }
  });
});
