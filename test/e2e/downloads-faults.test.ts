/*
 * Checks that a download whose address carries a fragment is recorded exactly once, with the
 * fragment kept. One server and one view serve all the cases, and the page is never reloaded
 * between them. Each case clears the recorder, puts a link or a frame into the page, waits for the
 * first record, then waits longer so that a duplicate would show. The cases therefore have to run
 * one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const ATTACHMENT = {
  'Content-Type': 'text/csv; charset=utf-8',
  'Content-Disposition': 'attachment; filename="report.csv"',
};

/** Puts the link to tap, or the frame, in the page's own document. */
const TAPS = `        const link = (href, download) => {
          document.getElementById('tap')?.remove();
          const a = document.createElement('a');
          a.id = 'tap';
          a.href = href;
          a.textContent = 'tap';
          a.style.cssText = 'display: block; width: 80px; height: 40px';
          if (download) a.download = '';
          document.body.prepend(a);
        };
        const frame = (src) => {
          const f = document.createElement('iframe');
          f.src = src;
          document.body.append(f);
        };
`;

/** How the page reaches each download: a link that asks for one, an attachment, or a frame. */
const CASES: readonly { name: string; tap: string; url: string; attachment?: true }[] = [
  {
    name: 'a download link with a fragment',
    tap: `link('/h5/report.csv#row=2', true)`,
    url: `${SERVICE}/h5/report.csv#row=2`,
  },
  {
    name: 'an attachment link with a fragment',
    tap: `link('/h5/report.csv#row=3')`,
    url: `${SERVICE}/h5/report.csv#row=3`,
    attachment: true,
  },
  {
    name: 'a redirect to an attachment, with a fragment',
    tap: `link('/h5/moved.csv#row=4')`,
    url: `${SERVICE}/h5/report.csv#row=4`,
    attachment: true,
  },
  {
    name: 'a frame navigating to an attachment with a fragment',
    tap: `frame('/h5/report.csv#row=5')`,
    url: `${SERVICE}/h5/report.csv#row=5`,
    attachment: true,
  },
];

describe('downloads whose address has a fragment', () => {
  let server: TestServer;
  let shell: ViewShell;
  const handlers = new RecordingHandlers();
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    server.route('/h5/report.csv', { headers: ATTACHMENT, body: 'a,b' });
    // The Location has no fragment of its own, so the browser carries over the one from the link:
    // /h5/moved.csv#row=4 ends as /h5/report.csv#row=4.
    server.route('/h5/moved.csv', (_req, res) =>
      res.writeHead(302, { Location: '/h5/report.csv' }).end(),
    );
    server.route('/h5', {
      body: '<!doctype html><meta charset="utf-8"><body>',
    });
    shell = await startView({ port: server.port, pin: server.pin, handlers });
    // The path is checked as well as the ready state, since a blank first document could also be
    // complete.
    await until(
      async () =>
        (await shell.evaluate<boolean>(
          `location.pathname === '/h5' && document.readyState === 'complete'`,
        ))
          ? 1
          : undefined,
      'the page',
    );
  });
  after(async () => {
    await shell.close();
    await server.close();
  });

  for (const c of CASES) {
    test(`${c.name}: one record, with the response's facts`, async () => {
      // The recorder is shared by the suite; without this the wait below would return the previous
      // case's record.
      handlers.clear();
      // The braces give link and frame a scope of their own, so evaluating the same const
      // declarations again for the next case is no redeclaration error.
      await shell.evaluate(`{ ${TAPS}; ${c.tap} }`);
      // A frame starts its download by being added to the page; only a link still needs a click.
      if (c.tap.startsWith('link')) await shell.click('#tap');
      await until(
        () => handlers.downloads[0],
        'the download',
        () => handlers.downloads,
      );
      // Past the engine's own report and the host's fallback for one it never hears of.
      await sleep(2500);
      assert.deepEqual(
        handlers.downloads.map((d) => d.url),
        [c.url],
      );
      const record = handlers.downloads[0]!;
      // The plain download link is checked by address alone, as its case does not set attachment.
      if (c.attachment) {
        assert.equal(record.contentDisposition, ATTACHMENT['Content-Disposition']);
        assert.equal(record.mimeType, 'text/csv');
      }
    });
  }
});
