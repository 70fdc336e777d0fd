/*
 * Checks that a download the page asks for is reported once and saved nowhere. Two suites run the
 * built shell on each engine and read its standard output, where a download is a line of 下载 and
 * its address; the two between them start the view with recording handlers and compare the full
 * records. All of them share one HTTPS server and route the same paths anew, /h5 above all, so
 * they rely on running one after another. Files that should not exist are searched for by the name
 * prefix the test gives its downloads.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DownloadRecord } from '../../browser/events.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import {
  hostsOn,
  mobilePage,
  OTHER,
  OTHER_HOST,
  page,
  reported,
  reportingPage,
  SERVICE,
} from '../support/fixtures.ts';
import { downloadedFiles } from '../support/leftovers.ts';
import { standInOpenersOnPath } from '../support/openers.ts';
import { until, RecordingHandlers } from '../support/recording-handlers.ts';
import { untilLoaded, untilShowing } from '../support/showing.ts';
import { startShell, type BuiltShell, type ChromiumShell } from '../support/shell.ts';
import { tempDir } from '../support/processes.ts';
import {
  ENGINE_CASES,
  engineShells,
  type EngineName,
  type EngineShells,
} from '../support/engines.ts';
import { attachToFirst } from '../support/frames.ts';

/** 下载.test, as the engine writes it. */
const IDN_HOST = 'xn--ghq880n.test';
/**
 * The process id tells this run's files from those of another run, which matters in shared places
 * such as the system's temporary folder.
 */
const FILE_PREFIX = `h5shell-probe-${process.pid}-`;
/**
 * 8192 letters after /h5/, to show that a long address is logged whole.
 */
const LONG = `/h5/${'l'.repeat(8192)}`;
/**
 * How many downloads one step of the page starts at once, first by frames and then by links.
 */
const BURST = 20;

/**
 * One row is one step of the page and one line of output, so the order of the rows is the order of
 * the expected lines. `href` is pasted into the page as source: it brings its own quotes, and may
 * be an expression such as the one that makes a blob.
 */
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
  /** What the page runs instead of a tap of its own, as a script. */
  readonly script?: string;
  /** The log line, or the engine's address when the line is "下载" and it. */
  readonly line: string | RegExp;
  /** Why the row can't hold on an engine. */
  readonly skip?: Partial<Record<EngineName, string>>;
}

/**
 * Expected lines hold the address as the engine writes it, not as the page does. In the control
 * character row, URL parsing drops CR, LF and tab and percent-encodes the rest, so
 * c\r\nr\tl\x01\x7f becomes crl%01%7F. A bare 下载 is expected where the address keeps a character
 * no URI may hold, such as | or a space. The row with a password expects the user name alone.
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
    name: 'a user name and password in the address',
    href: `'https://user:s3cret@${DEMO_SERVICE_HOST}/h5/secret.bin'`,
    line: `下载https://user@${DEMO_SERVICE_HOST}/h5/secret.bin`,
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
    skip: { webkit: 'WebKit drops a frame’s pending download once the frame moves on' },
  },
  { name: 'an attachment', href: `'/h5/report.bin'`, line: `下载${SERVICE}/h5/report.bin` },
  {
    name: 'a download link',
    href: `'/h5/page.html'`,
    download: true,
    line: `下载${SERVICE}/h5/page.html`,
  },
  {
    name: 'a type no page shows',
    href: `'/h5/archive.zip'`,
    line: `下载${SERVICE}/h5/archive.zip`,
  },
  {
    name: 'a data: address with a download name',
    href: `'data:text/plain,probe'`,
    download: true,
    line: '下载data:text/plain,probe',
  },
  {
    name: 'a blob: address',
    href: `URL.createObjectURL(new Blob(['probe'], { type: 'text/plain' }))`,
    download: true,
    line: new RegExp(`^下载blob:${SERVICE}/[0-9a-f-]{36}$`),
  },
  {
    name: 'a link in another site’s frame',
    href: '',
    script: `frames[1].postMessage('go', '*')`,
    line: `下载${OTHER}/h5/frame.bin`,
  },
];

/** Routes an attachment at each address the engine will ask for. */
function serveAttachments(server: TestServer, paths: readonly string[]): void {
  // The index keeps the file names apart, and the prefix lets the search at the end find any that
  // was saved.
  for (const [i, path] of paths.entries())
    server.route(path, {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${FILE_PREFIX}${i}.bin"`,
      },
      body: 'probe'.repeat(100),
    });
}

/**
 * What the page waits on after each step: its request for the next one, answered
 * once the test lets it go on. WebKit cancels a page's fetches when a navigation
 * of its own turns into a download, so the page asks again, and a step's gate
 * stays open for a request that comes after it was opened.
 */
class Gates {
  /**
   * Held responses by step. A repeated request replaces the earlier one, which the engine has
   * cancelled by then.
   */
  private readonly waiting = new Map<number, ServerResponse>();
  /**
   * Steps let through already. A step is never taken out again, so a request that comes late is
   * answered at once.
   */
  private readonly opened = new Set<number>();
  /** How many steps the page has taken. */
  taken = 0;

  /**
   * The page asks for a step's gate right after doing that step, so the request itself is the sign
   * that the step is done.
   */
  constructor(server: TestServer) {
    server.route('/h5/next', (req, res) => {
      const step = Number(new URL(req.url ?? '', 'https://x').searchParams.get('step'));
      // A repeated request must not count twice: step 3 asked for two times leaves this at 4. The
      // maximum also keeps a late request for an earlier step from lowering it.
      this.taken = Math.max(this.taken, step + 1);
      if (this.opened.has(step)) res.end();
      else this.waiting.set(step, res);
    });
  }

  /**
   * Works whichever comes first. A request already held is ended here; one still to come finds its
   * step in `opened`.
   */
  open(step: number): void {
    this.opened.add(step);
    this.waiting.get(step)?.end();
  }
}

/** The page's wait for the test, asking again when the engine cancels it. */
const NEXT_STEP = `async (i) => {
  for (let tries = 0; tries < 200; tries++) {
    try {
      return await fetch('/h5/next?step=' + i);
    } catch {
      await new Promise((go) => setTimeout(go, 100));
    }
  }
}`;

/**
 * Lets the page take each of its steps once the line for the one before is
 * logged, so that a second line for any step would show.
 */
async function stepByLine(
  shell: BuiltShell,
  gates: Gates,
  steps: readonly { name: string }[],
): Promise<void> {
  // For step 0 this waits for a first line, then for the page's request, then opens gate 0, and
  // only then does the page take step 1. A doubled line would be taken for the next step's, and
  // every line after it would sit one place off when the test compares them with the rows.
  for (const [i, step] of steps.entries()) {
    await until(
      () => (shell.stdout.length > i ? true : undefined),
      `the line for ${step.name}`,
      () => shell.stdout.slice(i),
    );
    // The line can be logged before the page's request arrives, so the line alone doesn't show
    // that the page is waiting at its gate.
    await until(() => (gates.taken > i ? true : undefined), `step ${i} to be done`);
    gates.open(i);
  }
}

// One server for the file: each suite routes what it serves as it begins.
let server: TestServer;
before(async () => {
  server = await startTestServer([DEMO_SERVICE_HOST, IDN_HOST, OTHER_HOST]);
});
// Set at the top level of the file, so the server outlives each suite that uses it.
after(() => server.close());

// An engine that can't run here still gets its suite, marked as skipped with the reason.
for (const { engine, skip } of ENGINE_CASES) {
  describe(
    `download requests of every shape${engine === 'chromium' ? '' : ` on ${engine}`}`,
    { skip: skip ?? false },
    () => {
      // The engine finds no opener of the system's to give a download to.
      standInOpenersOnPath();
      let shells: EngineShells;
      before(async () => {
        shells = await engineShells(engine, server);
      });
      // If the engine failed to start, `shells` was never set; the optional call keeps that
      // failure from being hidden by a second one.
      after(() => shells?.close());

      test('each gives exactly one log line, the right one, in order, and writes no file', async (t) => {
        // Rows this engine can't pass are left out before anything is numbered, so the page's
        // steps, the gates and the expected lines all count the same list.
        const cases = CASES.filter((c) => !c.skip?.[engine]);
        // WebKit may ask for a link of a burst and then drop it when a later tap replaces it, so
        // the checks on that burst are looser there.
        const dropsLinks = engine === 'webkit';
        for (const c of CASES)
          if (c.skip?.[engine]) t.diagnostic(`${c.name} is left out: ${c.skip[engine]}`);
        // With `frames` this gives /h5/frames-0.bin up to /h5/frames-19.bin, the same addresses
        // the page's script builds.
        const burst = (kind: string): string[] =>
          Array.from({ length: BURST }, (_, i) => `/h5/${kind}-${i}.bin`);
        // Paths stand here as the engine requests them, already encoded and without their query.
        // The saved page and the zip are routed on their own below, since they must become
        // downloads without an attachment header.
        serveAttachments(server, [
          LONG,
          '/h5/idn.bin',
          '/h5/idn-unicode.bin',
          '/h5/%E6%96%87%E4%BB%B6.bin',
          '/h5/%E6%96%87%E4%BB%B6-raw.bin',
          '/h5/crl%01%7F.bin',
          '/h5/query.bin',
          '/h5/secret.bin',
          '/h5/moved-here.bin',
          '/h5/framed.bin',
          '/h5/report.bin',
          '/h5/frame.bin',
          ...burst('frames'),
          ...burst('links'),
          '/h5/last.bin',
        ]);
        // The logged address must be the one after the redirect, so the row expects
        // moved-here.bin.
        server.route('/h5/moved.bin', (_req, res) =>
          res.writeHead(302, { Location: '/h5/moved-here.bin' }).end(),
        );
        // Only the frame's second page, loaded with ?next, fetches /h5/left. If the first did so
        // too, the held download could be let go before the frame had moved on.
        server.route(
          '/h5/inner',
          page(`<p>inner<script>if (location.search === '?next') fetch('/h5/left')</script>`),
        );
        // An ordinary page the engine could show: the link's download attribute alone makes it a
        // download.
        server.route('/h5/page.html', mobilePage('<p>a page to save</p>'));
        server.route('/h5/archive.zip', {
          headers: { 'Content-Type': 'application/zip' },
          body: 'PK',
        });
        // This frame belongs to another site, so the outer page can't reach its link. It sends a
        // message instead, and the frame clicks for itself.
        server.route(
          '/h5/other-inner',
          mobilePage(`<a id="in" href="${OTHER}/h5/frame.bin">in frame</a>
      <script>addEventListener('message', () => document.getElementById('in').click())</script>`),
        );
        // The download's response comes only once the frame has its next page.
        let held: ServerResponse | undefined;
        // Only keeps the response. Nothing is sent until the frame's next page reports in.
        server.route('/h5/held.bin', (_req, res) => (held = res));
        server.route('/h5/left', (_req, res) => {
          res.end();
          // By now the document that held the link is gone, which is the situation the row is
          // about.
          held?.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('probe');
        });
        const gates = new Gates(server);
        // The page's steps are one function for each row, then the burst of frames, the burst of
        // links and a last single link. With 19 rows the bursts are steps 19 and 20 and the last
        // link is step 21. Starting at onload means both frames have loaded, so the rows that tap
        // inside them find their documents ready.
        server.route(
          '/h5',
          page(`<iframe src="/h5/inner"></iframe><iframe src="${OTHER}/h5/other-inner"></iframe>
      <script>
        const tap = (doc, href, download) => {
          const a = doc.createElement('a');
          a.href = href;
          if (download) a.download = '${FILE_PREFIX}data.txt';
          doc.body.append(a);
          a.click();
        };
        const steps = [${cases.map((c) => (c.script ? `() => ${c.script}` : `() => (tap(${c.frame === undefined ? 'document' : `frames[${c.frame}].document`}, ${c.href}, ${c.download === true})${c.leaves ? `, frames[${c.frame}].location.href = '/h5/inner?next'` : ''})`)).join(',\n')},
          () => {
            for (let i = 0; i < ${BURST}; i++) {
              const frame = document.createElement('iframe');
              frame.src = '/h5/frames-' + i + '.bin';
              document.body.append(frame);
            }
          },
          () => { for (let i = 0; i < ${BURST}; i++) tap(document, '/h5/links-' + i + '.bin', true); },
          () => tap(document, '/h5/last.bin')];
        const next = ${NEXT_STEP};
        onload = async () => {
          for (let i = 0; i < steps.length; i++) {
            steps[i]();
            await next(i);
          }
        };
      </script>`),
        );
        // An engine that did save a file would most likely use one of these two variables.
        // Pointing both at a new folder keeps such a file out of the user's own and in a place the
        // test searches.
        const home = tempDir('home');
        const env = { ...process.env, HOME: home, XDG_DOWNLOAD_DIR: home };
        // Engines that come with a display get their environment through it; the others take it as
        // it is.
        const shell = await shells.start({
          extraHosts: hostsOn(server, IDN_HOST, OTHER_HOST),
          ...(shells.display ? shells.display.windowedShell(env) : { processEnv: env }),
        });
        const lineOf = (path: string): string => `下载${SERVICE}${path}`;
        // WebKit may ask for a frame's address twice: it is still one download.
        const requested = (kind: string): string[] => [
          ...new Set(
            server.requests.filter((r) => r.path.startsWith(`/h5/${kind}-`)).map((r) => r.path),
          ),
        ];
        const logged = (kind: string): string[] =>
          shell.stdout.filter((l) => l.startsWith(lineOf(`/h5/${kind}-`)));
        try {
          await stepByLine(shell, gates, cases);
          // The bursts follow the rows, so their step numbers start at the number of rows, frames
          // first.
          for (const [j, kind] of ['frames', 'links'].entries()) {
            const step = cases.length + j;
            await until(() => (gates.taken > step ? true : undefined), `the ${kind} burst`);
            // WebKit may drop a link of the burst it has asked for, when a later tap replaces it.
            const all = kind === 'frames' || !dropsLinks;
            // How many links the engine starts isn't known beforehand, so the goal is read anew
            // from the server's requests at each look. For links on WebKit one line is enough to
            // go on.
            await until(
              () => (logged(kind).length >= (all ? requested(kind).length : 1) ? true : undefined),
              `the lines for the ${kind} burst`,
              () => logged(kind),
            );
            // Opened only once the burst's lines are in, so the next step's lines can't mix with
            // them.
            gates.open(step);
          }
          // A line after the bursts': a second line for any of them would have come before it.
          await shell.waitForLine(/\/h5\/last\.bin$/);
        } finally {
          // Runs when a wait above fails too, so no shell is left behind, and a clean exit is part
          // of what is tested.
          assert.equal((await shell.stop()).code, 0);
        }
        // A line the engine's address decides is matched; every other is the one written.
        const expected = (c: Case, line: string | undefined): string | RegExp | undefined =>
          typeof c.line === 'string' || !c.line.test(line ?? '') ? line : c.line;
        // Each line is paired with its row's name, so a difference shows which row broke. For a
        // row with a pattern, a matching line is swapped for the pattern itself, which then equals
        // the expected side; a line that doesn't match stays as it is and shows up in the
        // difference.
        assert.deepEqual(
          shell.stdout
            .slice(0, cases.length)
            .map((line, i) => [cases[i]!.name, expected(cases[i]!, line)]),
          cases.map((c) => [c.name, c.line]),
        );
        // Sorted, because frames loading side by side finish in no fixed order. All 20 must be
        // there.
        assert.deepEqual(logged('frames').sort(), burst('frames').map(lineOf).sort(), '20 frames');
        // Of a burst of download links the engine itself starts only some (8 to 18 of 20, here).
        t.diagnostic(
          `download links in one burst that the engine started: ${requested('links').length}`,
        );
        // Without this, a burst in which no link was started would leave two empty lists to
        // compare.
        assert.ok(requested('links').length > 0);
        const linkLines = logged('links').sort();
        // On WebKit a link asked for may have no line, so only the other direction holds: no line
        // twice, and none for a link that was never requested. Elsewhere requests and lines must
        // match one to one.
        if (dropsLinks) {
          assert.equal(new Set(linkLines).size, linkLines.length, 'one line a link');
          const asked = requested('links').map(lineOf);
          assert.deepEqual(
            linkLines.filter((l) => !asked.includes(l)),
            [],
            'lines for links asked for',
          );
        } else assert.deepEqual(linkLines, requested('links').map(lineOf).sort(), '20 links');
        // Accounts for the whole output: the rows, 20 frames, the links logged and the last link.
        // With 19 rows and 8 links that is 19 + 20 + 8 + 1 = 48, and any stray line breaks the
        // sum.
        assert.equal(shell.stdout.length, cases.length + BURST + linkLines.length + 1);
        assert.equal(shell.stderr(), '');
        // The places a saved file could land: the engine's profile, the download folder it was
        // given and the folder the test runs in.
        for (const dir of [shell.profileDir, home, process.cwd()])
          assert.deepEqual(downloadedFiles(dir, FILE_PREFIX), [], dir);
        assert.deepEqual(downloadedFiles(tmpdir(), FILE_PREFIX, false), [], tmpdir());
      });
    },
  );
}

/**
 * 5000 characters, all ASCII, so its length is also the byte count the records must give.
 */
const BODY = 'probe'.repeat(1000);

/**
 * Kept as a value because the test needs the byte length of the very body that was served.
 */
const SAVED = page('a page to save');

describe('download requests on the engine', () => {
  let shell: ChromiumShell;
  // One recorder for the whole suite: reports pile up in order, and the test finds each by its
  // index.
  const handlers = new RecordingHandlers();

  before(async () => {
    const attachment = {
      headers: {
        'Content-Type': 'text/csv; charset=UTF-8',
        'Content-Disposition': 'attachment; filename="h5shell-probe.csv"',
      },
      body: BODY,
    };
    // These take the place of what the suites before routed at the same paths.
    server.route('/h5/report.csv', attachment);
    server.route('/h5/archive.zip', { headers: { 'Content-Type': 'application/zip' }, body: BODY });
    server.route('/h5/page.html', SAVED);
    // Loaded from the other host, so its relative link leads to that host's report.csv, not the
    // service's.
    server.route('/h5/inner', page(`<a id="in" href="/h5/report.csv">in frame</a>`));
    // Each way to start a download has an element with an id of its own to click. Blob addresses
    // exist only once the page's script has made them, so the script fills those links in.
    server.route(
      '/h5',
      page(`<a id="attachment" href="/h5/report.csv">report</a>
      <a id="zip" href="/h5/archive.zip">zip</a>
      <a id="save" href="/h5/page.html" download="h5shell-probe-page.html">page</a>
      <a id="data" href="data:text/plain;charset=utf-8;base64,cHJvYmU=" download="h5shell-probe.txt">data</a>
      <a id="blob" download="h5shell-probe-blob.txt">blob</a>
      <a id="blank-attachment" href="/h5/report.csv" target="_blank">report in a new window</a>
      <button id="open-blob">open blob</button>
      <a id="blank-blob" target="_blank">blob in a new window</a>
      <button id="open-data">open data</button>
      <iframe src="${OTHER}/h5/inner"></iframe>
      <script>
        const bytes = () => URL.createObjectURL(new Blob(['probe!'], { type: 'application/octet-stream' }));
        document.getElementById('blob').href = URL.createObjectURL(new Blob(['probe!'], { type: 'text/plain' }));
        document.getElementById('blank-blob').href = bytes();
        document.getElementById('open-blob').onclick = () => window.open(bytes());
        document.getElementById('open-data').onclick = () => window.open('data:application/octet-stream;base64,cHJvYmU=');
      </script>`),
    );
    shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers,
      extraHosts: hostsOn(server, OTHER_HOST),
    });
    // Clicks sent before the page is up would find no elements.
    await untilShowing(shell, `${SERVICE}/h5`, 'the front end');
  });
  after(() => shell.close());

  test('each download the page asks for is reported once, with what the engine knows of it, and written nowhere', async () => {
    // Asked of the page itself, since the records must carry the same user agent the page sees.
    const agent = await shell.evaluate<string>('navigator.userAgent');
    // A record in which nothing is known: empty strings, and -1 for a length. Each case names only
    // the facts that differ, so the comparison also proves that the remaining fields stay unset.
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
        // The response names no file, so the suggested name is the last part of the address.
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
        // An empty url marks a blob here. Its real address holds an id made at run time, so the
        // loop below matches it by pattern. The 6 is the length of 'probe!'.
        click: () => shell.click('#blob'),
        expect: record({ url: '', contentLength: 6, suggestedFilename: 'h5shell-probe-blob.txt' }),
      },
      {
        name: 'an attachment through a new window',
        // The new window must change nothing: the record is the same as for the plain attachment
        // link.
        click: () => shell.click('#blank-attachment'),
        expect: record({
          url: `${SERVICE}/h5/report.csv`,
          contentDisposition: 'attachment; filename="h5shell-probe.csv"',
          mimeType: 'text/csv',
          contentLength: BODY.length,
          suggestedFilename: 'h5shell-probe.csv',
          textEncoding: 'utf-8',
        }),
      },
      // Through a new window: the engine starts each download there.
      {
        name: 'a blob: window a script opens',
        // window.open has no way to give a file name, so none is expected and whichever name the
        // engine picks is accepted.
        click: () => shell.click('#open-blob'),
        expect: record({ url: '', contentLength: 6 }),
      },
      {
        name: 'a blob: link into a new window',
        click: () => shell.click('#blank-blob'),
        expect: record({ url: '', contentLength: 6 }),
      },
      {
        name: 'a data: window a script opens',
        click: () => shell.click('#open-data'),
        expect: record({
          url: 'data:application/octet-stream;base64,cHJvYmU=',
          mimeType: 'application/octet-stream',
          contentLength: 5,
          suggestedFilename: 'download',
        }),
      },
      {
        name: 'a link in another site’s frame',
        click: () =>
          shell
            .evaluate(`document.querySelector('iframe').getBoundingClientRect()`)
            .then(async () => {
              // The frame's document is closed to scripts of the outer page, so the click goes
              // through a protocol session attached to the frame itself.
              const session = (await attachToFirst(shell.connection, 'iframe'))!;
              // userGesture makes the engine treat the script's click as the user's own.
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
      // The index the next report will get. Were an earlier case reported twice, the extra one
      // could land here and fail the comparison.
      const before = handlers.downloads.length;
      await c.click();
      const got = await until(() => handlers.downloads[before], `the report of ${c.name}`);
      const expected = c.expect as DownloadRecord;
      if (expected.url === '') {
        // Checks the blob's address by its form: the service's origin, then 36 characters of hex
        // digits and dashes.
        assert.match(got.url, new RegExp(`^blob:${SERVICE}/[0-9a-f-]{36}$`));
        // A blob's name, when the page gives none, is the engine's choice.
        const { suggestedFilename } = expected.suggestedFilename ? expected : got;
        // The address was matched above, so both sides are compared with it blank. Where the case
        // expects no file name, the one received is copied to the expected side, so that field
        // can't fail.
        assert.deepEqual({ ...got, url: '' }, { ...expected, suggestedFilename }, c.name);
      } else {
        assert.deepEqual(got, expected, c.name);
      }
      // Attachment links begin as navigations, so this shows that the engine turned them into
      // downloads without leaving the page.
      assert.equal(
        await shell.evaluate('location.href'),
        `${SERVICE}/h5`,
        `${c.name}: the page stays`,
      );
    }
    // The first report of the next case follows the last of each: none came twice.
    assert.equal(handlers.downloads.length, cases.length);
    assert.deepEqual(downloadedFiles(shell.profileDir, 'h5shell-probe'), []);
  });
});

/**
 * Serves both as the headers sent and as the value the records are checked against.
 */
const ATTACHMENT = {
  'Content-Type': 'text/csv; charset=utf-8',
  'Content-Disposition': 'attachment; filename="report.csv"',
};

/** Puts the link to tap, or the frame, in the page's own document. */
const FRAGMENT_TAPS = `        const link = (href, download) => {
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
const FRAGMENT_CASES: readonly { name: string; tap: string; url: string; attachment?: true }[] = [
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

// A fragment is never sent to the server, so the response can't bring it back. The record has to
// join the response's facts with the address the page used, in one report and not two.
describe('downloads whose address has a fragment', () => {
  let shell: ChromiumShell;
  const handlers = new RecordingHandlers();
  before(async () => {
    server.route('/h5/report.csv', { headers: ATTACHMENT, body: 'a,b' });
    // The Location has no fragment, and then the one of the first address carries over:
    // moved.csv#row=4 ends as report.csv#row=4.
    server.route('/h5/moved.csv', (_req, res) =>
      res.writeHead(302, { Location: '/h5/report.csv' }).end(),
    );
    server.route('/h5', page(''));
    shell = await startShell('view', { port: server.port, pin: server.pin, handlers });
    await untilLoaded(shell, '/h5', 'the page');
  });
  after(() => shell.close());

  for (const c of FRAGMENT_CASES) {
    test(`${c.name}: one record, with the response's facts`, async () => {
      // Drops the earlier cases' records, so index 0 is this case's first.
      handlers.clear();
      // The braces make a block, so `link` and `frame` are declared afresh for each case without
      // clashing with those of the case before.
      await shell.evaluate(`{ ${FRAGMENT_TAPS}; ${c.tap} }`);
      // A frame starts loading as soon as it is added; a link waits for a click.
      if (c.tap.startsWith('link')) await shell.click('#tap');
      await until(
        () => handlers.downloads[0],
        'the download',
        () => handlers.downloads,
      );
      // Past the engine's own report and the host's fallback for one it never hears of.
      await sleep(2500);
      // Compared as a whole list after the pause, so a second record fails as well as a wrong
      // address.
      assert.deepEqual(
        handlers.downloads.map((d) => d.url),
        [c.url],
      );
      const record = handlers.downloads[0]!;
      // The plain download link isn't marked as an attachment, so for it only the address and the
      // count are checked.
      if (c.attachment) {
        assert.equal(record.contentDisposition, ATTACHMENT['Content-Disposition']);
        assert.equal(record.mimeType, 'text/csv');
      }
    });
  }
});

for (const { engine, skip } of ENGINE_CASES) {
  describe(`downloads in the built shell on ${engine}`, { skip: skip ?? false }, () => {
    let shells: EngineShells;
    before(async () => {
      shells = await engineShells(engine, server);
    });
    after(() => shells?.close());

    // The same promise as in the first suite, here with one link, one navigation and one link to
    // another host, timed by the page instead of gated by the test.
    test('a download link and an attachment each give one line on standard output; the page stays and nothing is written', async () => {
      // The page acts on timers at 200, 1500 and 2500 ms and reports at 4000 ms. The report comes
      // from the same document, so it can only arrive if none of the three downloads replaced the
      // page. Engine names in the paths keep one engine's requests and reports apart from the
      // other's.
      server.route(
        '/h5',
        reportingPage(
          `setTimeout(() => document.getElementById('a').click(), 200);
           setTimeout(() => (location.href = '/h5/attachment-${engine}.bin'), 1500);
           setTimeout(() => document.getElementById('idn').click(), 2500);
           setTimeout(() => report('after-${engine}', location.pathname), 4000);`,
          `<a id="a" href="/h5/${FILE_PREFIX}${engine}.txt" download>file</a>
           <a id="idn" href="https://${IDN_HOST}/h5/attachment-${engine}.bin">another host</a>`,
        ),
      );
      // Plain text that a page could show, with no attachment header: the link's download
      // attribute decides.
      server.route(`/h5/${FILE_PREFIX}${engine}.txt`, {
        headers: { 'Content-Type': 'text/plain' },
        body: 'hello',
      });
      // One path for two downloads, the page's own navigation and the link to the IDN host; only
      // the host in the logged line differs.
      server.route(`/h5/attachment-${engine}.bin`, {
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': `attachment; filename="${FILE_PREFIX}${engine}.bin"`,
        },
        body: Buffer.alloc(1024, 7),
      });
      const home = tempDir('home');
      const shell = await shells.start({
        extraHosts: hostsOn(server, IDN_HOST),
        processEnv: {
          ...process.env,
          HOME: home,
          XDG_DOWNLOAD_DIR: home,
          ...(shells.display ? { DISPLAY: shells.display.display } : {}),
        },
      });
      try {
        await shell.waitForLine(
          new RegExp(`^下载${SERVICE}/h5/${FILE_PREFIX}${engine}\\.txt$`),
          20_000,
        );
        // Setting location.href to an attachment is a navigation of the whole page, the case most
        // likely to lose it.
        await shell.waitForLine(
          new RegExp(`^下载${SERVICE}/h5/attachment-${engine}\\.bin$`),
          20_000,
        );
        // A tapped link to another host, an IDN one in its ASCII form, reaches it.
        await shell.waitForLine(
          new RegExp(
            `^下载https://${IDN_HOST.replaceAll('.', '\\.')}/h5/attachment-${engine}\\.bin$`,
          ),
          20_000,
        );
        // The value reported is the page's own pathname, read after all three downloads have
        // begun.
        assert.equal(await reported(server, `after-${engine}`), '/h5', 'the page stays');
      } finally {
        assert.equal((await shell.stop()).code, 0);
      }
      // One line for each of the three. The output is the failure message, so an unexpected line
      // can be read at once.
      assert.equal(shell.stdout.length, 3, shell.stdout.join('\n'));
      for (const dir of [shell.profileDir, home, process.cwd()])
        assert.deepEqual(downloadedFiles(dir, FILE_PREFIX), [], dir);
    });
  });
}
