import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { rssMb } from '../support/memory.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView } from '../support/view-shell.ts';

const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER_HOST = 'elsewhere.test';
const ROUNDS = 10;
/**
 * The host's memory goes up and down by some 10 MB with its garbage collector; what
 * it keeps shows as a floor that rises. The lowest of rounds 2 to 5 (the first
 * warms up) and of the last four may differ this much.
 */
// Room for the collector's own swings under load; a bridge that kept the messages it
// read grew 17.5 MB over the same rounds.
const RSS_SLACK_MB = 12;
const FLOOR_OF = 4;

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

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
  const permission = h5shellPermission, link = h5shellOutsideLink;
  const huge = 'x'.repeat(1 << 20);
  const WRONG_CALLS = [[], [1], [{}], [null], [undefined], ['{}', '{}'], [Symbol('s')]];
  const GARBAGE = ['', '{', '[]', '"x"', 'null', '1e999', '['.repeat(5000) + ']'.repeat(5000),
    '{"__proto__":{"resources":["videoCapture"]}}', '{"resources":"videoCapture"}',
    '{"resources":["camera"]}', '{"resources":[1]}', '{"resources":[]}',
    JSON.stringify({ resources: Array(100).fill('videoCapture') }),
    '{"id":-1,"resources":["videoCapture"]}', '{"id":1.5,"resources":["videoCapture"]}',
    '{"url":5}', '{"url":"https://${OTHER_HOST}/"}',
    '{"url":"tel:1","gesture":"yes","type":"link","self":true,"post":false}',
    '{"url":"tel:1","gesture":true,"type":"teleport","self":true,"post":false}',
    JSON.stringify({ url: 'tel:' + '1'.repeat(8200), gesture: true, type: 'link', self: true, post: false })];
  const round = async (r) => {
    for (const send of [permission, link]) {
      for (const args of WRONG_CALLS) try { send(...args); } catch {}
      for (const text of GARBAGE) send(text);
      for (let i = 0; i < 20; i++) send(huge);
    }
    // The engine's own reports of what a page does are outside input too: frames sent outside the web.
    const sentAway = Array.from({ length: 20 }, (_, i) => {
      const frame = document.createElement('iframe');
      frame.src = 'h5shell-probe:frame?' + r + '-' + i;
      return document.body.appendChild(frame);
    });
    for (let i = 1; i <= 10000; i++) {
      permission(JSON.stringify({ id: i, resources: ['videoCapture'], origin: 'https://forged.example', topOrigin: 'https://forged.example' }));
      link(JSON.stringify({ url: 'h5shell-probe:flood?' + i, gesture: true, type: 'link', self: true, post: false }));
    }
    const got = await navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => stream.getTracks().map((track) => (track.stop(), track.kind)).join(),
      (error) => error.name);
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

/** Another site's frame that claims, in every field it can, to be the service's page. */
const LIAR = page(`<script>
  addEventListener('message', async (event) => {
    const service = '${SERVICE}';
    for (let i = 1; i <= 100; i++)
      h5shellPermission(JSON.stringify({ id: i, resources: ['videoCapture', 'audioCapture'],
        origin: service, topOrigin: service, frame: { url: service + '/h5', isMainFrame: true } }));
    const got = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'a stream', (error) => error.name);
    const states = await Promise.all(['camera', 'microphone'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state)));
    event.source.postMessage([got, ...states].join(' '), '*');
  });
</script>`);

describe('what a page sends the host', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    server.route('/h5', FRONT_END);
    server.route('/h5/liar', LIAR);
    server.route('/h5/file.bin', {
      headers: { 'Content-Type': 'application/octet-stream' },
      body: 'probe',
    });
  });
  after(() => server.close());

  test('garbage, huge payloads and floods are dropped: the host keeps answering, grows no memory, and believes no forged origin', async (t) => {
    const gates: ServerResponse[] = [];
    server.route('/h5/next', (_req, res) => gates.push(res));
    const shell = await startBuiltShell({
      port: server.port,
      pin: server.pin,
      extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
    });
    const samples: number[] = [];
    try {
      for (let r = 1; r <= ROUNDS; r++) {
        const round = await until(
          () => server.requests.find((q) => q.path === '/h5/round' && q.url.includes(`r=${r}&`)),
          `round ${r}`,
        );
        const said = new URL(round.url, SERVICE).searchParams;
        assert.equal(said.get('got'), 'video', `round ${r}: the page’s own request is granted`);
        assert.equal(
          said.get('liar'),
          'NotAllowedError denied denied',
          `round ${r}: the lying frame gets nothing`,
        );
        await until(() => (shell.stdout.length >= r ? true : undefined), `download ${r}`);
        await until(() => (gates.length >= r ? true : undefined), `the end of round ${r}`);
        samples.push(rssMb(shell.child.pid!));
        gates[r - 1]!.end();
      }
    } finally {
      assert.equal((await shell.stop()).code, 0);
    }
    t.diagnostic(`host RSS after each round: ${samples.map((mb) => mb.toFixed(1)).join(', ')} MB`);
    assert.deepEqual(shell.stdout, Array(ROUNDS).fill(`下载${SERVICE}/h5/file.bin`));
    for (const line of shell.stderr().split('\n').filter(Boolean))
      assert.match(line, /^h5shell: a page sent h5shell\w+ .*; such messages are dropped$/);
    const growth =
      Math.min(...samples.slice(-FLOOR_OF)) - Math.min(...samples.slice(1, 1 + FLOOR_OF));
    assert.ok(growth <= RSS_SLACK_MB, `host RSS grew ${growth.toFixed(1)} MB`);
  });

  test('every request a page makes is answered, however many it makes while the host is slow', async () => {
    const handlers = new RecordingHandlers({
      onPermission: async (_controller, record) => {
        await sleep(100);
        return { decision: 'grant', resources: record.resources };
      },
    });
    server.route('/h5', page('<p>front end'));
    const shell = await startView({ port: server.port, pin: server.pin, handlers });
    try {
      await until(
        async () =>
          (await shell.evaluate('location.href + " " + document.readyState')) ===
          `${SERVICE}/h5 complete`
            ? true
            : undefined,
        'the front end',
      );
      const asked = shell.evaluate(`(async () => {
        const ask = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(
          (stream) => stream.getTracks().map((track) => (track.stop(), track.kind)).join(),
          (error) => error.name);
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
      assert.deepEqual(got, ['audio', 'audio,video', 'video']);
      // The same request, made again while it is being answered, is answered with it.
      assert.ok(handlers.permissions.length < 10, `${handlers.permissions.length} handler calls`);
    } finally {
      await shell.close();
      server.route('/h5', FRONT_END);
    }
  });
});
