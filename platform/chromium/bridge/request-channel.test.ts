import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserController } from '../../../browser/events.ts';
import { engineDefaultHandlers } from '../../../browser/events.ts';
import type { ChannelOptions, Sender } from './channel.ts';
import type { PausedRequest } from './document-requests.ts';
import { EngineBridge } from './engine-bridge.ts';
import { FakeSession, settle } from './fake-session.ts';
import { CHANNEL_PATH, RequestChannels } from './request-channel.ts';

const SERVICE = 'https://service.test';
const OTHER = 'https://other.test';
const NAME = 'testChannel';
const ADDRESS = `${SERVICE}${CHANNEL_PATH}${NAME}`;

let nextId = 0;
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
  const channels = new RequestChannels(session.session, SERVICE);
  const received: { sender: Sender; message: Readonly<Record<string, unknown>> }[] = [];
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  await channels.open({
    name: NAME,
    job: 'permission-requests',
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
    letGo: () => release(),
    fulfilled: () =>
      session.sent('Fetch.fulfillRequest').map((p) => (p as { requestId: string }).requestId),
  };
}

describe('request channels', () => {
  test('only fetches to the service’s reserved address are the channels’', async () => {
    const { channels } = await opened();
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
  const controller: BrowserController = { currentUrl: () => `${SERVICE}/h5` };

  test('another site’s frame gets request channels and no script reports; the page keeps its bindings', async () => {
    const connection = new FakeSession();
    const engine = new EngineBridge(connection.connection, {
      handlers: engineDefaultHandlers,
      hooks: { askBeforeNavigation: true, reportDownloads: true, openWindowsInPlace: true },
      homeOrigin: SERVICE,
    });
    const view = engine.openView(controller);
    const attach = async (type: string): Promise<FakeSession> => {
      const session = new FakeSession();
      await view.attach({
        session: session.session as never,
        targetId: `${type}-target`,
        type,
        connection: connection.connection,
      });
      return session;
    };
    const frame = await attach('iframe');
    const page = await attach('page');
    const runtime = (s: FakeSession): string[] =>
      s.calls.map((c) => c.method).filter((m) => m.startsWith('Runtime.'));
    assert.deepEqual(runtime(frame), []);
    assert.deepEqual(runtime(page).sort(), [
      'Runtime.addBinding',
      'Runtime.addBinding',
      'Runtime.enable',
    ]);
    const patterns = (s: FakeSession): unknown =>
      (s.sent('Fetch.enable')[0] as { patterns: unknown[] }).patterns;
    assert.ok(
      JSON.stringify(patterns(frame)).includes(`${SERVICE}${CHANNEL_PATH}*`),
      'the frame’s interception holds the channels’ address',
    );
    assert.ok(!JSON.stringify(patterns(page)).includes(CHANNEL_PATH));
  });
});
