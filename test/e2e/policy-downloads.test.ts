/*
 * Clicks six kinds of download link in a real browser view and compares the record each one hands
 * to the download handler with a fully spelled-out expectation. A local HTTPS server plays both
 * the service and a second site, and one view with one recording handler serves all the cases.
 * They run strictly one after another, since each finds its record by position in that shared
 * list. After every click the page must still be where it was, and at the end the list length and
 * a scan of the profile folder are checked.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { DownloadRecord } from '../../browser/events.ts';
import { DEMO_SERVICE_HOST } from '../../build/settings.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

const OTHER_HOST = 'elsewhere.test';
const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER = `https://${OTHER_HOST}`;
/**
 * 5000 ASCII characters, so `length` is also the byte count that the engine reports as
 * contentLength.
 */
const BODY = 'probe'.repeat(1000);

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

const SAVED = page('a page to save');

/**
 * Lists, at any depth, files with the probe prefix or with the engine's suffix for partial
 * downloads. The profile also holds the engine's own files, so an unfiltered listing would not be
 * empty.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter(
      (e) => e.isFile() && (e.name.startsWith('h5shell-probe') || e.name.endsWith('.crdownload')),
    )
    .map((e) => join(e.parentPath, e.name));
}

describe('download requests on the engine', () => {
  let server: TestServer;
  let shell: ViewShell;
  const handlers = new RecordingHandlers();

  // The server comes up first because the view needs its port and certificate pin, and the routes
  // are in place before the view opens a page that links to them.
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    const attachment = {
      headers: {
        'Content-Type': 'text/csv; charset=UTF-8',
        'Content-Disposition': 'attachment; filename="h5shell-probe.csv"',
      },
      body: BODY,
    };
    server.route('/h5/report.csv', attachment);
    server.route('/h5/archive.zip', { headers: { 'Content-Type': 'application/zip' }, body: BODY });
    server.route('/h5/page.html', SAVED);
    server.route('/h5/inner', page(`<a id="in" href="/h5/report.csv">in frame</a>`));
    server.route(
      '/h5',
      page(`<a id="attachment" href="/h5/report.csv">report</a>
      <a id="zip" href="/h5/archive.zip">zip</a>
      <a id="save" href="/h5/page.html" download="h5shell-probe-page.html">page</a>
      <a id="data" href="data:text/plain;charset=utf-8;base64,cHJvYmU=" download="h5shell-probe.txt">data</a>
      <a id="blob" download="h5shell-probe-blob.txt">blob</a>
      <iframe src="${OTHER}/h5/inner"></iframe>
      <script>document.getElementById('blob').href = URL.createObjectURL(new Blob(['probe!'], { type: 'text/plain' }))</script>`),
    );
    shell = await startView({
      port: server.port,
      pin: server.pin,
      handlers,
      extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
    });
    // `complete` also means that the inline script has given the blob link its address and that
    // the frame has loaded, so every link can be clicked from here on.
    await until(
      async () =>
        (await shell.evaluate('location.href + " " + document.readyState')) ===
        `${SERVICE}/h5 complete`
          ? true
          : undefined,
      'the front end',
    );
  });
  after(async () => {
    await shell.close();
    await server.close();
  });

  test('each download the page asks for is reported once, with what the engine knows of it, and written nowhere', async () => {
    const agent = await shell.evaluate<string>('navigator.userAgent');
    // Fills in what a case leaves out, so a field not named is asserted to be empty rather than
    // ignored. The zip case, for example, requires an empty contentDisposition and textEncoding.
    const record = (r: Partial<DownloadRecord>): DownloadRecord => ({
      url: '',
      userAgent: agent,
      contentDisposition: '',
      mimeType: '',
      contentLength: -1,
      suggestedFilename: '',
      textEncoding: '',
      ...r,
    });
    const cases: {
      name: string;
      click: () => Promise<unknown>;
      expect: DownloadRecord | RegExp;
    }[] = [
      {
        name: 'an attachment',
        click: () => shell.click('#attachment'),
        expect: record({
          url: `${SERVICE}/h5/report.csv`,
          contentDisposition: 'attachment; filename="h5shell-probe.csv"',
          mimeType: 'text/csv',
          contentLength: BODY.length,
          suggestedFilename: 'h5shell-probe.csv',
          textEncoding: 'utf-8',
        }),
      },
      {
        name: 'a type no page shows',
        click: () => shell.click('#zip'),
        expect: record({
          url: `${SERVICE}/h5/archive.zip`,
          mimeType: 'application/zip',
          contentLength: BODY.length,
          suggestedFilename: 'archive.zip',
        }),
      },
      {
        name: 'a download link',
        click: () => shell.click('#save'),
        expect: record({
          url: `${SERVICE}/h5/page.html`,
          mimeType: 'text/html',
          textEncoding: 'utf-8',
          suggestedFilename: 'h5shell-probe-page.html',
          contentLength: Buffer.byteLength(SAVED.body),
        }),
      },
      {
        name: 'a data: address',
        click: () => shell.click('#data'),
        expect: record({
          url: 'data:text/plain;charset=utf-8;base64,cHJvYmU=',
          mimeType: 'text/plain',
          textEncoding: 'utf-8',
          contentLength: 5,
          suggestedFilename: 'h5shell-probe.txt',
        }),
      },
      {
        name: 'a blob: address',
        // The six bytes are those of `probe!`. The type given to the Blob is not expected in the
        // record, and the empty url stands for a random address that is matched separately below.
        click: () => shell.click('#blob'),
        expect: record({ url: '', contentLength: 6, suggestedFilename: 'h5shell-probe-blob.txt' }),
      },
      {
        name: 'a link in another site’s frame',
        click: () =>
          shell
            .evaluate(`document.querySelector('iframe').getBoundingClientRect()`)
            .then(async () => {
              // A selector run in the top document can't reach into a frame of another origin, so
              // the click is made through a session of the frame's own target.
              const { targetInfos } = await shell.connection.send('Target.getTargets');
              const frame = targetInfos.find((t) => t.type === 'iframe')!;
              const { sessionId } = await shell.connection.send('Target.attachToTarget', {
                targetId: frame.targetId,
                flatten: true,
              });
              const session = shell.connection.session(sessionId)!;
              await session.send('Runtime.evaluate', {
                expression: `document.getElementById('in').click()`,
                userGesture: true,
              });
              await session.detach();
            }),
        expect: record({
          url: `${OTHER}/h5/report.csv`,
          contentDisposition: 'attachment; filename="h5shell-probe.csv"',
          mimeType: 'text/csv',
          contentLength: BODY.length,
          suggestedFilename: 'h5shell-probe.csv',
          textEncoding: 'utf-8',
        }),
      },
    ];
    for (const c of cases) {
      // Taken before the click, this is the index the new record will have: with two downloads
      // reported so far it is 2, and the wait ends once `downloads[2]` exists. A repeat from an
      // earlier case would land there instead and fail the comparison.
      const before = handlers.downloads.length;
      await c.click();
      const got = await until(() => handlers.downloads[before], `the report of ${c.name}`);
      const expected = c.expect as DownloadRecord;
      if (c.name === 'a blob: address') {
        // A blob address ends in a fresh UUID of 36 characters, so only its shape can be checked;
        // the url is then blanked to let the other fields be compared exactly.
        assert.match(got.url, new RegExp(`^blob:${SERVICE}/[0-9a-f-]{36}$`));
        assert.deepEqual({ ...got, url: '' }, expected, c.name);
      } else {
        assert.deepEqual(got, expected, c.name);
      }
      assert.equal(
        await shell.evaluate('location.href'),
        `${SERVICE}/h5`,
        `${c.name}: the page stays`,
      );
    }
    // The first report of the next case follows the last of each: none came twice.
    assert.equal(handlers.downloads.length, cases.length);
    assert.deepEqual(files(shell.profileDir), []);
  });
});
