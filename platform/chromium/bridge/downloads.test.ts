/*
 * Feeds Downloads held responses and browser download events, and checks the records that reach a
 * view. Facts noted from a response have to meet the engine's later report of the same address,
 * while a download the engine stays silent about is reported after a delay. Each test builds its
 * own connection and view, so no bookkeeping carries over. Some tests wait in real time, and those
 * with many downloads move a mocked clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DownloadRecord } from '../../../browser/events.ts';
import type { PausedRequest } from './document-requests.ts';
import { Downloads, type DownloadingView } from './downloads.ts';
import { FakeSession, settle } from './fake-session.ts';

const FILE = 'https://example.com/report.csv';

/**
 * Keeps the records in the order they arrive; `userAgent` stays writable so that a test can empty
 * it.
 */
class View implements DownloadingView {
  userAgent = 'view agent';
  readonly reports: DownloadRecord[] = [];
  async reportDownload(record: DownloadRecord): Promise<void> {
    this.reports.push(record);
  }
}

function setUp() {
  // This agent shows up in a record only when neither the request nor the view has one.
  const connection = new FakeSession({ 'Browser.getVersion': { userAgent: 'engine agent' } });
  const view = new View();
  const downloads = new Downloads(connection.connection, {
    // Only frame F has an owner, and there is no single view to fall back on.
    viewOwningFrame: (frameId) => (frameId === 'F' ? view : undefined),
    onlyView: () => undefined,
  });
  return { connection, view, downloads };
}

/** A document response held by the engine; without a network id it is a request of the engine's own, for a download. */
function response(networkId?: string): PausedRequest {
  return {
    requestId: 'r',
    networkId,
    frameId: 'F',
    resourceType: 'Document',
    request: {
      url: FILE,
      method: 'GET',
      headers: { 'User-Agent': 'page agent' },
      initialPriority: 'VeryHigh',
      referrerPolicy: 'no-referrer',
    },
    responseStatusCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: 'text/csv; charset=utf-8' },
      { name: 'Content-Length', value: '42' },
      { name: 'Content-Disposition', value: 'attachment' },
    ],
  };
}

/**
 * The guid tells one download from another; the address is what it shares with the noted response.
 */
const willBegin = (guid: string, frameId = 'F') => ({
  frameId,
  guid,
  url: FILE,
  suggestedFilename: 'report.csv',
});

describe('download bookkeeping', () => {
  test("the engine's report takes what the response said, once per download", async () => {
    const { connection, view, downloads } = setUp();
    await downloads.noteResponse(view, response('n1'));
    // The same guid twice is one download, so the second event must add no record.
    connection.emit('Browser.downloadWillBegin', willBegin('g1'));
    connection.emit('Browser.downloadWillBegin', willBegin('g1'));
    await settle();
    // The file name comes from the event, the agent from the request's headers, and the type, size
    // and disposition from the response's headers.
    assert.deepEqual(view.reports, [
      {
        url: FILE,
        userAgent: 'page agent',
        contentDisposition: 'attachment',
        mimeType: 'text/csv',
        contentLength: 42,
        suggestedFilename: 'report.csv',
        textEncoding: 'utf-8',
      },
    ]);
    assert.ok(Object.isFrozen(view.reports[0]));
  });

  test('a download of unknown size waits for its first progress report', async () => {
    const { connection, view } = setUp();
    // No response was noted for this address, so its size is unknown when the download begins and
    // nothing is reported yet.
    connection.emit('Browser.downloadWillBegin', {
      ...willBegin('g2'),
      url: 'blob:https://example.com/1',
    });
    await settle();
    assert.equal(view.reports.length, 0);
    connection.emit('Browser.downloadProgress', {
      guid: 'g2',
      totalBytes: 99,
      receivedBytes: 0,
      state: 'inProgress',
    });
    // A second progress event checks that the first one used up the wait.
    connection.emit('Browser.downloadProgress', {
      guid: 'g2',
      totalBytes: 99,
      receivedBytes: 9,
      state: 'inProgress',
    });
    await settle();
    // Without a noted request there is no header to take the agent from, so the view's own is
    // used.
    assert.deepEqual(
      view.reports.map((r) => [r.url, r.contentLength, r.userAgent]),
      [['blob:https://example.com/1', 99, 'view agent']],
    );
  });

  test('a download the engine fetched and never reported is reported by the view, and not again when the engine does, late', async () => {
    const { connection, view, downloads } = setUp();
    // With the request's headers emptied below as well, the engine's agent is the last one left.
    view.userAgent = '';
    const engineOwn = response(undefined);
    engineOwn.request.headers = {};
    await downloads.noteResponse(view, engineOwn);
    // Real time, longer than the delay after which the view reports by itself.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.deepEqual(
      view.reports.map((r) => [r.url, r.contentLength, r.userAgent]),
      [[FILE, 42, 'engine agent']],
    );
    // This guid is new, so the late event can be known for the same download only by something
    // other than its guid.
    connection.emit('Browser.downloadWillBegin', willBegin('late'));
    await settle();
    assert.equal(view.reports.length, 1);
  });

  test('a download the engine reports in time is reported once, by the engine', async () => {
    const { connection, view, downloads } = setUp();
    await downloads.noteResponse(view, response(undefined));
    connection.emit('Browser.downloadWillBegin', willBegin('g3'));
    // Waits past the delay, so that a second record from the fallback would be seen.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.deepEqual(
      view.reports.map((r) => r.suggestedFilename),
      ['report.csv'],
    );
  });

  // Runs both kinds of request, as either one's facts could be lost over the fragment.
  for (const networkId of ['n4', undefined]) {
    test(`a fragment Fetch keeps apart is part of the address the engine reports (${networkId ? 'a navigation' : "the engine's own request"})`, async () => {
      const { connection, view, downloads } = setUp();
      const held = response(networkId);
      // The request's `url` stays without the fragment while the event carries the joined address.
      // Matching on `url` alone would miss, and the record would lack the disposition and type.
      held.request.urlFragment = '#row=2';
      await downloads.noteResponse(view, held);
      connection.emit('Browser.downloadWillBegin', { ...willBegin('g4'), url: `${FILE}#row=2` });
      await new Promise((resolve) => setTimeout(resolve, 1200));
      assert.deepEqual(
        view.reports.map((r) => [r.url, r.contentDisposition, r.mimeType, r.textEncoding]),
        [[`${FILE}#row=2`, 'attachment', 'text/csv', 'utf-8']],
      );
    });
  }
});

describe('downloads in flight past what the bookkeeping keeps', () => {
  /** Lets pending promise jobs run while the clock is the test's. */
  const flush = async (): Promise<void> => {
    // setImmediate is not mocked, so it still turns the event loop; several turns let chained
    // promises finish.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  test('every download the engine fetched and never reported is reported once, however many are in flight', async (t) => {
    // Has to come before setUp(), so that timers started by the bookkeeping are on the mocked
    // clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { connection, view, downloads } = setUp();
    // Distinct addresses, so no two downloads can be taken for one.
    const urls = Array.from({ length: 200 }, (_, i) => `${FILE}?i=${i}`);
    for (const url of urls) {
      const held = response(undefined);
      held.request.url = url;
      await downloads.noteResponse(view, held);
    }
    // The mocked clock stood still while all 200 were noted, so one step brings every delay due.
    t.mock.timers.tick(1000);
    await flush();
    // The engine's own reports, late: none is a second line.
    for (const [i, url] of urls.entries())
      connection.emit('Browser.downloadWillBegin', { ...willBegin(`late-${i}`), url });
    await flush();
    // Compares the order too: records come in the order the responses were noted.
    assert.deepEqual(
      view.reports.map((r) => r.url),
      urls,
    );
  });

  test('a download of unknown size is reported even when no progress report comes, however many wait', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { connection, view } = setUp();
    const urls = Array.from({ length: 40 }, (_, i) => `blob:https://example.com/${i}`);
    for (const [i, url] of urls.entries())
      connection.emit('Browser.downloadWillBegin', { ...willBegin(`g${i}`), url });
    await flush();
    // Only the last download learns its size, 7, before the clock moves; the other 39 must be
    // reported with -1 once it does.
    connection.emit('Browser.downloadProgress', {
      guid: 'g39',
      totalBytes: 7,
      receivedBytes: 0,
      state: 'inProgress',
    });
    await flush();
    t.mock.timers.tick(1000);
    await flush();
    // Both sides are sorted because g39 is reported ahead of downloads that began before it.
    assert.deepEqual(
      view.reports.map((r) => [r.url, r.contentLength]).sort(),
      urls.map((url, i) => [url, i === 39 ? 7 : -1]).sort(),
    );
  });
});
