import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { askMedia, SERVICE } from '../support/fixtures.ts';
import { enginePssMb, engineRssMb, rssMb } from '../support/memory.ts';
import { until } from '../support/recording-handlers.ts';
import { startShell, type BuiltShell } from '../support/shell.ts';

const NAVIGATIONS = 10_000;
/** Every tenth page taps a download link, and every tenth asks for the camera. */
const EVERY = 10;
/** Chains of pages running side by side, each in a frame of the front end. */
const CHAINS = 16;
/** The host's resident memory may move this much from the start of the run to its end. */
const HOST_GROWTH_MB = 20;
/**
 * The engine's, its processes' proportional shares added up: a bound for gross
 * leaks only. The bare engine, running the same pages with no host, grows some
 * 160 MB over such a run by itself, its renderer most, and its figures swing by
 * hundreds of MB from one sample to the next (one run of the shell read +540 MB,
 * the next +243 MB); a leak of 100 KB a page would still show.
 */
const ENGINE_GROWTH_MB = 1000;
/** Pages loaded before memory is first sampled: caches, compiled code and the like are in place by then. */
const WARM = 500;

/** Each page does its share, then goes on to the next page of its chain. */
const CHAIN_PAGE = `<!doctype html><meta charset="utf-8"><body><script>
  const query = new URLSearchParams(location.search);
  const i = Number(query.get('i'));
  (async () => {
    if (i % ${EVERY} === 0) {
      const link = document.createElement('a');
      link.href = '/h5/file?d=' + i;
      link.download = '';
      document.body.append(link);
      link.click();
    }
    if (i % ${EVERY} === ${EVERY / 2}) {
      const got = await ${askMedia('{ video: true }', { stop: true })};
      // A grant gives the one video track the page asked for.
      parent.postMessage(got === 'video' ? 'granted' : got, '*');
    }
    const next = i + ${CHAINS};
    if (next < ${NAVIGATIONS}) location.href = '/h5/n?i=' + next;
    else parent.postMessage('done', '*');
  })();
</script>`;

const FRONT_END = `<!doctype html><meta charset="utf-8"><body><script>
  const answers = {};
  let done = 0;
  addEventListener('message', (event) => {
    if (event.data !== 'done') answers[event.data] = (answers[event.data] || 0) + 1;
    else if (++done === ${CHAINS}) fetch('/h5/done?' + new URLSearchParams(answers));
  });
  for (let i = 0; i < ${CHAINS}; i++) {
    const frame = document.createElement('iframe');
    frame.allow = 'camera';
    frame.src = '/h5/n?i=' + i;
    document.body.append(frame);
  }
</script>`;

describe('a long run', () => {
  let server: TestServer;
  let shellStarted!: (shell: BuiltShell) => void;
  const running = new Promise<BuiltShell>((resolve) => (shellStarted = resolve));
  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    server.route('/h5', { body: FRONT_END });
    server.route('/h5/n', (req, res) => {
      const tapped = Number(new URL(req.url ?? '', SERVICE).searchParams.get('i')) - CHAINS;
      // The engine reports no download whose document is gone before the download begins
      // (it tells the shell nothing of it at all): a page that tapped a download link is
      // replaced once its line is out, or after a minute without it, for the check below.
      const logged =
        tapped >= 0 && tapped % EVERY === 0
          ? running.then((shell) =>
              shell.waitForLine(new RegExp(`/h5/file\\?d=${tapped}$`), 60_000).catch(() => ''),
            )
          : Promise.resolve('');
      void logged.then(() =>
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(CHAIN_PAGE),
      );
    });
    server.route('/h5/file', {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="h5shell-probe-soak.bin"',
      },
      body: 'probe',
    });
  });
  after(() => server.close());

  test(`${NAVIGATIONS} navigations, ${NAVIGATIONS / EVERY} downloads and ${NAVIGATIONS / EVERY} permission requests`, async () => {
    const shell = await startShell('built', { port: server.port, pin: server.pin });
    shellStarted(shell);
    const started = Date.now();
    const loaded = (): number => server.requests.filter((r) => r.path === '/h5/n').length;
    const samples: {
      at: number;
      seconds: number;
      host: number;
      engine: number;
      engineShare: number;
    }[] = [];
    const sample = async (at: number): Promise<void> => {
      await until(() => (loaded() >= at ? true : undefined), `${at} pages`, loaded, 240_000);
      samples.push({
        at,
        seconds: (Date.now() - started) / 1000,
        host: rssMb(shell.child.pid!),
        engine: engineRssMb(shell.profileDir),
        engineShare: enginePssMb(shell.profileDir),
      });
    };
    const downloads = Array.from(
      { length: NAVIGATIONS / EVERY },
      (_, k) => `下载${SERVICE}/h5/file?d=${k * EVERY}`,
    );
    let answers: URLSearchParams;
    try {
      for (const at of [WARM, NAVIGATIONS / 2, NAVIGATIONS]) await sample(at);
      const done = await until(
        () => server.requests.find((r) => r.path === '/h5/done'),
        'the chains to end',
      );
      answers = new URL(done.url, SERVICE).searchParams;
      await until(
        () => (shell.stdout.length >= downloads.length ? true : undefined),
        'a line for every download',
        () => shell.stdout.length,
      );
    } finally {
      assert.equal((await shell.stop()).code, 0);
    }
    for (const s of samples)
      process.stderr.write(
        `soak: ${s.at} pages after ${s.seconds.toFixed(1)} s: host RSS ${s.host.toFixed(1)} MB, engine RSS ${s.engine.toFixed(0)} MB, engine PSS ${s.engineShare.toFixed(0)} MB\n`,
      );
    process.stderr.write(
      `soak: ${shell.stdout.length} download lines, permission answers ${answers.toString()}\n`,
    );
    assert.equal(loaded(), NAVIGATIONS, 'every page was loaded, once');
    assert.deepEqual(shell.stdout.slice().sort(), downloads.slice().sort(), 'one line each');
    assert.deepEqual([...answers], [['granted', String(NAVIGATIONS / EVERY)]]);
    assert.equal(shell.stderr(), '');
    const [first, , last] = samples;
    const host = last!.host - first!.host;
    const engine = last!.engineShare - first!.engineShare;
    assert.ok(host <= HOST_GROWTH_MB, `host RSS grew ${host.toFixed(1)} MB`);
    assert.ok(engine <= ENGINE_GROWTH_MB, `engine PSS grew ${engine.toFixed(0)} MB`);
  });
});
