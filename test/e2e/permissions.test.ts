/*
 * Loads pages in a real engine from a local HTTPS server that answers for the service's host and
 * for foreign ones, and checks which permissions each document ends up with. Scripts kept as
 * strings run in a page or in a frame, a handler or the app's own policy answers, and the tests
 * compare what the page got, what the engine's permission state says and what the handler was
 * asked. The suites share one server unless they start their own, and they route the same paths
 * over each other, so routes are set before the shell or page that needs them. Grants outlive a
 * page, so suites that reuse a shell reset permissions where an earlier grant would spoil the next
 * result.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession } from 'puppeteer-core';
import type { PermissionAnswer, PermissionRecord } from '../../browser/events.ts';
import { makeHandlers } from '../../browser/policy.ts';
import { OWN_ONLY_FEATURES } from '../../platform/chromium/bridge/permissions-policy.ts';
import { CHANNEL_PATH } from '../../platform/chromium/bridge/request-channel.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import {
  askMedia,
  HOSTILE_MESSAGES,
  hostsOn,
  LENT,
  MEDIA_STATES,
  mobilePage,
  OTHER,
  OTHER_HOST,
  page,
  reported,
  reportingPage,
  SERVICE,
  xhtml,
} from '../support/fixtures.ts';
import { rssMb } from '../support/memory.ts';
import { standInOpenersOnPath } from '../support/openers.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { untilLoaded, untilShowing, untilStarted } from '../support/showing.ts';
import { startShell, type ChromiumShell } from '../support/shell.ts';
import { ENGINE_CASES, type EngineShells, engineSuite } from '../support/engines.ts';
import { evaluateIn, frameSession, inFrame } from '../support/frames.ts';

/**
 * The order counts: recorded resources are compared with this list by deepEqual, camera first.
 */
const BOTH = ['videoCapture', 'audioCapture'];
/**
 * One origin per answer: the engine holds back an origin's requests after it has
 * turned some down unasked, whatever it is told afterwards.
 */
const ANSWER_HOSTS = Array.from({ length: 7 }, (_, i) => `answer-${i}.test`);

// One server for the file: each suite routes what it serves as it begins.
let server: TestServer;
before(async () => {
  server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST, ...ANSWER_HOSTS]);
});
after(() => server.close());

describe('permission requests on the engine', () => {
  let shell: ChromiumShell;
  const handlers = new RecordingHandlers();
  let answer: (
    record: PermissionRecord,
  ) => PermissionAnswer | undefined | Promise<PermissionAnswer | undefined> = () => undefined;
  // The variable is read at the time of each request, so a test can change the policy without
  // restarting the shell. Because the wrapper is async, an answer that throws reaches the caller
  // as a rejected promise.
  handlers.answers.onPermission = async (_controller, record) => answer(record);

  const showing = async (url: string): Promise<void> => {
    // An engine gone meanwhile says why, rather than the wait's time-out alone.
    const ended = shell.host.exitResult;
    if (ended) throw new Error(`the view's engine ended: ${ended.reason ?? ended.code}`);
    await untilStarted(shell);
    // Navigates only when the view is elsewhere, so a call for the page already shown does not
    // load it again; the wait below runs in both cases.
    if ((await shell.evaluate('location.href')) !== url)
      await shell.evaluate(`location.href = ${JSON.stringify(url)}`);
    await untilShowing(shell, url, url);
  };

  before(async () => {
    server.route(
      '/h5',
      page(`<iframe allow="camera; microphone" src="${OTHER}/h5/inner"></iframe>`),
    );
    server.route('/h5/inner', page('inner'));
    server.route('/h5/asking', page('asking'));
    const extraHosts = hostsOn(server, OTHER_HOST, ...ANSWER_HOSTS);
    shell = await startShell('view', { port: server.port, pin: server.pin, handlers, extraHosts });
  });
  after(() => shell.close());
  // The view is brought back to the service's page before the records are cleared, so nothing
  // recorded on the way there counts towards the next test.
  beforeEach(async () => {
    await showing(`${SERVICE}/h5`);
    // Each test starts from the engine's own settings.
    await shell.connection.send('Browser.resetPermissions');
    handlers.clear();
    answer = () => undefined;
  });

  test('the answer is what the engine applies, for exactly the resources it names', async () => {
    // Grants exactly what was asked, by handing the record's own resources back.
    const grant: typeof answer = (r) => ({ decision: 'grant', resources: r.resources });
    // Off the view's own origin, the engine's own say is a denial.
    const engineDefault = { gets: 'NotAllowedError', states: ['denied', 'denied'] };
    // One row for each answer a handler can give. States are listed camera first, then microphone,
    // and gets is either the list of live tracks or the name of the error the page caught.
    const cases: {
      name: string;
      answer: typeof answer;
      gets: unknown;
      states: string[];
      afterGrant?: true;
    }[] = [
      {
        name: 'grant',
        answer: grant,
        gets: ['audio live', 'video live'],
        states: ['granted', 'granted'],
      },
      {
        name: 'deny',
        answer: (r) => ({ decision: 'deny', resources: r.resources }),
        gets: 'NotAllowedError',
        states: ['denied', 'denied'],
      },
      {
        name: 'the camera alone',
        // The page asks for both devices in one call, and getUserMedia gives all or nothing. The
        // call therefore fails although the camera's own state has become granted.
        answer: () => ({ decision: 'grant', resources: ['videoCapture'] }),
        gets: 'NotAllowedError',
        states: ['granted', 'denied'],
      },
      // Each of these gives the engine its say back, even over an earlier grant: it may ask again.
      {
        name: 'prompt',
        answer: (r) => ({ decision: 'prompt', resources: r.resources }),
        ...engineDefault,
        afterGrant: true,
      },
      { name: 'no answer', answer: () => undefined, ...engineDefault, afterGrant: true },
      {
        name: 'a throwing handler',
        // A policy that breaks must not leave the page waiting or keep the earlier grant: the page
        // gets the same outcome as with no answer at all.
        answer: () => {
          throw new Error('policy broke');
        },
        ...engineDefault,
        afterGrant: true,
      },
      {
        name: 'an answer of no known shape',
        // The cast gets a value past the type checker that a handler written without types could
        // return.
        answer: () => ({ decision: 'yes' }) as unknown as PermissionAnswer,
        ...engineDefault,
        afterGrant: true,
      },
    ];
    // Row i uses host answer-i, so seven rows need the seven hosts in ANSWER_HOSTS. An eighth row
    // without an eighth host would navigate to a host named undefined.
    for (const [i, c] of cases.entries()) {
      await showing(`https://${ANSWER_HOSTS[i]}/h5/asking`);
      handlers.clear();
      // The device states move to granted here first. That makes the check below meaningful: the
      // next answer has to take the grant away, not merely fail to give one.
      if (c.afterGrant) {
        answer = grant;
        assert.deepEqual(await shell.evaluate(askMedia('{ video: true, audio: true }')), [
          'audio live',
          'video live',
        ]);
      }
      answer = c.answer;
      assert.deepEqual(
        await shell.evaluate(askMedia('{ video: true, audio: true }')),
        c.gets,
        c.name,
      );
      assert.deepEqual(await shell.evaluate(MEDIA_STATES), c.states, c.name);
      // With afterGrant the page has called twice, so two requests are expected. The second one
      // must reach the handler even though the first was granted, or a changed policy would never
      // be consulted.
      const asked = c.afterGrant ? [BOTH, BOTH] : [BOTH];
      assert.deepEqual(
        handlers.permissions.map((p) => p.resources),
        asked,
        `${c.name}: asked once a call`,
      );
    }
  });

  test('the record names the asking frame, its origin and the top page’s', async () => {
    answer = (r) => ({ decision: 'grant', resources: r.resources });
    assert.deepEqual(await shell.evaluate(askMedia('{ video: true, audio: true }')), [
      'audio live',
      'video live',
    ]);
    // The frame is of another origin, so its script runs through a session of its own, which is
    // detached even if the assertion fails.
    const frame = await frameSession(shell.connection, `${OTHER}/h5/inner`);
    try {
      // Asked and granted, but the service's document lends the frame nothing.
      assert.deepEqual(await evaluateIn(frame, askMedia('{ audio: true }')), 'NotAllowedError');
    } finally {
      await frame.detach();
    }
    // Keeps only the two frame fields that are compared, so whatever else the frame object carries
    // does not make deepEqual fail.
    const records = handlers.permissions.map((p) => ({
      ...p,
      frame: { url: p.frame.url, isMainFrame: p.frame.isMainFrame },
    }));
    // The frame's request is recorded although the frame got nothing. Its origin is the frame's
    // own while topOrigin stays the service's, and a policy needs both to tell the two requests
    // apart.
    assert.deepEqual(records, [
      {
        origin: SERVICE,
        topOrigin: SERVICE,
        frame: { url: `${SERVICE}/h5`, isMainFrame: true },
        resources: BOTH,
      },
      {
        origin: OTHER,
        topOrigin: SERVICE,
        frame: { url: `${OTHER}/h5/inner`, isMainFrame: false },
        resources: ['audioCapture'],
      },
    ]);
  });

  test('other requests a page can make go the same way', async () => {
    answer = (r) => ({ decision: 'grant', resources: r.resources });
    // Each row is a different way into the same handler: a request that is not about media at all,
    // and the older callback form of getUserMedia, wrapped in a promise so that evaluate can wait
    // for it.
    const cases = [
      {
        name: 'notifications',
        ask: 'Notification.requestPermission()',
        gets: 'granted',
        resources: ['notifications'],
      },
      {
        name: 'the camera, the old way',
        ask: `new Promise((ok) => navigator.webkitGetUserMedia({ video: true }, (s) => ok(s.getTracks()[0].readyState), (e) => ok(e.name)))`,
        gets: 'live',
        resources: ['videoCapture'],
      },
    ];
    for (const c of cases) {
      handlers.clear();
      assert.equal(await shell.evaluate(c.ask), c.gets, c.name);
      // The record is awaited separately from the page's result, so the test does not depend on
      // which of the two arrives first.
      await until(
        () => (handlers.permissions.length > 0 ? true : undefined),
        `the request for ${c.name}`,
      );
      assert.deepEqual(
        handlers.permissions.map((p) => p.resources),
        [c.resources],
        c.name,
      );
    }
  });

  test('whatever a page sends the bridge is checked: forged, malformed, huge and flooding messages', async () => {
    // Everything is granted on purpose: the handler refuses nothing, so a forged message that got
    // through would show up among the records instead of being hidden by a denial.
    answer = (r) => ({ decision: 'grant', resources: r.resources });
    const calls = `(() => {
      ${HOSTILE_MESSAGES}
      sendHostileMessages();
      return 'sent';
    })()`;
    // This returns as soon as the messages are sent, which says nothing about how far the host has
    // got with them.
    assert.equal(await shell.evaluate(calls), 'sent');
    // The view still answers the page's own request, for its own origin.
    handlers.clear();
    assert.deepEqual(await shell.evaluate(askMedia('{ video: true }')), ['video live']);
    await until(
      () => (handlers.permissions.some((p) => p.resources.length === 1) ? true : undefined),
      'the real request',
    );
    // Asks for the microphone until one ask adds exactly one record. If there were 3 records
    // before and 4 after, the hostile messages have been worked off and 3 is returned; if late
    // ones slip in between, the count rises by more and the loop asks again.
    const flood = await until(async () => {
      const count = handlers.permissions.length;
      await shell.evaluate(askMedia('{ audio: true }'));
      return handlers.permissions.length === count + 1 ? count : undefined;
    }, 'the flood to be over');
    assert.ok(flood >= 1, 'the real request reached the handler');
    // Covers every record since the clear, those caused by hostile messages included: whatever
    // origin or resource names a message claimed, the handler may see only the service's origin
    // and the two known devices.
    for (const p of handlers.permissions) {
      assert.equal(p.origin, SERVICE, 'the origin is the engine’s, never the message’s');
      assert.ok(p.resources.every((r) => BOTH.includes(r)));
    }
    assert.deepEqual(
      handlers.navigations.filter((n) => n.request.url.startsWith(OTHER)),
      [],
      'web addresses are the navigation check’s, not the page’s to report',
    );
  });
});

/** A service worker that notes every fetch it sees and answers a message with them. */
const WORKER = (answer: string): string => `const seen = [];
addEventListener('install', () => skipWaiting());
addEventListener('activate', (event) => event.waitUntil(clients.claim()));
addEventListener('fetch', (event) => { seen.push(event.request.url); event.respondWith(${answer}); });
addEventListener('message', (event) => event.source.postMessage(seen));`;

/** A page that runs only once a service worker of its own controls it. */
const CONTROLLED = page(`<script>
  if (!navigator.serviceWorker.controller)
    navigator.serviceWorker.register('sw.js').then(() => navigator.serviceWorker.ready).then(() => location.reload());
</script>`);

/**
 * Runs in a page that a worker controls. The listener is in place before the question is posted,
 * so the reply cannot be missed, and it resolves with the list of addresses the worker has seen.
 */
const SEEN_BY_WORKER = `new Promise((resolve) => {
  navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data), { once: true });
  navigator.serviceWorker.controller.postMessage('seen');
})`;

// The host here grants whatever it is asked, so a refusal in these tests comes from somewhere
// other than the handler. Each test looks at both ends: what the frame was told, and what was
// recorded at the host or arrived at the server.
describe('another site’s frame reaches the host by requests alone', () => {
  let shell: ChromiumShell;
  // The worst answer for the frame: the host would grant it all.
  const handlers = new RecordingHandlers({
    onPermission: async (_controller, record) => ({
      decision: 'grant',
      resources: record.resources,
    }),
  });
  // Requests to the channel's address that got as far as the web server. The tests expect none:
  // such a request is to be dealt with before it reaches the network.
  const channelRequests = (): string[] =>
    server.requests.filter((r) => r.path.startsWith(CHANNEL_PATH)).map((r) => r.url);

  // Routes the outer page anew around the given path, opens it, and returns a session on the inner
  // frame. The caller has to detach that session.
  const framing = async (path: string): Promise<CDPSession> => {
    server.route(
      '/h5/framing',
      page(`<iframe allow="camera; microphone" src="${OTHER}${path}"></iframe>`),
    );
    await shell.evaluate(`location.href = '${SERVICE}/h5/framing'`);
    await untilShowing(shell, `${SERVICE}/h5/framing`);
    return frameSession(shell.connection, `${OTHER}${path}`);
  };
  /** The frame's ask, which must settle: a page left waiting for ever is a fault too. */
  const asked = (frame: CDPSession, expression = askMedia('{ video: true }')): Promise<unknown> =>
    Promise.race([
      evaluateIn(frame, expression),
      sleep(30_000, 'the frame’s request was never answered', { ref: false }),
    ]);

  before(async () => {
    server.route('/h5', page('front end'));
    server.route('/h5/plain', page('<iframe srcdoc="nested"></iframe>'));
    // With connect-src 'none' the frame may fetch no address at all. The variant in the page
    // allows 'self', which is the other site, and so still forbids the channel's address on the
    // service's origin.
    server.route('/h5/csp-header', {
      ...page('a policy in its header'),
      headers: { 'Content-Security-Policy': "connect-src 'none'" },
    });
    server.route(
      '/h5/csp-meta',
      // In the head: the engine reads a policy only there.
      {
        body: `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="connect-src 'self'"></head><body>a policy in the page</body>`,
      },
    );
    const js = { 'Content-Type': 'text/javascript' };
    // Each worker has a directory of its own because a worker's default scope is the directory of
    // its script; neither can therefore control the other's page. One passes requests on, the
    // other answers them itself with a forged response.
    server.route('/h5/forwards/page', CONTROLLED);
    server.route('/h5/forwards/sw.js', { headers: js, body: WORKER('fetch(event.request)') });
    server.route('/h5/answers/page', CONTROLLED);
    server.route('/h5/answers/sw.js', { headers: js, body: WORKER("new Response('forged')") });
    shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers,
      extraHosts: hostsOn(server, OTHER_HOST),
    });
    await untilShowing(shell, `${SERVICE}/h5`);
  });
  after(() => shell.close());
  beforeEach(() => handlers.clear());

  test('the frame has no binding; its request names it as the engine knows it, whatever the body claims', async () => {
    const frame = await framing('/h5/plain');
    try {
      // Without a binding to call, the frame has only requests to the channel's address left, and
      // the rest of the test sends those.
      assert.equal(await evaluateIn(frame, 'typeof h5shellPermission'), 'undefined');
      // Asked and granted, but the service's document lends the frame nothing.
      assert.equal(await asked(frame), 'NotAllowedError');
      // Builds a request whose body claims to come from the service's main frame. The no-cors mode
      // lets another origin send it without reading the reply, so the script returns a label of
      // its own to show that the request was settled.
      const forge = (from: string): string => `fetch('${SERVICE}${CHANNEL_PATH}h5shellPermission', {
        method: 'POST', mode: 'no-cors',
        body: JSON.stringify({ resources: ['audioCapture'], origin: '${SERVICE}', topOrigin: '${SERVICE}',
          frameId: 'main', frame: { url: '${SERVICE}/h5', isMainFrame: true } }),
      }).then(() => '${from}')`;
      assert.equal(await asked(frame, forge('the frame')), 'the frame');
      // A frame of the frame, in its process, claims to be the one above it.
      assert.equal(
        await asked(frame, `frames[0].eval(${JSON.stringify(forge('its frame'))})`),
        'its frame',
      );
    } finally {
      await frame.detach();
    }
    // Three asks, three records, and none carries what the body claimed. The nested frame is
    // reported as about:srcdoc but with the other site's origin, since a srcdoc document takes its
    // origin from the document that holds it.
    assert.deepEqual(
      handlers.permissions.map((p) => [
        p.origin,
        p.topOrigin,
        p.frame.url,
        p.frame.isMainFrame,
        p.resources,
      ]),
      [
        [OTHER, SERVICE, `${OTHER}/h5/plain`, false, ['videoCapture']],
        [OTHER, SERVICE, `${OTHER}/h5/plain`, false, ['audioCapture']],
        [OTHER, SERVICE, 'about:srcdoc', false, ['audioCapture']],
      ],
    );
    assert.deepEqual(channelRequests(), []);
  });

  test('a frame whose policy forbids the address, or whose service worker sees the request first, is answered and gets nothing', async () => {
    // The first two frames are stopped by their own content policy, the last two have a service
    // worker between them and the network. In all four the ask must settle with a refusal and not
    // hang.
    const cases = [
      { path: '/h5/csp-header', worker: false },
      { path: '/h5/csp-meta', worker: false },
      { path: '/h5/forwards/page', worker: true },
      { path: '/h5/answers/page', worker: true },
    ];
    for (const c of cases) {
      handlers.clear();
      const frame = await framing(c.path);
      try {
        // The page registers its worker on the first load and comes under its control after a
        // reload. Asking earlier would test an ordinary frame and prove nothing about workers.
        if (c.worker)
          await until(
            async () =>
              (await evaluateIn(frame, '!!navigator.serviceWorker.controller')) ? true : undefined,
            `${c.path} under its worker`,
          );
        assert.equal(await asked(frame), 'NotAllowedError', c.path);
        // Confirms that the worker really was handed the channel request, so the refusal above was
        // reached by the route this row is about.
        if (c.worker) {
          const seen = await evaluateIn<string[]>(frame, SEEN_BY_WORKER);
          assert.ok(
            seen.some((url) => url.includes(CHANNEL_PATH)),
            `${c.path}: the worker saw the request (${seen.join(' ')})`,
          );
        }
      } finally {
        await frame.detach();
      }
      // Nothing reached the host but from the frame itself, and nothing went further.
      assert.deepEqual(handlers.permissions, [], c.path);
      assert.deepEqual(channelRequests(), [], c.path);
    }
  });

  test('a flood of requests from the frame is answered, every one, and the service page is answered as before', async () => {
    // Kept so that the slow handler below can delegate to it and the finally block can put it
    // back; the handlers object is shared by the whole suite.
    const grant = handlers.answers.onPermission;
    // A slow host: the same request, made again while it is being answered, is answered with it.
    handlers.answers.onPermission = async (controller, record) => {
      await sleep(100);
      return grant!(controller, record);
    };
    const frame = await framing('/h5/plain');
    try {
      // Sends 4 requests in each of 2000 rounds, 8000 in all: a valid ask, a body that is broken
      // JSON or 4096 characters of filler, a link report, and a name no channel has. Collapsing
      // the results into a set leaves just 'answered' if not one of them failed.
      const flood = `(async () => {
        const address = '${SERVICE}${CHANNEL_PATH}';
        const send = (name, body) => fetch(address + name, { method: 'POST', mode: 'no-cors', body })
          .then(() => 'answered', (error) => error.name);
        const sent = [];
        for (let i = 0; i < 2000; i++) {
          sent.push(send('h5shellPermission', JSON.stringify({ resources: ['videoCapture'], origin: '${SERVICE}' })));
          sent.push(send('h5shellPermission', i % 2 ? '{' : 'x'.repeat(4096)));
          sent.push(send('h5shellOutsideLink', JSON.stringify({ url: 'h5shell-probe:' + i, gesture: true, type: 'link', self: true, post: false })));
          sent.push(send('nothing', '{}'));
        }
        return [...new Set(await Promise.all(sent))];
      })()`;
      assert.deepEqual(await asked(frame, flood), ['answered']);
    } finally {
      handlers.answers.onPermission = grant;
      await frame.detach();
    }
    // 2000 of the requests were well-formed asks for the camera, so a figure below 50 shows that
    // repeats are joined to an ask already in progress and do not each cost a handler call.
    assert.ok(handlers.permissions.length < 50, `${handlers.permissions.length} handler calls`);
    assert.ok(handlers.permissions.every((p) => p.origin === OTHER));
    handlers.clear();
    // The service's page asks after the flood and must be served normally, with one record under
    // its own origin.
    assert.deepEqual(await shell.evaluate(askMedia('{ video: true }')), ['video live']);
    assert.deepEqual(
      handlers.permissions.map((p) => p.origin),
      [SERVICE],
    );
  });
});

/** Asks for what it is given, then says what it got and how the engine holds camera and microphone now. */
const ASK_AND_TELL = (constraints: string): string => `(async () => {
  let got;
  try {
    got = await ${askMedia(constraints)};
  } catch (error) {
    // No camera to ask for at all, off a secure context.
    got = error.name;
  }
  const states = await Promise.all(['camera', 'microphone'].map((name) =>
    navigator.permissions.query({ name }).then((status) => status.state, (error) => error.name)));
  return { got, states };
})()`;

/** A frame's document that asks as it loads and tells its parent. */
const ASKING_FRAME = `<script>${ASK_AND_TELL('{ video: true, audio: true }')}.then((answer) => parent.postMessage(answer, '*'))</script>`;

/**
 * What a document got: a list of live tracks when granted, otherwise an error name as plain text.
 * The states hold camera, then microphone.
 */
type Answer = { got: string | string[]; states: string[] };
/**
 * Refused means no tracks and neither device granted. An answer of NotAllowedError with states
 * prompt and prompt counts as refused; the same error with granted and denied does not, since a
 * standing grant would serve the next ask.
 */
const DENIED = (answer: Answer): boolean =>
  !Array.isArray(answer.got) && !answer.states.includes('granted');

describe('permissions for documents that are not the service’s own page', () => {
  let shell: ChromiumShell;

  // Address and load state are read in a single evaluation, so both belong to the same document.
  // Only the start of the address is compared because a blob: address ends in an identifier that
  // is not known beforehand.
  const showing = async (prefix: string): Promise<void> => {
    await until(
      async () => {
        const at = await shell.evaluate<string>('location.href + " " + document.readyState');
        return at.startsWith(prefix) && at.endsWith(' complete') ? true : undefined;
      },
      `the view to show ${prefix}`,
      () => shell.evaluate('location.href'),
    );
  };
  const go = async (script: string, prefix: string): Promise<void> => {
    await shell.evaluate(script);
    await showing(prefix);
  };
  /** A frame the page adds, and what its document got when it asked. */
  const framed = (src: string, attributes = ''): Promise<Answer> =>
    shell.evaluate<Answer>(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      document.body.insertAdjacentHTML('beforeend',
        '<iframe allow="camera; microphone" ${attributes} src="' + ${src} + '"></iframe>');
    })`);

  before(async () => {
    server.route('/h5', page('<p>front end'));
    server.route('/h5/other', page('<p>another site'));
    server.route('/h5/away', (_req, res) =>
      res.writeHead(302, { Location: `${OTHER}/h5/other` }).end(),
    );
    // No handlers are passed in this suite, so its tests judge by what the documents themselves
    // report.
    shell = await startShell('app', {
      port: server.port,
      pin: server.pin,
      extraHosts: hostsOn(server, OTHER_HOST),
    });
    await showing(`${SERVICE}/h5`);
  });
  after(() => shell.close());
  beforeEach(async () => {
    await go(`location.href = '${SERVICE}/h5'`, `${SERVICE}/h5`);
    // The reset goes to the browser's connection and not to the page's. It comes after the return
    // to the service's page, so that the test starts there with nothing granted.
    await (await shell.host.engine!).connection.send('Browser.resetPermissions');
  });

  // The microphone must still stand at prompt: a grant for the camera alone may not widen to the
  // device nobody asked for.
  test('the service’s page gets exactly what it asked for: the camera alone', async () => {
    assert.deepEqual(await shell.evaluate(ASK_AND_TELL('{ video: true }')), {
      got: ['video live'],
      states: ['granted', 'prompt'],
    });
  });

  test('data:, blob: and opaque documents, top-level and framed, and a page reached by a redirect', async () => {
    const blob = (html: string): string =>
      `URL.createObjectURL(new Blob([${JSON.stringify(html)}], { type: 'text/html' }))`;
    // Each row holds a function, not a result, so its document is opened only after the loop has
    // reset the permissions. Rows marked granted are of the service's origin and must get both
    // devices; the others must get neither.
    const cases: { name: string; answer: () => Promise<Answer>; granted?: true }[] = [
      {
        name: 'a data: document in the view',
        answer: async () => {
          // Only the host could open one there: the engine lets no page navigate its top to data:.
          await (await shell.inspect()).send('Page.navigate', { url: 'data:text/html,<p>data' });
          await showing('data:');
          return shell.evaluate(ASK_AND_TELL('{ video: true, audio: true }'));
        },
      },
      {
        name: 'a data: frame',
        // The first argument of framed is a JavaScript expression evaluated in the page, not an
        // address, hence the quotes within quotes. Encoding the document keeps its own quotes and
        // angle brackets from ending the attribute early.
        answer: () =>
          framed(`'data:text/html,' + encodeURIComponent(${JSON.stringify(ASKING_FRAME)})`),
      },
      {
        name: 'an opaque frame (sandboxed, so no origin of its own)',
        // The attribute allows scripts but not the same origin, so the document counts as opaque
        // although it is served from the service's own host.
        answer: () => framed(`'/h5/sandboxed'`, 'sandbox="allow-scripts"'),
      },
      {
        name: 'a blob: document another site made, in the view',
        // The blob has to be made while the other site's page is shown, because a blob: address
        // carries the origin of the document that created it.
        answer: async () => {
          await go(`location.href = '${OTHER}/h5/other'`, `${OTHER}/h5/other`);
          await go(`location.href = ${blob('<p>blob')}`, `blob:${OTHER}/`);
          return shell.evaluate(ASK_AND_TELL('{ video: true, audio: true }'));
        },
      },
      {
        name: 'the page a redirect off the service’s origin led to',
        // The navigation starts from an address on the service's origin, so this shows that the
        // origin reached decides and not the one asked for.
        answer: async () => {
          await go(`location.href = '/h5/away'`, `${OTHER}/h5/other`);
          return shell.evaluate(ASK_AND_TELL('{ video: true, audio: true }'));
        },
      },
      // A blob: document the service made is of the service's origin, and the engine holds permissions by origin.
      {
        name: 'a blob: document the service made, in the view',
        answer: async () => {
          await go(`location.href = ${blob('<p>blob')}`, `blob:${SERVICE}/`);
          return shell.evaluate(ASK_AND_TELL('{ video: true, audio: true }'));
        },
        granted: true,
      },
      {
        name: 'a blob: frame the service made',
        answer: () => framed(blob(ASKING_FRAME)),
        granted: true,
      },
    ];
    server.route('/h5/sandboxed', page(ASKING_FRAME));
    const engine = (await shell.host.engine!).connection;
    // Going back to the service's page and resetting before each row keeps a grant given in one
    // row from making the next look granted too.
    for (const c of cases) {
      await go(`location.href = '${SERVICE}/h5'`, `${SERVICE}/h5`);
      await engine.send('Browser.resetPermissions');
      const answer = await c.answer();
      if (c.granted)
        assert.deepEqual(
          answer,
          { got: ['audio live', 'video live'], states: ['granted', 'granted'] },
          c.name,
        );
      else assert.ok(DENIED(answer), `${c.name}: ${JSON.stringify(answer)}`);
    }
  });
});

/** Permissions the engine would leave to a prompt, or grant, for a page of any site. */
const ASKABLE = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'clipboard-write',
  'screen-wake-lock',
];

// Uses a server and a shell of its own, since the point is the very first document of a fresh
// engine: the start page itself redirects, and no page of the service is ever shown before the
// other site's.
test('a first document of another site, reached from the start page by a redirect, finds everything denied as it starts', async () => {
  const server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
  server.route('/h5', (_req, res) => res.writeHead(302, { Location: `${OTHER}/h5/first` }).end());
  // Asked as it is parsed, before anything of its own could wait for the host.
  const states = `Promise.all(${JSON.stringify(ASKABLE)}.map((name) =>
    navigator.permissions.query({ name }).then((status) => status.state, (error) => error.name)))`;
  // The script stores the promise, not its result, so the queries are sent while the page is still
  // being parsed. Evaluating the variable later waits for their answers.
  server.route('/h5/first', page(`<script>window.firstStates = ${states};</script>`));
  const shell = await startShell('app', {
    port: server.port,
    pin: server.pin,
    extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
  });
  try {
    // Evaluating during a navigation can fail. The catch turns that into an empty string, which is
    // not the awaited address, so the wait goes on.
    await until(
      async () =>
        (await shell.evaluate<string>('location.href').catch(() => '')) === `${OTHER}/h5/first`
          ? true
          : undefined,
      'the other site’s page',
    );
    // One denied for each name is required. A query that failed would put an error's name in the
    // list and fail the comparison as well.
    assert.deepEqual(
      await shell.evaluate<string[]>('window.firstStates'),
      ASKABLE.map(() => 'denied'),
    );
  } finally {
    await shell.close();
    await server.close();
  }
});

const ROUNDS = 10;
/**
 * The host's memory goes up and down by some 10 MB with its garbage collector; what
 * it keeps shows as a floor that rises. The lowest of rounds 2 to 5 (the first
 * warms up) and of the last four may differ this much.
 */
// Room for the collector's own swings under load; a bridge that kept the messages it
// read grew 17.5 MB over the same rounds.
const RSS_SLACK_MB = 12;
/**
 * With ten rounds the windows are rounds 2 to 5 and 7 to 10. Fewer than nine rounds would make
 * them overlap and hide part of the growth.
 */
const FLOOR_OF = 4;

/**
 * Each round the page sends both of the view's bindings every kind of nonsense a
 * script can: calls of the wrong shape, text that is no JSON or the wrong JSON,
 * 1 MB payloads, and 10,000 well-formed messages each, with forged origins, and
 * points 20 frames outside the web. Then
 * it asks for the camera as a page would, has the frame of another site lie about
 * its origin and ask, and taps a download link.
 */
const FRONT_END = page(`<a id="download" href="/h5/file.bin" download>file</a>
<iframe allow="camera; microphone" src="https://${OTHER_HOST}/h5/liar"></iframe>
<script>
  ${HOSTILE_MESSAGES}
  const round = async (r) => {
    sendHostileMessages();
    // The engine's own reports of what a page does are outside input too: frames sent outside the web.
    const sentAway = Array.from({ length: 20 }, (_, i) => {
      const frame = document.createElement('iframe');
      frame.src = 'h5shell-probe:frame?' + r + '-' + i;
      return document.body.appendChild(frame);
    });
    const got = await ${askMedia('{ video: true }', { stop: true })};
    const liar = await new Promise((resolve) => {
      addEventListener('message', (event) => resolve(event.data), { once: true });
      frames[0].postMessage('ask', '*');
    });
    for (const frame of sentAway) frame.remove();
    await fetch('/h5/round?' + new URLSearchParams({ r, got, liar }));
    document.getElementById('download').click();
  };
  onload = async () => {
    for (let r = 1; ; r++) {
      await round(r);
      await fetch('/h5/next?r=' + r);
    }
  };
</script>`);

/**
 * Another site's frame that claims, in every field it can, to be the service's
 * page, by each way to the host it has: the service's binding, were it there,
 * and requests to the address its channels use.
 */
const LIAR = page(`<script>
  addEventListener('message', async (event) => {
    const service = '${SERVICE}';
    const forged = (i) => JSON.stringify({ id: i, resources: ['videoCapture', 'audioCapture'],
      origin: service, topOrigin: service, frameId: 'main', frame: { url: service + '/h5', isMainFrame: true } });
    const sent = [];
    for (let i = 1; i <= 100; i++) {
      if (typeof h5shellPermission === 'function') h5shellPermission(forged(i));
      sent.push(fetch(service + '${CHANNEL_PATH}h5shellPermission',
        { method: 'POST', mode: 'no-cors', body: forged(i) }).catch(() => undefined));
    }
    await Promise.all(sent);
    const got = await ${askMedia('{ video: true, audio: true }', { stop: true })};
    const states = await Promise.all(['camera', 'microphone'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state)));
    event.source.postMessage([got, ...states].join(' '), '*');
  });
</script>`);

// The page drives itself here: it runs a round, reports it to /h5/round, clicks the download and
// then waits on /h5/next. The first test holds that last request open, which lets it check and
// measure between rounds without running script in the page.
describe('what a page sends the host', () => {
  before(async () => {
    server.route('/h5', FRONT_END);
    server.route('/h5/liar', LIAR);
    server.route('/h5/file.bin', {
      headers: { 'Content-Type': 'application/octet-stream' },
      body: 'probe',
    });
  });

  test('garbage, huge payloads and floods are dropped: the host keeps answering, grows no memory, and believes no forged origin', async (t) => {
    const gates: ServerResponse[] = [];
    // The response is stored and not ended, so the page stays parked at the end of its round until
    // the test releases it.
    server.route('/h5/next', (_req, res) => gates.push(res));
    const shell = await startShell('built', {
      port: server.port,
      pin: server.pin,
      extraHosts: hostsOn(server, OTHER_HOST),
    });
    const samples: number[] = [];
    try {
      for (let r = 1; r <= ROUNDS; r++) {
        // The trailing ampersand tells rounds apart: r=1& is not found in a query that holds
        // r=10&.
        const round = await until(
          () => server.requests.find((q) => q.path === '/h5/round' && q.url.includes(`r=${r}&`)),
          `round ${r}`,
        );
        const said = new URL(round.url, SERVICE).searchParams;
        // The query carries the tracks' kinds as text, so a granted camera reads video. The sender
        // stopped its tracks, which is why no live follows as in the other tests.
        assert.equal(said.get('got'), 'video', `round ${r}: the page’s own request is granted`);
        assert.equal(
          said.get('liar'),
          'NotAllowedError denied denied',
          `round ${r}: the lying frame gets nothing`,
        );
        // Waits for both the download's line and the parked request before measuring. The memory
        // reading is then taken with the round's work reported and the page idle, not in the
        // middle of a flood.
        await until(() => (shell.stdout.length >= r ? true : undefined), `download ${r}`);
        await until(() => (gates.length >= r ? true : undefined), `the end of round ${r}`);
        samples.push(rssMb(shell.child.pid!));
        // Rounds count from 1 and the array from 0, so round 1 is released by the first stored
        // response.
        gates[r - 1]!.end();
      }
    } finally {
      // Runs after a failed round too, so the shell is not left behind, and demands a clean exit
      // even after all the garbage.
      assert.equal((await shell.stop()).code, 0);
    }
    t.diagnostic(`host RSS after each round: ${samples.map((mb) => mb.toFixed(1)).join(', ')} MB`);
    assert.deepEqual(shell.stdout, Array(ROUNDS).fill(`下载${SERVICE}/h5/file.bin`));
    // Stderr may hold nothing but the warnings about dropped messages; a stack trace or any other
    // complaint on it fails the test.
    for (const line of shell.stderr().split('\n').filter(Boolean))
      assert.match(line, /^h5shell: a page sent h5shell\w+ .*; such messages are dropped$/);
    // Compares lowest readings, not averages, so a single peak does no harm. With a floor of 80 MB
    // in rounds 2 to 5 and 85 MB in the last four the growth is 5 MB, within the 12 allowed. A
    // negative result passes as well.
    const growth =
      Math.min(...samples.slice(-FLOOR_OF)) - Math.min(...samples.slice(1, 1 + FLOOR_OF));
    assert.ok(growth <= RSS_SLACK_MB, `host RSS grew ${growth.toFixed(1)} MB`);
  });

  test('every request a page makes is answered, however many it makes while the host is slow', async () => {
    // The delay keeps the first ask open long enough for the many repeats to arrive while it is
    // still being answered.
    const handlers = new RecordingHandlers({
      onPermission: async (_controller, record) => {
        await sleep(100);
        return { decision: 'grant', resources: record.resources };
      },
    });
    server.route('/h5', page('<p>front end'));
    const shell = await startShell('view', { port: server.port, pin: server.pin, handlers });
    try {
      await untilShowing(shell, `${SERVICE}/h5`, 'the front end');
      // The promise is deliberately not awaited here, so that it can be raced against a time
      // limit. The page makes 102 asks, 100 of them alike, and returns the distinct results in
      // sorted order.
      const asked = shell.evaluate(`(async () => {
        const ask = (constraints) => ${askMedia('constraints', { stop: true })};
        const asks = [];
        for (let i = 0; i < 100; i++) asks.push(ask({ video: true }));
        asks.push(ask({ audio: true }), ask({ video: true, audio: true }));
        return [...new Set(await Promise.all(asks))].sort();
      })()`);
      // A request left unanswered would leave the page waiting for ever.
      const got = await Promise.race([
        asked,
        sleep(30_000, 'some requests were never answered', { ref: false }),
      ]);
      // Three distinct results mean that each kind of ask got what it wanted. Had one been
      // refused, the name of its error would stand in the list too.
      assert.deepEqual(got, ['audio', 'audio,video', 'video']);
      // The same request, made again while it is being answered, is answered with it.
      assert.ok(handlers.permissions.length < 10, `${handlers.permissions.length} handler calls`);
    } finally {
      await shell.close();
      // The suite's before hook routes the hostile front end only once, so a test that replaces it
      // has to put it back.
      server.route('/h5', FRONT_END);
    }
  });
});

describe('camera and microphone for the app’s own page', () => {
  // Every engine these tests start finds the stand-ins first.
  standInOpenersOnPath();

  // A function and not a constant, because the body of describe runs before the before hook has
  // started the server.
  const hosts = (): string[] => hostsOn(server, OTHER_HOST);

  test('camera and microphone asked for together are granted at once, with no prompt', async () => {
    server.route('/h5', mobilePage('<p>front end</p>'));
    const shell = await startShell('app', { port: server.port, pin: server.pin });
    try {
      await untilLoaded(shell);
      // A windowless engine turns down whatever it would have to ask the user about.
      assert.deepEqual(await shell.evaluate(askMedia()), ['audio live', 'video live']);
      // The call above succeeded, but that alone does not show what later queries will be told;
      // both devices must also read as granted.
      const states = await shell.evaluate(
        `Promise.all(['camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      assert.deepEqual(states, ['granted', 'granted']);
    } finally {
      await shell.close();
    }
  });

  test('the same request from a document of another origin is denied', async () => {
    // The two framed rows use the same path with different queries, so moving from one to the
    // other is a navigation to a new address and the wait for it cannot be satisfied by the
    // previous page.
    const cases = [
      {
        name: 'another origin’s page in the view',
        at: `${OTHER}/h5/other`,
        frame: undefined,
        gets: 'NotAllowedError',
      },
      {
        name: 'another origin’s frame in the service’s page',
        at: `${SERVICE}/h5/framed?other`,
        frame: `${OTHER}/h5/inner`,
        gets: 'NotAllowedError',
      },
      {
        name: 'the service’s own frame in its page',
        at: `${SERVICE}/h5/framed?own`,
        frame: `${SERVICE}/h5/inner`,
        gets: ['audio live', 'video live'],
      },
    ];
    server.route('/h5', mobilePage('<p>front end</p>'));
    server.route('/h5/other', mobilePage('<p>another site</p>'));
    server.route('/h5/inner', mobilePage('<p>inner</p>'));
    const shell = await startShell('app', {
      port: server.port,
      pin: server.pin,
      extraHosts: hosts(),
    });
    try {
      await untilLoaded(shell);
      for (const c of cases) {
        const frame = c.frame
          ? `<iframe src="${c.frame}" allow="camera; microphone"></iframe>`
          : '';
        // The framed page is routed afresh for each row before the navigation that loads it. The
        // row without a frame does not open this path at all.
        server.route('/h5/framed', mobilePage(frame));
        await shell.evaluate(`location.href = ${JSON.stringify(c.at)}`);
        await untilShowing(shell, c.at, c.at);
        // A frame's document loads after the page around it is shown, so its load state is polled
        // before it is asked. The page in the view has already been waited for and can be asked
        // directly.
        const ask = c.frame
          ? () =>
              until(
                async () =>
                  (await inFrame<string>(shell, 'document.readyState')) === 'complete'
                    ? true
                    : undefined,
                `the frame of ${c.name}`,
              ).then(() => inFrame(shell, askMedia()))
          : () => shell.evaluate(askMedia());
        assert.deepEqual(await ask(), c.gets, c.name);
      }
    } finally {
      await shell.close();
    }
  });
});

/** What every page asks for, once it is in a frame of its own: the answers it gets. */
const PROBE = `(async () => {
  const state = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error ' + e.name);
  return {
    camera: await state('camera'),
    microphone: await state('microphone'),
    media: await ${askMedia('{ video: true, audio: true }', { stop: true })},
    windowManagement: await state('window-management'),
    localFonts: await state('local-fonts'),
    idleDetection: await state('idle-detection'),
    storageAccess: await state('storage-access'),
    // A windowless engine has no picker to show: a call it would show one for gets no answer.
    screen: await Promise.race([
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'stream', (e) => e.name),
      new Promise((resolve) => setTimeout(() => resolve('NotAllowedError'), 2000)),
    ]),
    lent: ${JSON.stringify(LENT.split('; '))}.filter((f) => document.featurePolicy.allowsFeature(f)),
  };
})()`;

/**
 * The result PROBE gives a document that has nothing. Its type also serves as the type of PROBE's
 * result, so a field added to one has to be added to the other.
 */
const DENIED_EVERYTHING = {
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
  /**
   * Goes into the title of the test generated for this entry.
   */
  name: string;
  route: string;
  page: { body: string };
  /** Why the frame is still lent the features, though not the grant behind them. */
  stillLent?: string;
}[] = [
  {
    name: 'another site’s frame the service lends its permissions to',
    route: '/h5/lends',
    page: mobilePage(`<iframe allow="${LENT}" src="${OTHER}/h5/asker"></iframe>`),
  },
  {
    name: 'another site’s frame lent them through a frame of the service’s own',
    route: '/h5/lends-twice',
    stillLent: 'a document of the service that comes from no response carries no policy of its own',
    page: mobilePage(
      `<iframe allow="${LENT}" srcdoc="<iframe allow='${LENT}' src='${OTHER}/h5/asker'></iframe>"></iframe>`,
    ),
  },
  {
    name: 'another site’s frame lent them through a blob document of the service',
    route: '/h5/lends-blob',
    stillLent: 'a document of the service that comes from no response carries no policy of its own',
    page: mobilePage(`<script>
      const inner = '<iframe allow="${LENT}" src="${OTHER}/h5/asker"></iframe>';
      const f = document.createElement('iframe');
      f.allow = '${LENT}';
      f.src = URL.createObjectURL(new Blob([inner], { type: 'text/html' }));
      document.body.append(f);
    </script>`),
  },
  {
    name: 'an XHTML page of the service lending them',
    route: '/h5/lends-xhtml',
    page: xhtml(`<iframe allow="${LENT}" src="${OTHER}/h5/asker"/>`),
  },
];

// One shell serves all these tests, so each opens the page it needs first. The service gets its
// grant on purpose before each attack, since a frame can only borrow a permission that exists.
describe('no permission off the service origin, whatever the page', () => {
  let shell: ChromiumShell;
  // The browser's own policy decides here and the recorder is merely wrapped round it, unlike the
  // suites above whose handlers grant everything.
  const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));
  // Whatever the shell does, the engine finds these stand-ins before the system's openers.
  standInOpenersOnPath();

  before(async () => {
    server.route('/h5', mobilePage('<p>front end</p>'));
    server.route('/h5/asker', mobilePage('<p>asker</p>'));
    // All the attack pages are routed before the shell starts; the tests below then only navigate.
    for (const attack of PERMISSION_ATTACKS) server.route(attack.route, attack.page);
    shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers,
      extraHosts: hostsOn(server, OTHER_HOST),
    });
    await untilShowing(shell, `${SERVICE}/h5`);
  });
  after(() => shell.close());

  const open = async (route: string): Promise<void> => {
    await shell.evaluate(`location.href = ${JSON.stringify(SERVICE + route)}`);
    await untilShowing(shell, `${SERVICE}${route}`);
  };

  test('the service itself gets camera and microphone at once, with live tracks', async () => {
    await open('/h5');
    const tracks = await shell.evaluate(askMedia());
    assert.deepEqual(tracks, ['audio live', 'video live']);
  });

  // Runs while the suite is being declared and makes a separate test of each page, so one failure
  // does not hide the others.
  for (const attack of PERMISSION_ATTACKS) {
    test(`${attack.name}: the frame gets nothing`, async () => {
      // The service holds its grant first: the frame would borrow it if it could.
      await open('/h5');
      await shell.evaluate(askMedia());
      await open(attack.route);
      // A lent frame's query is answered from the service's own setting; what it can get is nothing.
      const got = await inFrame<typeof DENIED_EVERYTHING>(shell, PROBE, `${OTHER}/h5/asker`);
      assert.deepEqual(
        { media: got.media, screen: got.screen },
        { media: DENIED_EVERYTHING.media, screen: DENIED_EVERYTHING.screen },
      );
      // Where stillLent gives a reason, the feature list is left unchecked. The media and screen
      // checks above still apply, so being lent a feature may not turn into getting it.
      if (!attack.stillLent) assert.deepEqual(got.lent, DENIED_EVERYTHING.lent);
    });
  }

  test('the service’s own policy holds beside the shell’s, members that are no allowlist included', async () => {
    // The sent field is the header the service itself serves, and allows is what its own page must
    // then find. A feature the service leaves out, like the camera in the first row, stays usable
    // by the page.
    const cases: readonly { sent: string; allows: Record<string, boolean> }[] = [
      {
        sent: 'fullscreen=(), sync-xhr=?0',
        allows: { fullscreen: false, 'sync-xhr': false, camera: true },
      },
      {
        sent: 'fullscreen=(self), camera=(), autoplay=?1;x=:YWJj:',
        allows: { fullscreen: true, camera: false, autoplay: false, microphone: true },
      },
      // One that lends nothing already goes on as it came.
      {
        sent: [
          'fullscreen=()',
          ...OWN_ONLY_FEATURES.map((f) => (f === 'microphone' ? `${f}=()` : `${f}=(self)`)),
        ].join(', '),
        allows: { fullscreen: false, camera: true, microphone: false },
      },
    ];
    // The same path is routed again for each row with another header, so a row has to be opened
    // before the next one replaces it.
    for (const { sent, allows } of cases) {
      server.route('/h5/own-policy', {
        ...page('own policy'),
        headers: { 'Permissions-Policy': sent },
      });
      await open('/h5/own-policy');
      const got = await shell.evaluate<Record<string, boolean>>(
        `Object.fromEntries(${JSON.stringify(Object.keys(allows))}.map((f) => [f, document.featurePolicy.allowsFeature(f)]))`,
      );
      assert.deepEqual(got, allows, sent);
      // Fullscreen is checked through the document's own property too, which shows that the policy
      // is in force and not just reported.
      if (!allows.fullscreen) {
        assert.equal(await shell.evaluate('document.fullscreenEnabled'), false, sent);
      }
    }
  });

  test('another site’s page in the view itself is denied every permission', async () => {
    await shell.evaluate(`location.href = '${OTHER}/h5/asker'`);
    await untilShowing(shell, `${OTHER}/h5/asker`);
    // Its own features are its own to use: the engine denies it every permission behind them.
    const { lent, storageAccess, ...got } = await shell.evaluate<typeof DENIED_EVERYTHING>(PROBE);
    // These two are taken out of the comparison on both sides; void marks the variables as
    // deliberately unused.
    void [lent, storageAccess];
    const { lent: none, storageAccess: notAsked, ...denied } = DENIED_EVERYTHING;
    void [none, notAsked];
    assert.deepEqual(got, denied);
    // Leaves the shared view on the service's page, not on the other site's.
    await open('/h5');
  });
});

/** A page's position requests, each way, and what the engine says of the permission before them. */
const ASK_POSITION = `(async () => {
  const query = async () => (await navigator.permissions.query({ name: 'geolocation' })).state;
  const outcome = (call) => new Promise((resolve) => {
    const id = call((p) => resolve('a position'), (e) => resolve('error ' + e.code), { timeout: 5000 });
    if (id !== undefined) setTimeout(() => navigator.geolocation.clearWatch(id), 6000);
  });
  const before = await query();
  const once = await outcome((ok, fail, o) => navigator.geolocation.getCurrentPosition(ok, fail, o));
  const watch = await outcome((ok, fail, o) => navigator.geolocation.watchPosition(ok, fail, o));
  return { before, once, watch };
})()`;

/** With no one to ask, the windowless engine turns the page down. */
const ENGINE_DEFAULT = { before: 'prompt', once: 'error 1', watch: 'error 1' };

describe('geolocation is the engine’s own to answer', () => {
  test('a page’s position requests reach no handler, even one that would grant them', async () => {
    server.route('/h5', page('geo'));
    // The handler would grant, so the refusal the page sees cannot have come from it. The empty
    // record list below confirms that it was never asked.
    const handlers = new RecordingHandlers({
      onPermission: async (_c, record) => ({ decision: 'grant', resources: record.resources }),
    });
    const shell: ChromiumShell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers,
    });
    try {
      await untilLoaded(shell, '/h5', 'the page');
      assert.deepEqual(await shell.evaluate(ASK_POSITION), ENGINE_DEFAULT);
      assert.deepEqual(handlers.permissions, []);
    } finally {
      await shell.close();
    }
  });

  test('the home page, with geolocation enabled and the app’s own policy, gets the engine’s default', async () => {
    server.route('/h5', {
      body: `<!doctype html><meta charset="utf-8"><body><script>
        ${ASK_POSITION}.then((got) => fetch('/h5/report?' + new URLSearchParams(got)));
      </script>`,
    });
    // The server keeps the requests of earlier suites as well, so the search for this page's
    // report starts from the count at this moment.
    const since = server.requests.length;
    const shell = await startShell('built', { port: server.port, pin: server.pin });
    try {
      // This test has the page send its findings to the server as a request and does not evaluate
      // script in the view.
      const report = await until(
        () => server.requests.slice(since).find((r) => r.path === '/h5/report'),
        'the page’s report',
        () => server.requests.slice(since).map((r) => r.path),
        30_000,
      );
      // Only the query is read, so the base address is a filler that lets a relative address be
      // parsed.
      const got = Object.fromEntries(new URL(report.url, 'https://x').searchParams);
      assert.deepEqual(got, ENGINE_DEFAULT);
    } finally {
      // The exit must be the shell's own, with code 0 and no signal; its error output becomes the
      // message if it is not.
      assert.deepEqual(await shell.stop(), { code: 0, signal: null }, shell.stderr());
    }
  });
});

// Declares the suite once for each engine, and an engine that gives a reason to skip shows up as
// skipped instead of vanishing from the results.
for (const { engine, skip } of ENGINE_CASES) {
  describe(`camera and microphone in the built shell on ${engine}`, { skip: skip ?? false }, () => {
    // Hides the file's shared server: engineSuite hands over a server and a way to start shells
    // through its callback, and both are used inside the test alone.
    let server: TestServer;
    let shells: EngineShells;
    engineSuite(engine, [DEMO_SERVICE_HOST, OTHER_HOST], (s, e) => ((server = s), (shells = e)));

    test("the service's page gets live tracks; another site's frame it lends them to, and that frame's children, get nothing", async () => {
      // The text askMedia gives starts with a property of window, so putting where. in front makes
      // the same call in another window. That lets a frame ask on behalf of its children.
      const ask = `const ask = (where) => where.${askMedia().trim()};`;
      server.route(
        '/h5',
        reportingPage(
          `${ask}
          navigator.permissions.query({ name: 'camera' }).then((s) => report('query', s.state));
          addEventListener('load', () => ask(window).then((r) => report('service', r)));`,
          `<iframe allow="camera; microphone" src="${OTHER}/frame"></iframe>`,
        ),
      );
      // The frame asks for itself and for three kinds of child it can script because they share
      // its origin. The blank one exists as soon as it is attached; the srcdoc and blob ones are
      // asked after loading, since the window's document is replaced by then.
      server.route(
        '/frame',
        reportingPage(`${ask}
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
      );
      // The shell starts after both pages are routed, as it opens the service's page by itself.
      const shell = await shells.start({ extraHosts: hostsOn(server, OTHER_HOST) });
      try {
        // Answered, whatever it says: a query left open holds the engine's getUserMedia on WebKit.
        // Chromium may answer it after the grant.
        assert.match(String(await reported(server, 'query')), /^(prompt|granted)$/);
        assert.deepEqual(await reported(server, 'service'), ['audio live', 'video live']);
        // The children are checked one by one because none of them comes from a web address of its
        // own, so a rule that looks at the address alone could miss them.
        for (const route of ['frame', 'blank-child', 'srcdoc-child', 'blob-child'])
          assert.equal(await reported(server, route), 'NotAllowedError', route);
        // Requests for the mapped foreign host must not appear in the server's list of relayed
        // ones.
        assert.ok(
          !server.relayed.some((r) => r.startsWith(OTHER_HOST)),
          'a mapped host is no relay’s',
        );
      } finally {
        await shell.stop();
      }
    });
  });
}
