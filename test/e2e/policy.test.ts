import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServerResponse } from 'node:http';
import { makeHandlers } from '../../browser/policy.ts';
import { DEMO_SERVICE_HOST, readBuildSettings } from '../../build/settings.ts';
import { Engine } from '../../platform/webview/engine.ts';
import { locateBrowser } from '../../platform/webview/locate.ts';
import { engineSwitches } from '../../platform/webview/switches.ts';
import { startBuiltShell, tempDir } from '../support/built-shell.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { startInProcess, type InProcessShell } from '../support/in-process.ts';
import { RecordingHandlers, until } from '../support/recording-handlers.ts';
import { startView, type ViewShell } from '../support/view-shell.ts';

/** Another site: its frames run in a process of their own. */
const OTHER_HOST = 'elsewhere.test';
const SERVICE = `https://${DEMO_SERVICE_HOST}`;
const OTHER = `https://${OTHER_HOST}`;

const page = (body: string): { body: string } => ({
  body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body>${body}</body>`,
});

/**
 * Resolves to a sorted track list or to the name of the error, so a refusal is a value to compare
 * and not a thrown exception.
 */
const ASK_CAMERA_AND_MICROPHONE = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
  (stream) => stream.getTracks().map((track) => track.kind + ' ' + track.readyState).sort(),
  (error) => error.name)`;

/** Programs the engine may hand an address to on this desktop; each stand-in only notes that it ran. */
const OPENERS = [
  'xdg-open',
  'xdg-email',
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'gvfs-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/**
 * All the scripts append their name and arguments to one marker file, which doesn't exist until
 * the first of them runs. Its existence is therefore the whole test for a launch.
 */
function standInOpeners(): { dir: string; marker: string } {
  const dir = tempDir('openers');
  const marker = join(dir, 'launched');
  for (const name of OPENERS) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${marker}'\n`);
    // A PATH search passes over files without the execute bit.
    chmodSync(file, 0o755);
  }
  return { dir, marker };
}

/** Files under a folder that a download would leave: the probe's names, or the engine's partial files. */
function downloadedFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    let entries;
    try {
      // A folder that can't be read, or that vanishes during the walk, counts as empty, so one
      // such folder doesn't end the scan of the others.
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name === 'node_modules' || entry.name === '.git') continue;
      const path = join(folder, entry.name);
      // Symbolic links don't count as directories here, so the walk can't loop through one.
      if (entry.isDirectory()) walk(path);
      else if (entry.name.startsWith('h5shell-probe') || entry.name.endsWith('.crdownload'))
        found.push(path);
    }
  };
  walk(dir);
  return found;
}

/**
 * Works with whatever can evaluate an expression, which lets the in-process shell, the view and
 * the hand-made bare shell share it. It compares the path alone, so a query string would be
 * ignored.
 */
async function frontEnd(
  shell: { evaluate<T>(e: string): Promise<T> },
  path = '/h5',
): Promise<void> {
  await until(
    async () =>
      (await shell.evaluate<string>('location.pathname + " " + document.readyState')) ===
      `${path} complete`
        ? true
        : undefined,
    `${path} to load`,
  );
}

/** Evaluates in the main world of the view's first frame, in its own process or not. */
async function inFrame<T>(shell: InProcessShell, expression: string): Promise<T> {
  const connection = (await shell.host.engine!).connection;
  const { targetInfos } = await connection.send('Target.getTargets');
  const frame = targetInfos.find((t) => t.type === 'iframe');
  // With no frame target the frame shares the page's process; the service's own frame is also
  // same-origin, so it can be reached through `frames[0]`. JSON.stringify turns the expression
  // into a quoted string literal for `eval`.
  if (!frame) return shell.evaluate<T>(`frames[0].eval(${JSON.stringify(expression)})`);
  const { sessionId } = await connection.send('Target.attachToTarget', {
    targetId: frame.targetId,
    flatten: true,
  });
  const session = connection.session(sessionId)!;
  const { result } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  await session.detach();
  return result.value as T;
}

describe('the app’s event policy on the engine', () => {
  let server: TestServer;
  const openers = standInOpeners();
  const path = process.env.PATH;

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    // Every engine this file starts finds the stand-ins first.
    process.env.PATH = `${openers.dir}:${path ?? ''}`;
  });
  after(async () => {
    process.env.PATH = path;
    await server.close();
  });
  // A function, because `server` has no port until `before` has run, while this body runs when the
  // tests are being registered.
  const hosts = (): string[] => [`${OTHER_HOST}=127.0.0.1:${server.port}`];

  test('camera and microphone asked for together are granted at once, with no prompt', async () => {
    server.route('/h5', page('<p>front end</p>'));
    const shell = await startInProcess({ port: server.port, pin: server.pin });
    try {
      await frontEnd(shell);
      // A windowless engine turns down whatever it would have to ask the user about.
      assert.deepEqual(await shell.evaluate(ASK_CAMERA_AND_MICROPHONE), [
        'audio live',
        'video live',
      ]);
      // The states show that the grant stays in force for each resource and is not spent on that
      // one call.
      const states = await shell.evaluate(
        `Promise.all(['camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
      );
      assert.deepEqual(states, ['granted', 'granted']);
    } finally {
      await shell.close();
    }
  });

  test('the same request from a document of another origin is denied', async () => {
    // Only the origin of the frame that asks varies between the last two cases: same top page,
    // same `allow` attribute, yet one frame is refused and the other granted. That pins the
    // refusal on the frame's origin and not on the embedding.
    const cases = [
      {
        name: 'another origin’s page in the view',
        at: `${OTHER}/h5/other`,
        frame: undefined,
        gets: 'NotAllowedError',
      },
      {
        name: 'another origin’s frame in the service’s page',
        at: `${SERVICE}/h5/framed?other`,
        frame: `${OTHER}/h5/inner`,
        gets: 'NotAllowedError',
      },
      {
        name: 'the service’s own frame in its page',
        at: `${SERVICE}/h5/framed?own`,
        frame: `${SERVICE}/h5/inner`,
        gets: ['audio live', 'video live'],
      },
    ];
    server.route('/h5', page('<p>front end</p>'));
    server.route('/h5/other', page('<p>another site</p>'));
    server.route('/h5/inner', page('<p>inner</p>'));
    const shell = await startInProcess({ port: server.port, pin: server.pin, extraHosts: hosts() });
    try {
      await frontEnd(shell);
      for (const c of cases) {
        const frame = c.frame
          ? `<iframe src="${c.frame}" allow="camera; microphone"></iframe>`
          : '';
        // The route is redefined for each case. The differing queries, `?other` and `?own`, make
        // the addresses distinct, so the wait below can't be satisfied by the previous case's
        // document.
        server.route('/h5/framed', page(frame));
        await shell.evaluate(`location.href = ${JSON.stringify(c.at)}`);
        await until(
          async () =>
            (await shell.evaluate('location.href + " " + document.readyState')) ===
            `${c.at} complete`
              ? true
              : undefined,
          c.at,
        );
        // A frame has to finish loading before it is made to ask, and the wait goes through
        // inFrame as well because that reaches both kinds of frame.
        const ask = c.frame
          ? () =>
              until(
                async () =>
                  (await inFrame<string>(shell, 'document.readyState')) === 'complete'
                    ? true
                    : undefined,
                `the frame of ${c.name}`,
              ).then(() => inFrame(shell, ASK_CAMERA_AND_MICROPHONE))
          : () => shell.evaluate(ASK_CAMERA_AND_MICROPHONE);
        assert.deepEqual(await ask(), c.gets, c.name);
      }
    } finally {
      await shell.close();
    }
  });

  // A control for the test after it: a missing marker there means something only if a launch would
  // have been seen. The engine here runs without the app's handlers, so a mailto: link takes its
  // default course.
  test('the stand-in openers are what the engine runs: on its own it gives a mailto: link to one', async () => {
    server.route('/h5', page('<p><a id="mail" href="mailto:someone@example.com">mail</a>'));
    const profileDir = tempDir('profile');
    const build = readBuildSettings({
      H5SHELL_HEADLESS: '1',
      H5SHELL_HOST_MAP: `${DEMO_SERVICE_HOST}=127.0.0.1:${server.port}`,
      H5SHELL_CERT_PIN: server.pin,
    });
    const bare = await Engine.launch(
      locateBrowser('', process.env.PATH),
      engineSwitches({
        build,
        profileDir,
        runningAsRoot: process.getuid?.() === 0,
        settingSwitches: [],
      }),
    );
    try {
      const { targetInfos } = await bare.connection.send('Target.getTargets');
      const target = targetInfos.find((t) => t.type === 'page')!;
      const { sessionId } = await bare.connection.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const session = bare.connection.session(sessionId)!;
      await session.send('Page.navigate', { url: `${SERVICE}/h5` });
      // Gives the raw session the one method that frontEnd calls. It doesn't await promises, so
      // only plain expressions may be passed.
      const bareShell = {
        evaluate: async <T>(expression: string) =>
          (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result
            .value as T,
      };
      await frontEnd(bareShell);
      // Two pixels in from the corner lands inside the link's box; a mouse press and release
      // dispatched there make it a user's click, not a scripted one.
      const { x, y } = await bareShell.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById('mail').getBoundingClientRect(); return { x: r.x + 2, y: r.y + 2 }; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button: 'left',
          clickCount: 1,
        });
      await until(
        () => (existsSync(openers.marker) ? true : undefined),
        'the bare engine to run a stand-in',
      );
    } finally {
      await bare.close();
    }

    rmSync(openers.marker);
  });

  test('tel:, mailto: and custom-scheme links are allowed, stay in the view and launch nothing; a new-window link loads in the view', async () => {
    const links = [
      { name: 'a tel: link', id: 'tel', url: 'tel:+15550100' },
      { name: 'a mailto: link', id: 'mail', url: 'mailto:someone@example.com' },
      { name: 'a custom-scheme link', id: 'custom', url: 'h5shell-probe:open?item=1' },
      {
        name: 'a custom-scheme link into a new window',
        id: 'custom-blank',
        url: 'h5shell-probe:window',
        target: '_blank',
      },
    ];
    server.route(
      '/h5',
      page(
        links
          .map((l) => `<p><a id="${l.id}" href="${l.url}" target="${l.target ?? ''}">${l.name}</a>`)
          .join('') + '<p><a id="next" href="/h5/next" target="_blank">next</a>',
      ),
    );
    server.route('/h5/next', page('<p>next</p>'));
    // `force` allows for the marker not being there. It has to be gone before the links are
    // clicked, since its existence is what the last assertion looks at.
    rmSync(openers.marker, { force: true });

    // Wraps the app's own handlers, so the decisions read below are the policy's and not answers
    // made up by the test.
    const handlers = new RecordingHandlers(makeHandlers(DEMO_SERVICE_HOST));
    const shell: ViewShell = await startView({ port: server.port, pin: server.pin, handlers });
    try {
      await frontEnd(shell);
      for (const link of links) {
        await shell.click(`#${link.id}`);
        // Stays undefined while no navigation to this address is recorded, and also while the
        // record exists but its decision is still pending.
        const decision = await until(
          () => {
            const record = handlers.navigations.find((r) => r.request.url === link.url);
            return record && handlers.decisions.get(record);
          },
          `the navigation check for ${link.name}`,
          () => handlers.navigations.map((r) => r.request.url),
        );
        assert.equal(decision, 'allow', link.name);
        assert.equal(
          await shell.evaluate('location.href'),
          `${SERVICE}/h5`,
          `${link.name} stays in the view`,
        );
        assert.deepEqual(
          await shell.pages(),
          [`${SERVICE}/h5`],
          `${link.name} opens no other page`,
        );
      }
      await shell.click('#next');
      await until(
        async () => ((await shell.evaluate('location.pathname')) === '/h5/next' ? true : undefined),
        'the new-window link to load in the view',
      );
      assert.deepEqual(await shell.pages(), [`${SERVICE}/h5/next`]);
    } finally {
      await shell.close();
    }
    // Read after the view has closed, so a program started late in the run still counts.
    assert.equal(existsSync(openers.marker), false, 'no program outside the view was run');
  });

  test('each download link adds exactly one log line, "下载" and the URL, and no file is written', async () => {
    const attachment = (name: string, type = 'application/octet-stream') => ({
      headers: { 'Content-Type': type, 'Content-Disposition': `attachment; filename="${name}"` },
      body: 'probe'.repeat(2000),
    });
    server.route('/h5/report.bin', attachment('h5shell-probe-report.bin'));
    server.route('/h5/page.html', page('<p>a page to save</p>'));
    server.route('/h5/archive.zip', { headers: { 'Content-Type': 'application/zip' }, body: 'PK' });
    server.route('/h5/frame.bin', attachment('h5shell-probe-frame.bin'));
    // The top page can't click inside a frame of another origin, so it posts a message and the
    // frame clicks its own link.
    server.route(
      '/h5/inner',
      page(`<a id="in" href="${OTHER}/h5/frame.bin">in frame</a>
      <script>addEventListener('message', () => document.getElementById('in').click())</script>`),
    );
    const steps = [
      {
        name: 'an attachment',
        html: `<a href="/h5/report.bin">report</a>`,
        line: `下载${SERVICE}/h5/report.bin`,
      },
      {
        name: 'a download link',
        html: `<a href="/h5/page.html" download="h5shell-probe-page.html">page</a>`,
        line: `下载${SERVICE}/h5/page.html`,
      },
      {
        name: 'a type no page shows',
        html: `<a href="/h5/archive.zip">zip</a>`,
        line: `下载${SERVICE}/h5/archive.zip`,
      },
      {
        name: 'a data: address',
        html: `<a href="data:text/plain,probe" download="h5shell-probe-note.txt">note</a>`,
        line: '下载data:text/plain,probe',
      },
      {
        name: 'a blob: address',
        html: `<a id="blob" download="h5shell-probe-blob.txt">blob</a>`,
        line: new RegExp(`^下载blob:${SERVICE}/[0-9a-f-]{36}$`),
      },
      {
        name: 'a link in another site’s frame',
        html: `<iframe src="${OTHER}/h5/inner"></iframe>`,
        line: `下载${OTHER}/h5/frame.bin`,
      },
    ];
    // Each step waits for the one before it to be logged: a second line for any would show.
    const gates: ServerResponse[] = [];
    // Responses are kept open instead of being answered. The page's `fetch` after each click hangs
    // until the test ends response i, which holds the page at that step.
    server.route('/h5/next', (_req, res) => gates.push(res));
    server.route(
      '/h5',
      page(`${steps.map((s, i) => `<p id="step${i}">${s.html}</p>`).join('')}
      <script>
        document.getElementById('blob').href = URL.createObjectURL(new Blob(['probe'], { type: 'text/plain' }));
        onload = async () => {
          for (let i = 0; i < ${steps.length}; i++) {
            const step = document.getElementById('step' + i);
            const frame = step.querySelector('iframe');
            if (frame) frame.contentWindow.postMessage('go', '*');
            else step.querySelector('a').click();
            await fetch('/h5/next?step=' + i);
          }
        };
      </script>`),
    );
    const home = tempDir('home');
    const shell = await startBuiltShell({
      port: server.port,
      pin: server.pin,
      extraHosts: hosts(),
      processEnv: { ...process.env, HOME: home },
    });
    try {
      // For step i the test needs at least i + 1 lines and i + 1 held responses before it lets the
      // page go on; at i = 2 that is three of each. A line logged twice would shift those after it
      // and leave seven lines at the end, not six.
      for (const [i, step] of steps.entries()) {
        await until(
          () => (shell.stdout.length > i ? true : undefined),
          `the line for ${step.name}`,
          () => shell.stdout,
        );
        await until(() => (gates.length > i ? true : undefined), `step ${i} to be done`);
        gates[i]!.end();
      }
    } finally {
      // In `finally` so the process is stopped even when a wait fails. The lines are counted only
      // after this, so one printed during shutdown is included.
      assert.equal((await shell.stop()).code, 0);
    }
    assert.equal(
      shell.stdout.length,
      steps.length,
      `one line each: ${JSON.stringify(shell.stdout)}`,
    );
    for (const [i, step] of steps.entries()) {
      if (typeof step.line === 'string') assert.equal(shell.stdout[i], step.line, step.name);
      else assert.match(shell.stdout[i]!, step.line, step.name);
    }
    // Covers the profile, the fresh HOME given to the program, and the working directory, which
    // the test passes over to the walk with its dependency folders skipped.
    for (const dir of [shell.profileDir, home, process.cwd()])
      assert.deepEqual(downloadedFiles(dir), [], dir);
  });
});
