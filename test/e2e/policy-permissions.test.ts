/*
 * Checks that what the permission handler answers is what a page asking for camera, microphone or
 * notifications gets in a real browser view. One server, one view and one recording handler serve
 * all the tests; the handler calls whatever function the shared `answer` variable holds, so a test
 * sets `answer` first and then makes the page ask. Results are read from both ends: what the
 * page's promise yields and which records were collected. `beforeEach` returns the view to the
 * service's page with settings, records and answer reset. The last test also calls the page's
 * bridge functions directly.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import type { PermissionAnswer, PermissionRecord } from '../../browser/events.ts';
import { DEMO_SERVICE_HOST } from '../../build/settings.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

const OTHER_HOST = 'elsewhere.test';
const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER = `https://${OTHER_HOST}`;
/**
 * The order matters: records are compared with deepEqual, which expects the camera before the
 * microphone.
 */
const BOTH = ['videoCapture', 'audioCapture'];
/**
 * One origin per answer: the engine holds back an origin's requests after it has
 * turned some down unasked, whatever it is told afterwards.
 */
const ANSWER_HOSTS = Array.from({ length: 7 }, (_, i) => `answer-${i}.test`);

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

/**
 * Yields a value either way: a sorted list such as `['audio live', 'video live']`, or the error's
 * name. Sorting removes any dependence on track order, and turning the rejection into a string
 * lets one assertion cover both outcomes.
 */
const ASK = (
  constraints: string,
): string => `navigator.mediaDevices.getUserMedia(${constraints}).then(
  (stream) => stream.getTracks().map((track) => track.kind + ' ' + track.readyState).sort(),
  (error) => error.name)`;
/**
 * Reads the current states, camera first, without making a request, so it adds no record to those
 * being counted.
 */
const STATES = `Promise.all(['camera', 'microphone'].map((name) =>
  navigator.permissions.query({ name }).then((status) => status.state)))`;

/**
 * An exception in the page comes back as data in a successful reply, so it is rethrown here;
 * otherwise a failed expression would look like an ordinary result.
 */
async function evaluateIn<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

describe('permission requests on the engine', () => {
  let server: TestServer;
  let shell: ViewShell;
  const handlers = new RecordingHandlers();
  let answer: (
    record: PermissionRecord,
  ) => PermissionAnswer | undefined | Promise<PermissionAnswer | undefined> = () => undefined;
  // Looks `answer` up at each call, so reassigning the variable takes effect at once. Being async,
  // it also turns a throw inside `answer` into a rejected promise.
  handlers.answers.onPermission = async (_controller, record) => answer(record);

  // Leaves the document alone when it is already at the address. The wait compares address and
  // load state together, because the old document also says `complete` until the new one replaces
  // it.
  const showing = async (url: string): Promise<void> => {
    if ((await shell.evaluate('location.href')) !== url)
      await shell.evaluate(`location.href = ${JSON.stringify(url)}`);
    await until(
      async () =>
        (await shell.evaluate('location.href + " " + document.readyState')) === `${url} complete`
          ? true
          : undefined,
      url,
    );
  };

  /** A session on the other site's frame, which runs in a process of its own. */
  const frameSession = async (): Promise<CDPSession> => {
    const info = await until(async () => {
      const { targetInfos } = await shell.connection.send('Target.getTargets');
      return targetInfos.find((t) => t.type === 'iframe' && t.url === `${OTHER}/h5/inner`);
    }, 'the other site’s frame');
    const { sessionId } = await shell.connection.send('Target.attachToTarget', {
      targetId: info.targetId,
      flatten: true,
    });
    const session = shell.connection.session(sessionId)!;
    await until(
      async () =>
        (await evaluateIn(session, 'document.readyState')) === 'complete' ? true : undefined,
      'the frame to load',
    );
    // Still attached: detaching is left to the caller.
    return session;
  };

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST, ...ANSWER_HOSTS]);
    // Without the `allow` attribute the browser would refuse a cross-origin frame by itself and
    // the handler would never be asked.
    server.route(
      '/h5',
      page(`<iframe allow="camera; microphone" src="${OTHER}/h5/inner"></iframe>`),
    );
    server.route('/h5/inner', page('inner'));
    server.route('/h5/asking', page('asking'));
    const extraHosts = [OTHER_HOST, ...ANSWER_HOSTS].map(
      (host) => `${host}=127.0.0.1:${server.port}`,
    );
    shell = await startView({ port: server.port, pin: server.pin, handlers, extraHosts });
  });
  after(async () => {
    await shell.close();
    await server.close();
  });
  beforeEach(async () => {
    await showing(`${SERVICE}/h5`);
    // Each test starts from the engine's own settings.
    await shell.connection.send('Browser.resetPermissions');
    handlers.clear();
    answer = () => undefined;
  });

  test('the answer is what the engine applies, for exactly the resources it names', async () => {
    const grant: typeof answer = (r) => ({ decision: 'grant', resources: r.resources });
    // A windowless engine turns down what it would have to ask the user about.
    const engineDefault = { gets: 'NotAllowedError', states: ['prompt', 'prompt'] };
    // The case at index i runs on `answer-i.test`, so a new case also needs a larger ANSWER_HOSTS
    // length; there are seven of each now.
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
        // The page asked for both devices, so granting one still fails the call. The states show
        // how exactly the answer is applied: the resource it leaves out becomes denied, not
        // undecided.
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
        answer: () => {
          throw new Error('policy broke');
        },
        ...engineDefault,
        afterGrant: true,
      },
      {
        name: 'an answer of no known shape',
        answer: () => ({ decision: 'yes' }) as unknown as PermissionAnswer,
        ...engineDefault,
        afterGrant: true,
      },
    ];
    for (const [i, c] of cases.entries()) {
      await showing(`https://${ANSWER_HOSTS[i]}/h5/asking`);
      handlers.clear();
      // Granting first gives the later answer something to undo: the states must fall from granted
      // back to prompt.
      if (c.afterGrant) {
        answer = grant;
        assert.deepEqual(await shell.evaluate(ASK('{ video: true, audio: true }')), [
          'audio live',
          'video live',
        ]);
      }
      answer = c.answer;
      assert.deepEqual(await shell.evaluate(ASK('{ video: true, audio: true }')), c.gets, c.name);
      assert.deepEqual(await shell.evaluate(STATES), c.states, c.name);
      // Two calls must give two records: the engine puts the second to the handler even though the
      // first was granted.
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
    assert.deepEqual(await shell.evaluate(ASK('{ video: true, audio: true }')), [
      'audio live',
      'video live',
    ]);
    const frame = await frameSession();
    try {
      assert.deepEqual(await evaluateIn(frame, ASK('{ audio: true }')), ['audio live']);
    } finally {
      await frame.detach();
    }
    // Keeps just the two frame fields the test can predict; deepEqual would otherwise compare
    // whatever else the frame object holds.
    const records = handlers.permissions.map((p) => ({
      ...p,
      frame: { url: p.frame.url, isMainFrame: p.frame.isMainFrame },
    }));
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
      // The page's result doesn't prove that the record is already in the list, so it is waited
      // for before the exact comparison.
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
    answer = (r) => ({ decision: 'grant', resources: r.resources });
    // Sends 20,080 messages in one go: 20 rounds of three built on a string of 1,048,576
    // characters, ten malformed texts to each of the two functions, and 10,000 well-formed ones to
    // each that claim a foreign origin or a user's click. Returning `sent` shows that none of the
    // calls threw in the page.
    const calls = `(() => {
      const permission = h5shellPermission, link = h5shellOutsideLink;
      const huge = 'x'.repeat(1 << 20);
      for (let i = 0; i < 20; i++) { permission(huge); link(huge); permission(JSON.stringify({ resources: [huge] })); }
      for (const bad of ['{', '[]', '"x"', 'null', '{"resources":"videoCapture"}', '{"resources":["camera"]}',
          '{"resources":[1]}', '{"resources":[]}', '{"url":"https://elsewhere.test/"}', '{"url":5}']) {
        permission(bad);
        link(bad);
      }
      for (let i = 1; i <= 10000; i++) {
        permission(JSON.stringify({ id: i, resources: ['videoCapture'], origin: 'https://forged.example' }));
        link(JSON.stringify({ url: 'https://elsewhere.test/' + i, gesture: true, type: 'link', self: true, post: false }));
      }
      return 'sent';
    })()`;
    assert.equal(await shell.evaluate(calls), 'sent');
    // The view still answers the page's own request, for its own origin.
    handlers.clear();
    assert.deepEqual(await shell.evaluate(ASK('{ video: true }')), ['video live']);
    await until(
      () => (handlers.permissions.some((p) => p.resources.length === 1) ? true : undefined),
      'the real request',
    );
    // Each round makes one real request and counts. While messages from the flood are still being
    // handled, the list grows by more than one and the round is repeated; with 40 records before
    // and 41 after, the wait ends and yields 40.
    const flood = await until(async () => {
      const count = handlers.permissions.length;
      await shell.evaluate(ASK('{ audio: true }'));
      return handlers.permissions.length === count + 1 ? count : undefined;
    }, 'the flood to be over');
    assert.ok(flood >= 1, 'the real request reached the handler');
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
