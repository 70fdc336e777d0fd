/*
 * Checks how a cross-site frame's fetch becomes a message to the host, using fake sessions that
 * record calls and replay engine events. The first group hands paused requests to RequestChannels
 * and looks at what reached receive and which requests were fulfilled. A frame must be announced
 * through Page.frameNavigated first, since the sender's origin is checked against that record. The
 * second group attaches targets to a view and reads whether they got bindings or request channels.
 * The last covers service workers, whose requests to the address are failed instead.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { engineDefaultHandlers } from '../../../browser/events.ts';
import type { ChannelOptions, Sender } from './channel.ts';
import type { PausedRequest } from './document-requests.ts';
import { EngineBridge } from './engine-bridge.ts';
import { FakeSession, settle } from './fake-session.ts';
import { Listeners } from './listeners.ts';
import {
  CHANNEL_PATH,
  ChannelStop,
  RequestChannels,
  seesChannelRequests,
} from './request-channel.ts';

const SERVICE = 'https://service.test';
const OTHER = 'https://other.test';
const NAME = 'testChannel';
const ADDRESS = `${SERVICE}${CHANNEL_PATH}${NAME}`;

let nextId = 0;
/**
 * The defaults make a request that the channel from opened() accepts: a POST from frame 'frame',
 * with the origin recorded for it and a body under the size limit. A case then changes just the
 * part it is about.
 */
function paused(
  overrides: {
    url?: string;
    method?: string;
    frameId?: string;
    origin?: string | undefined;
    body?: string;
    resourceType?: string;
  } = {},
): PausedRequest {
  const {
    url = ADDRESS,
    method = 'POST',
    frameId = 'frame',
    body = '{"resources":["x"]}',
  } = overrides;
  // An origin given as undefined means no Origin header, while leaving it out means OTHER; a
  // destructuring default would turn both into OTHER.
  const origin = 'origin' in overrides ? overrides.origin : OTHER;
  return {
    requestId: `r${++nextId}`,
    frameId,
    resourceType: overrides.resourceType ?? 'Fetch',
    request: {
      url,
      method,
      headers: origin === undefined ? {} : { Origin: origin },
      postData: body,
    },
  } as unknown as PausedRequest;
}

async function opened(options: Partial<ChannelOptions> = {}) {
  const session = new FakeSession();
  const channels = new RequestChannels(session.session, SERVICE, new Listeners());
  const received: { sender: Sender; message: Readonly<Record<string, unknown>> }[] = [];
  let release: () => void = () => undefined;
  // Already resolved, so receive finishes at once unless hold() has put a pending promise here.
  // receive reads it per call, so hold() has to come before the asks it should keep waiting.
  let gate: Promise<void> = Promise.resolve();
  await channels.open({
    name: NAME,
    pageScript: 'permission-requests',
    maxPayload: 256,
    maxInFlight: 2,
    keyOf: (message) => (Array.isArray(message.resources) ? message.resources.join() : undefined),
    receive: (sender, message) => {
      received.push({ sender, message });
      return gate;
    },
    ...options,
  });
  const navigated = (id: string, securityOrigin: string): void => {
    session.emit('Page.frameNavigated', { frame: { id, securityOrigin } });
  };
  navigated('frame', OTHER);
  // The engine's mark for an opaque origin is stored as 'null', and senderOf then accepts whatever
  // Origin header comes with this frame.
  navigated('srcdoc', '://');
  return {
    session,
    channels,
    received,
    navigated,
    /** Holds the host's dealing with messages until let go. */
    hold() {
      gate = new Promise((resolve) => (release = resolve));
    },
    // Looks release up when called; returning release itself would hand out the no-op it holds
    // before hold() runs.
    letGo: () => release(),
    fulfilled: () =>
      session.sent('Fetch.fulfillRequest').map((p) => (p as { requestId: string }).requestId),
  };
}

describe('request channels', () => {
  test('only fetches to the service’s reserved address are the channels’', async () => {
    const { channels } = await opened();
    // takes() looks at the resource type and the address prefix, not at the channel's name, so an
    // unknown channel is still held. The prefix has a slash straight after the host and another at
    // its end, which rules out port 444 and the longer path.
    const cases: [string, Parameters<typeof paused>[0], boolean][] = [
      ['a fetch to a channel', {}, true],
      ['a fetch to an unknown channel', { url: `${SERVICE}${CHANNEL_PATH}other` }, true],
      ['a document at the address', { resourceType: 'Document' }, false],
      ['another path of the service', { url: `${SERVICE}/.h5shell-channelx/${NAME}` }, false],
      ['the same path of another site', { url: `${OTHER}${CHANNEL_PATH}${NAME}` }, false],
      ['the service host on another port', { url: `${SERVICE}:444${CHANNEL_PATH}${NAME}` }, false],
    ];
    for (const [name, request, taken] of cases)
      assert.equal(channels.takes(paused(request)), taken, name);
  });

  test('the sender is the frame and origin the engine gives, never the body’s; every request is answered once', async () => {
    const forged = JSON.stringify({
      resources: ['x'],
      origin: SERVICE,
      frameId: 'main',
      frame: { isMainFrame: true },
    });
    // A case without a sender must not reach receive, yet its request is still fulfilled, as a
    // held fetch would otherwise stay pending. The oversized body is 318 characters (15 before the
    // 300 x's and 3 after) against a limit of 256. Frame 'main' has no recorded origin, and
    // SERVICE is not the one recorded for 'frame'.
    const cases: { name: string; request: Parameters<typeof paused>[0]; sender?: Sender }[] = [
      { name: 'its frame', request: { body: forged }, sender: { frameId: 'frame', origin: OTHER } },
      {
        name: 'a document of its parent’s origin',
        request: { frameId: 'srcdoc' },
        sender: { frameId: 'srcdoc', origin: OTHER },
      },
      {
        name: 'an opaque document',
        request: { frameId: 'srcdoc', origin: 'null' },
        sender: { frameId: 'srcdoc', origin: 'null' },
      },
      { name: 'a frame not of this target', request: { frameId: 'main' } },
      { name: 'a document the frame no longer shows', request: { origin: SERVICE } },
      { name: 'no origin', request: { origin: undefined } },
      { name: 'not a post', request: { method: 'GET' } },
      { name: 'an unknown channel', request: { url: `${SERVICE}${CHANNEL_PATH}other` } },
      { name: 'too long', request: { body: JSON.stringify({ resources: ['x'.repeat(300)] }) } },
      { name: 'not JSON', request: { body: '{' } },
      { name: 'not an object', request: { body: '["x"]' } },
      { name: 'asking nothing', request: { body: '{}' } },
    ];
    for (const c of cases) {
      const { channels, received, fulfilled } = await opened();
      const request = paused(c.request);
      await channels.answer(request);
      // answer() does not wait for the fulfilments it sends, so they are given time to go out
      // before being read.
      await settle();
      assert.deepEqual(
        received.map((r) => r.sender),
        c.sender ? [c.sender] : [],
        c.name,
      );
      assert.deepEqual(fulfilled(), [request.requestId], c.name);
    }
  });

  test('a frame that navigated meanwhile speaks for its new document only', async () => {
    const { channels, received, navigated } = await opened();
    // Replaces the origin recorded for 'frame', so the first request below, still carrying OTHER,
    // no longer matches and is dropped before receive.
    navigated('frame', 'https://third.test');
    await channels.answer(paused());
    await channels.answer(paused({ origin: 'https://third.test' }));
    assert.deepEqual(
      received.map((r) => r.sender.origin),
      ['https://third.test'],
    );
  });

  test('the same ask again while it is dealt with waits for it; past the limit, asks are answered at once', async () => {
    const { channels, received, hold, letGo, fulfilled } = await opened();
    hold();
    const first = paused();
    const again = paused();
    const fromElsewhere = paused({ frameId: 'srcdoc' });
    const other = paused({ body: '{"resources":["y"]}' });
    // answer() runs synchronously up to its await on receive, so the array's order decides the
    // outcome. The ask 'frame x' brings inFlight to 1 and its repeat joins it; 'srcdoc x' has
    // another frame in its key, so it counts as new and brings inFlight to 2; 'frame y' then finds
    // the limit reached.
    const answering = [first, again, fromElsewhere, other].map((r) => channels.answer(r));
    await settle();
    // Two being dealt with is the limit: the third kind of ask is answered unasked.
    assert.equal(received.length, 2);
    assert.deepEqual(fulfilled(), [other.requestId]);
    letGo();
    await Promise.all(answering);
    await settle();
    assert.deepEqual(
      fulfilled().sort(),
      [first, again, fromElsewhere, other].map((r) => r.requestId).sort(),
    );
  });
});

describe('the view’s targets', () => {
  const controller = { currentUrl: () => `${SERVICE}/h5` };

  async function viewOn(startUrl: string) {
    const connection = new FakeSession({}, 'browser');
    const engine = new EngineBridge(connection.connection);
    const view = engine.openView(controller, {
      handlers: engineDefaultHandlers,
      switches: { askBeforeNavigation: true, reportDownloads: true, openWindowsInPlace: true },
      startUrl,
    });
    const attach = async (type: string): Promise<FakeSession> => {
      const session = new FakeSession({}, `${type}-session`);
      const target = {
        session: session as unknown as CDPSession,
        targetId: `${type}-target`,
        type,
        connection: connection.connection,
        parent: connection.connection,
      };
      await view.hold(target, Promise.resolve());
      await view.attach(target);
      return session;
    };
    return { connection, engine, attach };
  }
  const runtime = (s: FakeSession): string[] =>
    s.calls
      .map((c) => c.method)
      .filter((m) => m.startsWith('Runtime.'))
      .sort();
  const BINDINGS = ['Runtime.addBinding', 'Runtime.addBinding', 'Runtime.enable'];
  // Text of the patterns in the first Fetch.enable, for searching by substring; it throws if the
  // session never got that call.
  const patterns = (s: FakeSession): string =>
    JSON.stringify((s.sent('Fetch.enable')[0] as { patterns: unknown[] }).patterns);

  test('another site’s frame gets request channels and no script reports; the page keeps its bindings', async () => {
    const { attach } = await viewOn(`${SERVICE}/h5`);
    const frame = await attach('iframe');
    const page = await attach('page');
    assert.deepEqual(runtime(frame), []);
    assert.deepEqual(runtime(page), BINDINGS);
    assert.ok(
      patterns(frame).includes(`${SERVICE}${CHANNEL_PATH}*`),
      'the frame’s interception holds the channels’ address',
    );
    assert.ok(!patterns(page).includes(CHANNEL_PATH));
    // A held request to the address is the channel’s to answer, not the navigation check’s.
    frame.emit('Page.frameNavigated', {
      frame: { id: 'frame', securityOrigin: OTHER, url: `${OTHER}/` },
    });
    // The 204 is the same for an unknown channel, a dropped message or a delivered one, so this
    // shows who answers and not that a message arrived.
    const request = paused();
    frame.emit('Fetch.requestPaused', request);
    await settle();
    // Fetch.enable is left out as set-up; what remains must be exactly one fulfilment, so a
    // request also continued or failed by another handler would show up.
    assert.deepEqual(
      frame.calls.filter((c) => c.method.startsWith('Fetch.') && c.method !== 'Fetch.enable'),
      [
        {
          method: 'Fetch.fulfillRequest',
          params: {
            requestId: request.requestId,
            responseCode: 204,
            responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }],
          },
        },
      ],
    );
  });

  test('with no web origin of its own, the view has no address for its frames’ channels: they get bindings', async () => {
    // Neither address has a web origin to put the reserved path under, so the frame gets the same
    // bindings as a page.
    for (const startUrl of ['about:blank', 'file:///h5/index.html']) {
      const { attach } = await viewOn(startUrl);
      const frame = await attach('iframe');
      assert.deepEqual(runtime(frame), BINDINGS, startUrl);
      assert.ok(!patterns(frame).includes(CHANNEL_PATH), startUrl);
    }
  });
});

describe('another site’s service worker', () => {
  test('its requests to the address are stopped; it runs once they are held; its end leaves no listener', async () => {
    const connection = new FakeSession({}, 'browser');
    const worker = new FakeSession({}, 'worker');
    const stop = new ChannelStop(worker as never, connection.connection, [SERVICE, OTHER]);
    // Started as a worker waiting for the debugger: Fetch.enable must come before the release, or
    // the worker could send requests while nothing holds them.
    await stop.start(true);
    assert.deepEqual(
      worker.calls.map((c) => c.method),
      ['Fetch.enable', 'Runtime.runIfWaitingForDebugger'],
    );
    assert.deepEqual(worker.sent('Fetch.enable'), [
      {
        patterns: [
          { urlPattern: `${SERVICE}${CHANNEL_PATH}*`, requestStage: 'Request' },
          { urlPattern: `${OTHER}${CHANNEL_PATH}*`, requestStage: 'Request' },
        ],
      },
    ]);
    worker.emit('Fetch.requestPaused', paused());
    await settle();
    assert.equal(worker.sent('Fetch.failRequest').length, 1);
    // The detach of some other session must change nothing; dispose() runs just for the id this
    // worker's session reports.
    connection.emit('Target.detachedFromTarget', { sessionId: 'another' });
    assert.ok(worker.listening() > 0);
    connection.emit('Target.detachedFromTarget', { sessionId: 'worker' });
    await stop.ended;
    assert.equal(worker.listening() + connection.listening(), 0);
  });

  test('only a worker off every view’s home origin may see channel requests', () => {
    // An address that does not parse counts as another site's, so the doubtful case is held. With
    // no home origins the answer is false before the address is looked at, as there is no channel
    // address to hold.
    const cases: [url: string, homes: string[], sees: boolean][] = [
      [`${OTHER}/sw.js`, [SERVICE], true],
      [`${SERVICE}/h5/sw.js`, [SERVICE], false],
      [`${SERVICE}/sw.js`, [OTHER, SERVICE], false],
      ['not an address', [SERVICE], true],
      [`${OTHER}/sw.js`, [], false],
    ];
    for (const [url, homes, sees] of cases)
      assert.equal(seesChannelRequests(url, homes), sees, `${url} with ${homes.join()}`);
  });
});
