/*
 * Runs `BrowserPage` against a pair of in-memory protocol endpoints, to pin down which calls go
 * out in which order and when a paused document request may go on. A test sets what `Wire` holds
 * or fails before `openOn`, since opening the page already sends its set-up. It then plays the
 * engine by emitting a paused request, lets pending promises run with `settle`, and reads the call
 * log and the navigation checks recorded in `asked`.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { Connection } from 'puppeteer-core';
import type { BrowserHandlers, NavigationRecord } from '../../browser/events.ts';
import { Uri } from '../base/uri.ts';
import { EngineBridge } from './bridge/engine-bridge.ts';
import { settle } from './bridge/fake-session.ts';
import { BrowserPage } from './page.ts';

/** The engine's side of the pipe: every call in the order sent, and replies held back by method until let go. */
class Wire {
  /**
   * Both endpoints write to this one list, so it shows the order across sessions. A call is logged
   * before it is failed or held, so a count from `sent` includes calls with no reply yet.
   */
  readonly calls: { readonly method: string; readonly session: string }[] = [];
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();
  readonly failing = new Set<string>();
  readonly browser = this.endpoint('browser');
  readonly page = this.endpoint('page');

  hold(method: string): void {
    this.holding.add(method);
  }

  /**
   * Stops holding first, so later calls of the method are answered at once, then resolves the
   * waiting ones in the order sent. Code awaiting them goes on only in a later microtask.
   */
  release(method: string): void {
    this.holding.delete(method);
    for (const reply of this.held.get(method) ?? []) reply();
    this.held.delete(method);
  }

  sent(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  private endpoint(name: string): EventEmitter & { send: unknown } {
    const end = new EventEmitter() as EventEmitter & {
      send: (method: string) => Promise<unknown>;
      session: (id: string) => unknown;
      id: () => string;
    };
    end.send = (method) => {
      this.calls.push({ method, session: name });
      if (this.failing.has(method)) return Promise.reject(new Error('the target is gone'));
      if (!this.holding.has(method)) return Promise.resolve({});
      return new Promise((resolve) => {
        const list = this.held.get(method) ?? [];
        list.push(() => resolve({}));
        this.held.set(method, list);
      });
    };
    // Any id gives the one page endpoint. `this.page` is read at call time, as the field is still
    // unset when the browser endpoint is made.
    end.session = () => this.page;
    end.id = () => 'page-session';
    return end;
  }
}

const handlers = (asked: NavigationRecord[]): BrowserHandlers => ({
  onViewCreated: async () => undefined,
  onLoadStart: async () => undefined,
  onNavigation: async (_controller, record) => {
    asked.push(record);
    return 'allow';
  },
  onDownload: async () => undefined,
  onPermission: async () => undefined,
});

/** The service's page opened on the wire, its navigation checks recorded in `asked`. */
function openOn(wire: Wire, asked: NavigationRecord[], startsBlank = true): Promise<BrowserPage> {
  const connection = wire.browser as unknown as Connection;
  // With a session id given, `open` skips `Target.attachToTarget`, so the log has no attach call
  // ahead of the page's set-up.
  return BrowserPage.open(connection, {
    target: { targetId: 'main', sessionId: 'page-session' },
    startsBlank,
    initialRequest: { url: Uri.parse('https://service.test/h5') },
    answers: {
      handlers: handlers(asked),
      switches: { askBeforeNavigation: true, reportDownloads: true, openWindowsInPlace: true },
      startUrl: 'https://service.test/h5',
    },
    setups: [],
    engineBridge: new EngineBridge(connection),
    viewport: { mobile: true },
  });
}

/** The engine holds the page's first document request, for `url`. */
function pauseDocument(wire: Wire, url: string): void {
  wire.page.emit('Fetch.requestPaused', {
    requestId: 'first',
    networkId: 'n1',
    frameId: 'main',
    resourceType: 'Document',
    request: { url, method: 'GET', headers: {} },
  });
}

for (const { page: kind, startsBlank } of [
  { page: "the window's first page", startsBlank: true },
  { page: 'a page made with no blank start', startsBlank: false },
]) {
  test(`${kind}: the first request leaves with the set-up, unanswered, and its document waits for the lock-down and the set-up`, async () => {
    const wire = new Wire();
    // The browser-wide lock-down is answered late; so is one of the page's own set-up calls.
    wire.hold('Browser.setPermission');
    wire.hold('Runtime.addBinding');
    const asked: NavigationRecord[] = [];
    const page = await openOn(wire, asked, startsBlank);
    const started = page.start();

    // All of it sent at once: the holds first, the page's own set-up, its first request, then the browser's.
    const order = wire.calls.map((c) => `${c.session} ${c.method}`);
    assert.deepEqual(order.slice(0, 4), [
      'page Fetch.enable',
      'page Network.enable',
      'page Target.setAutoAttach',
      'page Runtime.runIfWaitingForDebugger',
    ]);
    // The log was copied before the replies were worked through. Later, with a blank start, more
    // page calls follow this first `Page.navigate` and the check below would no longer hold.
    const navigate = order.indexOf('page Page.navigate');
    assert.ok(
      navigate > 0 && order.slice(navigate + 1).every((c) => c.startsWith('browser ')),
      order.join('\n'),
    );
    // The second entry's script is on for its document.
    for (const before of ['page Runtime.addBinding', 'page Page.addScriptToEvaluateOnNewDocument'])
      assert.ok(order.slice(0, navigate).includes(before), `${before} before the request`);
    assert.ok(wire.sent('Browser.setPermission') > 0, 'the lock-down follows');

    // Redirected to another site, whose document would ask for the camera as it runs.
    pauseDocument(wire, 'https://other.test/');
    await settle();
    wire.release('Runtime.addBinding');
    await settle();
    // One of the two held calls is answered by now, so this shows that the other alone is enough
    // to keep the request back.
    assert.equal(wire.sent('Fetch.continueRequest'), 0, 'held while the lock-down is unanswered');
    assert.equal(asked.length, 0, 'not even put to the check');

    wire.release('Browser.setPermission');
    // Can settle only after both releases, since `start` waits for the whole set-up; awaited any
    // earlier it would hang the test.
    await started;
    await settle();
    assert.deepEqual(
      asked.map((r) => r.request.url),
      ['https://other.test/'],
    );
    assert.equal(wire.sent('Fetch.continueRequest'), 1);
  });
}

test('a page whose set-up failed lets no document of it go on', async () => {
  const wire = new Wire();
  // Set before the page is opened, as the call goes out during `open`. That still resolves,
  // because it does not wait for the set-up, and the rejection surfaces in `start`.
  wire.failing.add('Runtime.enable');
  const asked: NavigationRecord[] = [];
  const opened = await openOn(wire, asked);
  await assert.rejects(opened.start());
  pauseDocument(wire, 'https://service.test/h5');
  await settle();
  assert.equal(wire.sent('Fetch.continueRequest'), 0);
  assert.equal(wire.sent('Fetch.failRequest'), 1);
  assert.equal(asked.length, 0);
});
