/*
 * Taps download links of many shapes in the built shell and checks that its output has one right
 * line for each download and that no file is left behind. `CASES` feeds the page's script, the
 * waiting loop and the final comparison, so index i means the same step in all three. After each
 * step the page fetches `/h5/next` and stays there until the test ends that response, which is how
 * the test sets the pace. Two bursts and a last link follow the cases.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startBuiltShell, tempDir } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { downloadedFiles } from '../support/leftovers.ts';
import { until } from '../support/recording-handlers.ts';

const SERVICE = `https://${DEMO_SERVICE_HOST}`;
/** 下载.test, as the engine writes it. */
const IDN_HOST = 'xn--ghq880n.test';
/**
 * The process id keeps the files of this run apart from those of another when shared directories
 * are searched.
 */
const FILE_PREFIX = `h5shell-probe-${process.pid}-`;
const LONG = `/h5/${'l'.repeat(8192)}`;
const BURST = 20;

/**
 * The charset matters to the links: a raw 下载 in a query is percent-encoded in the document's
 * encoding, here to %E4%B8%8B%E8%BD%BD.
 */
const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><body>${body}</body>`,
});

interface Case {
  readonly name: string;
  /** The link's address, as the page writes it (a script string). */
  readonly href: string;
  /** Set for links that ask for a download themselves; others reach an attachment. */
  readonly download?: true;
  /** The page's frame to tap the link in, by index. */
  readonly frame?: number;
  /** Set for a frame that moves on to its next page right after the tap. */
  readonly leaves?: true;
  /** The log line, or the engine's address when the line is "下载" and it. */
  readonly line: string;
}

/**
 * Order counts, as output line i is compared with row i. A new row that fetches from the server
 * also needs a route in the test, under the path the engine will ask for. Script escapes have
 * doubled backslashes because `href` is read twice: `\\r` here is `\r` in the page's script and a
 * carriage return in the address. The URL parser then drops CR, LF and tab but encodes other
 * controls, so `c\r\nr\tl\x01\x7f.bin` ends as `crl%01%7F.bin`.
 */
const CASES: readonly Case[] = [
  { name: 'a path of 8 KB', href: `'${LONG}'`, line: `下载${SERVICE}${LONG}` },
  {
    name: 'an IDN host in its ASCII form',
    href: `'https://${IDN_HOST}/h5/idn.bin'`,
    line: `下载https://${IDN_HOST}/h5/idn.bin`,
  },
  {
    name: 'an IDN host in Unicode',
    href: `'https://下载.test/h5/idn-unicode.bin'`,
    line: `下载https://${IDN_HOST}/h5/idn-unicode.bin`,
  },
  {
    name: 'percent-encoded non-ASCII path and query',
    href: `'/h5/%E6%96%87%E4%BB%B6.bin?q=%E4%B8%8B%E8%BD%BD'`,
    line: `下载${SERVICE}/h5/%E6%96%87%E4%BB%B6.bin?q=%E4%B8%8B%E8%BD%BD`,
  },
  {
    name: 'raw non-ASCII path and query',
    href: `'/h5/文件-raw.bin?q=下载'`,
    line: `下载${SERVICE}/h5/%E6%96%87%E4%BB%B6-raw.bin?q=%E4%B8%8B%E8%BD%BD`,
  },
  {
    name: 'CR, LF, tab and other control characters',
    href: `'/h5/c\\r\\nr\\tl\\x01\\x7f.bin?\\x02q'`,
    line: `下载${SERVICE}/h5/crl%01%7F.bin?%02q`,
  },
  {
    name: 'characters the engine leaves in a query that no URI may hold',
    href: `'/h5/query.bin?a|b^c{d}'`,
    line: '下载',
  },
  {
    name: 'a data: address',
    href: `'data:text/plain;charset=utf-8,%E4%B8%8B%E8%BD%BD'`,
    download: true,
    line: '下载data:text/plain;charset=utf-8,%E4%B8%8B%E8%BD%BD',
  },
  {
    name: 'a data: address with a space and a line break',
    href: `'data:text/plain,a b\\nc'`,
    download: true,
    line: '下载',
  },
  {
    name: 'an attachment reached through a redirect',
    href: `'/h5/moved.bin'`,
    line: `下载${SERVICE}/h5/moved-here.bin`,
  },
  {
    name: 'a link in a frame of the service’s own',
    href: `'/h5/framed.bin'`,
    frame: 0,
    line: `下载${SERVICE}/h5/framed.bin`,
  },
  // The engine reports no download whose document is gone by the time it would start.
  {
    name: 'a download link in a frame that moves on at once',
    href: `'/h5/held.bin'`,
    download: true,
    frame: 0,
    leaves: true,
    line: `下载${SERVICE}/h5/held.bin`,
  },
];

/** Routes an attachment at each address the engine will ask for. */
function serveAttachments(server: TestServer, paths: readonly string[]): void {
  // The attachment header turns a plain navigation into a download, with no `download` attribute
  // on the link. The shared prefix in each name is what the search for leftover files looks for.
  for (const [i, path] of paths.entries())
    server.route(path, {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${FILE_PREFIX}${i}.bin"`,
      },
      body: 'probe'.repeat(100),
    });
}

describe('download requests of every shape', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, IDN_HOST]);
  });
  after(() => server.close());

  test('each gives exactly one log line, the right one, in order, and writes no file', async (t) => {
    // Gives `/h5/frames-0.bin` to `/h5/frames-19.bin` for 'frames'. The page's script builds the
    // same names by itself, so the two must change together.
    const burst = (kind: string): string[] =>
      Array.from({ length: BURST }, (_, i) => `/h5/${kind}-${i}.bin`);
    // Paths stand here in the encoded form the engine requests, without their queries.
    serveAttachments(server, [
      LONG,
      '/h5/idn.bin',
      '/h5/idn-unicode.bin',
      '/h5/%E6%96%87%E4%BB%B6.bin',
      '/h5/%E6%96%87%E4%BB%B6-raw.bin',
      '/h5/crl%01%7F.bin',
      '/h5/query.bin',
      '/h5/moved-here.bin',
      '/h5/framed.bin',
      ...burst('frames'),
      ...burst('links'),
      '/h5/last.bin',
    ]);
    server.route('/h5/moved.bin', (_req, res) =>
      res.writeHead(302, { Location: '/h5/moved-here.bin' }).end(),
    );
    // Loaded with `?next`, the frame reports by fetching `/h5/left` that its second page is
    // running.
    server.route(
      '/h5/inner',
      page(`<p>inner<script>if (location.search === '?next') fetch('/h5/left')</script>`),
    );
    // The download's response comes only once the frame has its next page.
    let held: ServerResponse | undefined;
    server.route('/h5/held.bin', (_req, res) => (held = res));
    server.route('/h5/left', (_req, res) => {
      res.end();
      // No attachment header is sent here: the link's own `download` attribute is what makes this
      // a download.
      held?.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('probe');
    });
    // The page awaits each fetch before its next step, so `gates[i]` is the response that holds it
    // after step i.
    const gates: ServerResponse[] = [];
    server.route('/h5/next', (_req, res) => gates.push(res));
    // Each case becomes one function in `steps`; the framed link, for example, becomes `() =>
    // (tap(frames[0].document, '/h5/framed.bin', false))`. The case's frame comes first in the
    // document and the burst appends its own after it, so index 0 stays right. A case that
    // `leaves` sets the frame's new address in the same function, straight after the click.
    server.route(
      '/h5',
      page(`<iframe src="/h5/inner"></iframe>
      <script>
        const tap = (doc, href, download) => {
          const a = doc.createElement('a');
          a.href = href;
          if (download) a.download = '${FILE_PREFIX}data.txt';
          doc.body.append(a);
          a.click();
        };
        const steps = [${CASES.map((c) => `() => (tap(${c.frame === undefined ? 'document' : `frames[${c.frame}].document`}, ${c.href}, ${c.download === true})${c.leaves ? `, frames[${c.frame}].location.href = '/h5/inner?next'` : ''})`).join(',\n')},
          () => {
            for (let i = 0; i < ${BURST}; i++) {
              const frame = document.createElement('iframe');
              frame.src = '/h5/frames-' + i + '.bin';
              document.body.append(frame);
            }
          },
          () => { for (let i = 0; i < ${BURST}; i++) tap(document, '/h5/links-' + i + '.bin', true); },
          () => tap(document, '/h5/last.bin')];
        onload = async () => {
          for (let i = 0; i < steps.length; i++) {
            steps[i]();
            await fetch('/h5/next?step=' + i);
          }
        };
      </script>`),
    );
    // Home and download directory are one fresh directory, so a file saved to either would be
    // found by the search at the end.
    const home = tempDir('home');
    const shell = await startBuiltShell({
      port: server.port,
      pin: server.pin,
      extraHosts: [`${IDN_HOST}=127.0.0.1:${server.port}`],
      processEnv: { ...process.env, HOME: home, XDG_DOWNLOAD_DIR: home },
    });
    const lineOf = (path: string): string => `下载${SERVICE}${path}`;
    // What the server was asked for is the measure for a burst, since the number of links the
    // engine starts is not fixed.
    const requested = (kind: string): string[] =>
      server.requests.filter((r) => r.path.startsWith(`/h5/${kind}-`)).map((r) => r.path);
    const logged = (kind: string): string[] =>
      shell.stdout.filter((l) => l.startsWith(lineOf(`/h5/${kind}-`)));
    try {
      // Each case waits for the one before it to be logged: a second line for any would show.
      for (const [i, c] of CASES.entries()) {
        await until(
          () => (shell.stdout.length > i ? true : undefined),
          `the line for ${c.name}`,
          () => shell.stdout.slice(i),
        );
        // The log line can arrive before the page's fetch does; without this wait `gates[i]` might
        // not exist yet.
        await until(() => (gates.length > i ? true : undefined), `step ${i} to be done`);
        gates[i]!.end();
      }
      for (const [j, kind] of ['frames', 'links'].entries()) {
        // The bursts come right after the cases: with 12 cases, frames are step 12 and links step
        // 13.
        const step = CASES.length + j;
        await until(() => (gates.length > step ? true : undefined), `the ${kind} burst`);
        // Both counts are taken afresh at each poll, so requests that arrive late raise the number
        // of lines waited for.
        await until(
          () => (logged(kind).length >= requested(kind).length ? true : undefined),
          `the lines for the ${kind} burst`,
          () => logged(kind),
        );
        gates[step]!.end();
      }
      // A line after the bursts': a second line for any of them would have come before it.
      await shell.waitForLine(/\/h5\/last\.bin$/);
    } finally {
      assert.equal((await shell.stop()).code, 0);
    }
    // Pairing each line with its case's name makes a mismatch say which case failed.
    assert.deepEqual(
      shell.stdout.slice(0, CASES.length).map((line, i) => [CASES[i]!.name, line]),
      CASES.map((c) => [c.name, c.line]),
    );
    // Downloads of a burst may be logged in any order, so both lists are sorted; a doubled or
    // missing line still breaks equality.
    assert.deepEqual(logged('frames').sort(), burst('frames').map(lineOf).sort(), '20 frames');
    // Of a burst of download links the engine itself starts only some (8 to 18 of 20, here).
    t.diagnostic(
      `download links in one burst that the engine started: ${requested('links').length}`,
    );
    // Without this, two empty lists would pass the next check.
    assert.ok(requested('links').length > 0);
    assert.deepEqual(logged('links').sort(), requested('links').map(lineOf).sort(), '20 links');
    // The total also catches lines that fit neither a case nor a burst. With 8 links started it is
    // 12 + 20 + 8 + 1 = 41.
    assert.equal(shell.stdout.length, CASES.length + BURST + requested('links').length + 1);
    assert.equal(shell.stderr(), '');
    for (const dir of [shell.profileDir, home, process.cwd()])
      assert.deepEqual(downloadedFiles(dir, FILE_PREFIX), [], dir);
    assert.deepEqual(downloadedFiles(tmpdir(), FILE_PREFIX, false), [], tmpdir());
  });
});
