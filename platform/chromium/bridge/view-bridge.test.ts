/*
 * Drives a real bridge over fake sessions and checks that views stay apart and clean up after
 * themselves. Each test opens views on one fake browser connection, sets up their targets, then
 * emits engine events by hand. What comes back is read in two places: the records the handlers
 * collected, and the commands sent on each session. Events are handled asynchronously, so the
 * tests settle before they read the results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import {
  engineDefaultHandlers,
  type BrowserHandlers,
  type NavigationRecord,
  type PermissionRecord,
} from '../../../browser/events.ts';
import type { ViewTarget } from '../settings/target-setup.ts';
import { EngineBridge } from './engine-bridge.ts';
import { FakeSession, settle } from './fake-session.ts';
import type { ViewOptions } from './view-bridge.ts';

const ASKS_ALL = { askBeforeNavigation: true, reportDownloads: true, openWindowsInPlace: true };

interface Asked {
  readonly navigations: NavigationRecord[];
  readonly permissions: PermissionRecord[];
}

/**
 * View options whose handlers write down what they are asked. Navigations get the one fixed
 * answer, and permissions are granted exactly as requested. A test can therefore tell from the
 * lists whether a view's handler was reached at all.
 */
function view(answer: 'allow' | 'cancel', switches = ASKS_ALL): ViewOptions & { asked: Asked } {
  const asked: Asked = { navigations: [], permissions: [] };
  const handlers: BrowserHandlers = {
    ...engineDefaultHandlers,
    // The comma expression records first and then yields the answer.
    onNavigation: async (_c, record) => (asked.navigations.push(record), answer),
    onPermission: async (_c, record) => {
      asked.permissions.push(record);
      return { decision: 'grant', resources: record.resources };
    },
  };
  return { handlers, switches, startUrl: 'https://example.com/h5', asked };
}

/** A page target of a view, attached on the fake connection. */
function attached(engine: FakeSession, session: FakeSession, targetId: string): ViewTarget {
  return {
    session: session as unknown as CDPSession,
    targetId,
    type: 'page',
    connection: engine.connection,
    parent: engine.connection,
  };
}

/**
 * With the frame id equal to a page's target id, the request counts as one of the main frame,
 * since the view uses the page target's id for both.
 */
const documentRequest = (requestId: string, frameId: string) => ({
  requestId,
  networkId: requestId,
  frameId,
  resourceType: 'Document',
  request: { url: 'https://example.com/next', method: 'GET', headers: {} },
});

const controller = { currentUrl: () => 'https://example.com/h5' };

/** A target set up as the page sets it up: held, then the rest. */
async function setUp(
  view: ReturnType<EngineBridge['openView']>,
  target: Parameters<ReturnType<EngineBridge['openView']>['attach']>[0],
): Promise<void> {
  // Holding registers the target under its id, and attaching looks it up there. Without the hold,
  // attach would find nothing and silently do nothing.
  await view.hold(target, Promise.resolve());
  await view.attach(target);
}

describe('the bridge of a view', () => {
  test('a target that detaches leaves no listener on its session, its frames’ or the connection', async () => {
    const engine = new FakeSession({}, 'browser');
    const bridge = new EngineBridge(engine.connection);
    // Taken before any view opens, so that listeners the bridge keeps for itself are not counted
    // as leaks at the end.
    const engineOwn = engine.listening();
    const session = new FakeSession({}, 'S1');
    const frame = new FakeSession({}, 'S3');
    const one = bridge.openView(controller, view('allow'));
    await setUp(one, attached(engine, session, 'T1'));
    // A frame in a process of its own, whose end the engine may never tell once the page is gone.
    await setUp(one, {
      ...attached(engine, frame, 'F1'),
      type: 'iframe',
      parent: session.session as never,
    });
    // Without this, the zero counts below would also pass if nothing had ever listened.
    assert.ok(session.listening() > 0 && frame.listening() > 0);
    assert.equal(bridge.viewOwningTarget('F1'), one);

    engine.emit('Target.detachedFromTarget', { sessionId: 'S2', targetId: 'T2' });
    assert.equal(bridge.viewOwningTarget('T1'), one, 'another target’s end is not its own');
    // Only the page's end is told. The frame F1 must be let go through the page, whose end
    // disposes of every target of the view.
    engine.emit('Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' });
    // The view drops its targets in a promise callback, after the emit has returned.
    await settle();
    assert.equal(session.listening(), 0);
    assert.equal(frame.listening(), 0);
    assert.equal(engine.listening(), engineOwn);
    assert.equal(bridge.viewOwningTarget('T1'), undefined);
    assert.equal(bridge.viewOwningTarget('F1'), undefined);
    assert.equal(bridge.onlyView(), undefined);
  });

  test('each view is answered by its own handlers, with its own switches', async () => {
    const engine = new FakeSession({}, 'browser');
    const bridge = new EngineBridge(engine.connection);
    // Its handler would answer 'allow' too, so only the empty list of navigations shows that it
    // was not asked.
    const first = view('allow', { ...ASKS_ALL, askBeforeNavigation: false });
    const second = view('cancel');
    const sessions = [new FakeSession({}, 'S1'), new FakeSession({}, 'S2')] as const;
    await setUp(bridge.openView(controller, first), attached(engine, sessions[0], 'T1'));
    await setUp(bridge.openView(controller, second), attached(engine, sessions[1], 'T2'));

    // Index 0 sends R0 for frame T1, and index 1 sends R1 for frame T2. Both sessions use context
    // id 7, so only the session tells the two contexts apart.
    for (const [i, session] of sessions.entries()) {
      session.emit('Fetch.requestPaused', documentRequest(`R${i}`, `T${i + 1}`));
      session.emit('Runtime.executionContextCreated', {
        context: {
          id: 7,
          origin: 'https://example.com',
          auxData: { isDefault: true, frameId: `T${i + 1}` },
        },
      });
      // Each view asks for a different resource, so a request reaching the other view's handler
      // would show.
      session.emit('Runtime.bindingCalled', {
        name: 'h5shellPermission',
        executionContextId: 7,
        payload: JSON.stringify({ id: 1, resources: [i === 0 ? 'videoCapture' : 'audioCapture'] }),
      });
    }
    await settle();

    // The first view does not ask before navigating: its navigation goes on unasked.
    assert.deepEqual(first.asked.navigations, []);
    assert.deepEqual(sessions[0].sent('Fetch.continueRequest'), [{ requestId: 'R0' }]);
    assert.deepEqual(
      second.asked.navigations.map((r) => [r.request.url, r.targetFrame?.id]),
      [['https://example.com/next', 'T2']],
    );
    // The second handler's 'cancel' reaches the engine as an aborted request, on its own session.
    assert.deepEqual(sessions[1].sent('Fetch.failRequest'), [
      { requestId: 'R1', errorReason: 'Aborted' },
    ]);
    assert.deepEqual(
      [first, second].map((v) => v.asked.permissions.map((r) => r.resources)),
      [[['videoCapture']], [['audioCapture']]],
    );
  });
});
