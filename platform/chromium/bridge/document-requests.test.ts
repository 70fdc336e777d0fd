/*
 * Plays an engine's part against DocumentRequests: a held document request is emitted on a fake
 * session, and the protocol commands sent back are compared. The request stage answers with a
 * source, so control runs from the pause through next() and the response stages to a fulfil or a
 * fail. The cases differ in what the source gives and in whether a stage stops it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import {
  DocumentRequests,
  type PausedRequest,
  type ResponseSource,
  type SourcedResponse,
} from './document-requests.ts';
import { Listeners } from './listeners.ts';
import { FakeSession, settle } from './fake-session.ts';

/**
 * Has neither a response status nor an error reason, which is how answer() tells the request stage
 * from the response stage.
 */
const held: PausedRequest = {
  requestId: 'v',
  networkId: 'n',
  frameId: 'F',
  resourceType: 'Document',
  request: {
    url: 'https://example.com/opened',
    method: 'GET',
    headers: {},
    initialPriority: 'VeryHigh',
    referrerPolicy: 'no-referrer',
  },
};

/**
 * Gives the same response at each next(), and remembers whether cancel() was called, as a stopped
 * response must do.
 */
class Source implements ResponseSource {
  readonly method = 'POST';
  cancelled = false;
  taken(): void {}
  constructor(private readonly response: SourcedResponse) {}
  async next(): Promise<SourcedResponse> {
    return this.response;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * Three of the four headers describe the network's bytes or cookies already kept, so only
 * Content-Type should reach the engine. The length of 20 is not that of the decoded body, which is
 * 9 bytes.
 */
const ANSWER: SourcedResponse = {
  status: 200,
  statusText: 'OK',
  headers: [
    { name: 'Content-Type', value: 'text/html' },
    { name: 'Content-Encoding', value: 'gzip' },
    { name: 'Content-Length', value: '20' },
    { name: 'Set-Cookie', value: 'a=1' },
  ],
  body: Buffer.from('<p>answer').toString('base64'),
};

/** Answers one held request with a window's response, through the given response stages. */
async function answered(
  response: SourcedResponse,
  stops = false,
): Promise<{ session: FakeSession; source: Source; seen: PausedRequest[] }> {
  const session = new FakeSession();
  const requests = new DocumentRequests(session.session, new Listeners());
  const source = new Source(response);
  const seen: PausedRequest[] = [];
  requests.onRequest(async () => ({ action: 'fulfill', source }));
  // Records the event before voting, so `seen` holds what a stage is shown.
  requests.onResponse(async (event) => (seen.push(event), stops));
  requests.withResponseHeaders((event) => [
    ...(event.responseHeaders ?? []),
    { name: 'Permissions-Policy', value: 'camera=(self)' },
  ]);
  // The handler works in the background; the commands can be compared only after settling.
  session.emit('Fetch.requestPaused', held);
  await settle();
  return { session, source, seen };
}

describe('a view request answered with a window’s response', () => {
  test('goes through the response stages, and reaches the engine decoded, its cookies already kept', async () => {
    const { session, seen } = await answered(ANSWER);
    // Four headers, not five: Permissions-Policy is added only after the stages have voted, and
    // the filtering comes later still.
    assert.deepEqual(
      seen.map((e) => [e.requestId, e.responseStatusCode, e.responseHeaders?.length]),
      [['v', 200, 4]],
    );
    assert.deepEqual(session.sent('Fetch.fulfillRequest'), [
      {
        requestId: 'v',
        responseCode: 200,
        responsePhrase: 'OK',
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html' },
          { name: 'Permissions-Policy', value: 'camera=(self)' },
        ],
        body: ANSWER.body,
      },
    ]);
  });

  test('a redirect is handed on as it came; a stage that stops it drops the window’s request too', async () => {
    const redirect: SourcedResponse = {
      status: 302,
      statusText: '',
      headers: [{ name: 'Location', value: '/next' }],
    };
    const followed = await answered(redirect);
    // 302 lies in 300 to 399, so no Permissions-Policy is added; the empty status text and missing
    // body leave their keys out altogether.
    assert.deepEqual(followed.session.sent('Fetch.fulfillRequest'), [
      { requestId: 'v', responseCode: 302, responseHeaders: [...redirect.headers] },
    ]);
    const stopped = await answered(redirect, true);
    // Failing the view's request does not end the source's own, which needs cancel() as well.
    assert.equal(stopped.source.cancelled, true);
    assert.deepEqual(stopped.session.sent('Fetch.failRequest'), [
      { requestId: 'v', errorReason: 'Aborted' },
    ]);
  });

  test('a window’s request that failed fails the view’s with the same reason', async () => {
    const reason: Protocol.Network.ErrorReason = 'ConnectionRefused';
    const { session } = await answered({ error: reason });
    // The source's reason is passed on; 'Aborted' would stand here only if next() had thrown.
    assert.deepEqual(session.sent('Fetch.failRequest'), [{ requestId: 'v', errorReason: reason }]);
    assert.deepEqual(session.sent('Fetch.fulfillRequest'), []);
  });
});
