/*
 * Checks which documents in the shell can get the camera and microphone, by asking from inside
 * each one. The `ASK` script runs either directly in the view or in a frame that posts its answer
 * to the parent, and reports both the outcome of the request and the permission states afterwards.
 * One server and one shell serve all the tests, and the engine keeps grants by origin, so the view
 * and the permissions are reset before each test and again before each case.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { startInProcess, type InProcessShell } from '../support/in-process.ts';
import { until } from '../support/recording-handlers.ts';

const OTHER_HOST = 'elsewhere.test';
const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER = `https://${OTHER_HOST}`;

/** Asks for what it is given, then says what it got and how the engine holds camera and microphone now. */
const ASK = (constraints: string): string => `(async () => {
  let got;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(${constraints});
    got = stream.getTracks().map((track) => track.kind + ' ' + track.readyState).sort();
  } catch (error) {
    got = error.name;
  }
  const states = await Promise.all(['camera', 'microphone'].map((name) =>
    navigator.permissions.query({ name }).then((status) => status.state, (error) => error.name)));
  return { got, states };
})()`;

/** A frame's document that asks as it loads and tells its parent. */
const ASKING_FRAME = `<script>${ASK('{ video: true, audio: true }')}.then((answer) => parent.postMessage(answer, '*'))</script>`;

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

/**
 * `got` is a sorted list such as 'audio live', 'video live' when a stream came, and the error's
 * name when none did. `DENIED` tells the two apart by that, and also wants no state to be
 * 'granted', so a refusal that still left a permission behind fails.
 */
type Answer = { got: string | string[]; states: string[] };
const DENIED = (answer: Answer): boolean =>
  !Array.isArray(answer.got) && !answer.states.includes('granted');

describe('permissions for documents that are not the service’s own page', () => {
  let server: TestServer;
  let shell: InProcessShell;

  // Waits until the view has both the address and a finished document. It compares a prefix
  // because a blob: address ends in an identifier that cannot be known beforehand.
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
  // The script only starts the navigation; the wait makes sure that what is evaluated next runs in
  // the new document.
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
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    server.route('/h5', page('<p>front end'));
    server.route('/h5/other', page('<p>another site'));
    // The address is on the service's origin, but the document that loads is on the other site's.
    server.route('/h5/away', (_req, res) =>
      res.writeHead(302, { Location: `${OTHER}/h5/other` }).end(),
    );
    shell = await startInProcess({
      port: server.port,
      pin: server.pin,
      extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
    });
    await showing(`${SERVICE}/h5`);
  });
  after(async () => {
    await shell.close();
    await server.close();
  });
  beforeEach(async () => {
    await go(`location.href = '${SERVICE}/h5'`, `${SERVICE}/h5`);
    // Sent on the engine's connection, not a page's session, because grants belong to the browser
    // and outlast the page that got them.
    await (await shell.host.engine!).connection.send('Browser.resetPermissions');
  });

  test('the service’s page gets exactly what it asked for: the camera alone', async () => {
    // The microphone still at 'prompt' shows that the grant was not widened to a device nobody
    // asked for.
    assert.deepEqual(await shell.evaluate(ASK('{ video: true }')), {
      got: ['video live'],
      states: ['granted', 'prompt'],
    });
  });

  test('data:, blob: and opaque documents, top-level and framed, and a page reached by a redirect', async () => {
    const blob = (html: string): string =>
      `URL.createObjectURL(new Blob([${JSON.stringify(html)}], { type: 'text/html' }))`;
    // Each `answer` runs only when the loop reaches it, with the view back on the service's page.
    // A case without `granted` must be denied.
    const cases: { name: string; answer: () => Promise<Answer>; granted?: true }[] = [
      {
        name: 'a data: document in the view',
        answer: async () => {
          // Only the host could open one there: the engine lets no page navigate its top to data:.
          await (await shell.inspect()).send('Page.navigate', { url: 'data:text/html,<p>data' });
          await showing('data:');
          return shell.evaluate(ASK('{ video: true, audio: true }'));
        },
      },
      {
        name: 'a data: frame',
        // `framed` takes a script expression, so the encoding is done in the page, and a plain
        // address needs its own quotes, as in the next case.
        answer: () =>
          framed(`'data:text/html,' + encodeURIComponent(${JSON.stringify(ASKING_FRAME)})`),
      },
      {
        name: 'an opaque frame (sandboxed, so no origin of its own)',
        // The service itself serves this document, but a sandbox without `allow-same-origin` takes
        // its origin away. `allow-scripts` is still needed for it to ask and to post its answer.
        answer: () => framed(`'/h5/sandboxed'`, 'sandbox="allow-scripts"'),
      },
      {
        name: 'a blob: document another site made, in the view',
        answer: async () => {
          // The view goes to the other site first so that the blob is created there and carries
          // that origin.
          await go(`location.href = '${OTHER}/h5/other'`, `${OTHER}/h5/other`);
          await go(`location.href = ${blob('<p>blob')}`, `blob:${OTHER}/`);
          return shell.evaluate(ASK('{ video: true, audio: true }'));
        },
      },
      {
        name: 'the page a redirect off the service’s origin led to',
        answer: async () => {
          await go(`location.href = '/h5/away'`, `${OTHER}/h5/other`);
          return shell.evaluate(ASK('{ video: true, audio: true }'));
        },
      },
      // A blob: document the service made is of the service's origin, and the engine holds permissions by origin.
      {
        name: 'a blob: document the service made, in the view',
        answer: async () => {
          await go(`location.href = ${blob('<p>blob')}`, `blob:${SERVICE}/`);
          return shell.evaluate(ASK('{ video: true, audio: true }'));
        },
        granted: true,
      },
      {
        name: 'a blob: frame the service made',
        // The frame asks by itself while it loads, so its markup is `ASKING_FRAME`, where the view
        // cases use a plain paragraph and evaluate `ASK` afterwards.
        answer: () => framed(blob(ASKING_FRAME)),
        granted: true,
      },
    ];
    server.route('/h5/sandboxed', page(ASKING_FRAME));
    const engine = (await shell.host.engine!).connection;
    for (const c of cases) {
      await go(`location.href = '${SERVICE}/h5'`, `${SERVICE}/h5`);
      // Without this, the grant from one blob: case would still stand for the next, which would
      // then show nothing about its own request.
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
