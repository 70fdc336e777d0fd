/*
 * Starts shells against a local HTTPS server and checks what a page experiences in them: autoplay,
 * popups, zoom, fonts, charset, storage and dark mode. In the first suite a test sets its own
 * `/h5` page and then calls `start`, which returns only once that page has loaded, so the route
 * has to come first. `start` also records the profile directory, and `afterEach` waits until no
 * engine uses it any more. The loop at the end runs a shorter check of the built shell on the
 * engines in `ENGINE_CASES`, where the page reports its findings through the server.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { DEMO_CLIP_TYPE, makeDemoClip } from '../../demo/video/clip.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import {
  reported,
  reportingPage,
  SCALED_VIEWPORT,
  scaledPage,
  SERVICE,
} from '../support/fixtures.ts';
import { ENGINE_CASES, type EngineShells, engineSuite } from '../support/engines.ts';
import { decodePng } from '../support/png.ts';
import { until } from '../support/until.ts';
import { untilLoaded } from '../support/showing.ts';
import { startShell, type ChromiumShell } from '../support/shell.ts';
import { enginesUsing, tempDir } from '../support/processes.ts';

/** Polls until the probe gives a value; on time-out, says what it saw last. */

// The smallest GIF there is: one transparent pixel.
const DOT_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The face fontconfig gives a generic name: what the desktop's own programs get for it. */
const systemFace = (generic: string): string =>
  execFileSync('fc-match', ['--format=%{family[0]}', generic], { encoding: 'utf8' }).trim();

/** A screenshot of the view at its own size, one CSS pixel per pixel. */
async function screenshot(session: CDPSession, clip?: { x: number; y: number }) {
  // With a clip, the image is the single pixel at that point, at scale 1 so that it is not
  // resampled; without one, it is the whole view.
  const { data } = await session.send('Page.captureScreenshot', {
    format: 'png',
    ...(clip ? { clip: { ...clip, width: 1, height: 1, scale: 1 } } : {}),
  });
  return decodePng(Buffer.from(data, 'base64'));
}

describe('the browser settings on the engine', () => {
  let server: TestServer;
  // Filled by `start` and emptied by `afterEach`.
  const profiles: string[] = [];

  before(async () => {
    server = await startTestServer([DEMO_SERVICE_HOST]);
    server.route('/h5/clip.mp4', {
      headers: { 'Content-Type': DEMO_CLIP_TYPE },
      body: Buffer.from(makeDemoClip()),
    });
    server.route('/h5/dot.gif', { headers: { 'Content-Type': 'image/gif' }, body: DOT_GIF });
  });
  after(() => server.close());

  // The default is evaluated on each call, so a call without an argument gets its own profile,
  // while passing a directory reuses what an earlier run left there. The directory is recorded
  // before the launch, so `afterEach` also waits for an engine whose start failed halfway.
  const start = async (profileDir = tempDir('profile')): Promise<ChromiumShell> => {
    profiles.push(profileDir);
    const shell = await startShell('app', { port: server.port, pin: server.pin, profileDir });
    await untilLoaded(shell, '/h5', 'the front end');
    return shell;
  };

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over the entries, so the next test does not
    // wait on these again. A directory listed twice, as after a restart, just passes at once the
    // second time.
    for (const profileDir of profiles.splice(0)) {
      await until(
        async () => (enginesUsing(profileDir).length === 0 ? true : undefined),
        'the engine to be gone',
        async () => enginesUsing(profileDir),
      );
    }
  });

  test('autoplay starts without a tap, with sound on and muted', async () => {
    // `loop` keeps the clip from reaching its end, where the element would become paused and fail
    // the check below. The unmuted element is the telling one: browsers commonly let muted video
    // autoplay but hold back sound until a gesture.
    server.route(
      '/h5',
      scaledPage(`<video id="sound" src="/h5/clip.mp4" autoplay loop playsinline></video>
            <video id="quiet" src="/h5/clip.mp4" autoplay muted loop playsinline></video>`),
    );
    const shell = await start();
    try {
      for (const c of [
        { id: 'sound', muted: false },
        { id: 'quiet', muted: true },
      ]) {
        const state = `(() => { const v = document.getElementById('${c.id}');
          return { muted: v.muted, paused: v.paused, played: v.currentTime > 0 }; })()`;
        // Only `played` is waited for. `muted` and `paused` come from that same snapshot, so a
        // clip that plays only after being silently muted fails for `sound`.
        const playing = await until(
          async () => {
            const v = await shell.evaluate<{ played: boolean }>(state);
            return v.played ? v : undefined;
          },
          `#${c.id} to play`,
          () => shell.evaluate(state),
        );
        assert.deepEqual(playing, { muted: c.muted, paused: false, played: true }, c.id);
      }
    } finally {
      await shell.close();
    }
  });

  test('a page opens no second window: new windows load in the same view', async () => {
    // Each way of opening a window carries its own `via` value, which shows in `location.search`
    // and in the server's log which of them loaded.
    server.route(
      '/h5',
      scaledPage(`<a id="link" href="/h5?via=link" target="_blank">link</a>
            <button id="open" onclick="window.open('/h5?via=open')">open</button>`),
    );
    const shell = await start();
    try {
      const view = (await shell.pages()).length;
      assert.equal(view, 1);
      // Without a tap, the popup blocker answers before anything loads.
      assert.equal(await shell.evaluate('window.open("/h5?via=script") === null'), true);

      const cases = [
        { name: 'a tapped target=_blank link', tap: '#link', loads: '?via=link' },
        { name: 'window.open from a tap', tap: '#open', loads: '?via=open' },
      ];
      // The cases run in one shell. The page loaded by the first tap is the same `/h5` page, so
      // the `#open` button is there for the second.
      for (const c of cases) {
        await shell.click(c.tap);
        const state = async () => ({
          search: await shell.evaluate<string>('location.search'),
          pages: await shell.pages(),
        });
        await until(
          async () => {
            // Both conditions are needed: a changed address alone would also pass if an extra page
            // had been opened next to the view.
            const s = await state();
            return s.search === c.loads && s.pages.length === 1 ? true : undefined;
          },
          `${c.name} to load in the view, with no other page`,
          state,
        );
      }
      // Checked last, after two further loads, so that a late request from the blocked popup would
      // have had time to show up.
      assert.equal(
        server.requests.some((r) => r.url === '/h5?via=script'),
        false,
        'the blocked popup loaded nothing',
      );
    } finally {
      await shell.close();
    }
  });

  test('pinch zoom works and nothing but the page is shown', async () => {
    // With no content, no margin and a white background, a pixel of another colour has to come
    // from something the engine draws itself.
    server.route(
      '/h5',
      scaledPage('', '<style>html, body { margin: 0; background: #fff }</style>'),
    );
    const shell = await start();
    try {
      const session = await shell.inspect();
      assert.equal(await shell.evaluate('visualViewport.scale'), 1);
      await session.send('Input.synthesizePinchGesture', {
        x: 200,
        y: 400,
        scaleFactor: 2,
        gestureSourceType: 'mouse',
      });
      // Takes the first reading above 1, which must then lie within 0.01 of the requested factor:
      // 1.995 passes, 1.98 does not.
      const scale = await until(async () => {
        const s = await shell.evaluate<number>('visualViewport.scale');
        return s > 1 ? s : undefined;
      }, 'the page to zoom in');
      assert.ok(Math.abs(scale - 2) < 0.01, `scale ${scale}`);
      // Overlay scroll bars show while zooming, then fade; any zoom control would stay.
      const nonWhite = async (): Promise<number> => {
        const { rgba } = await screenshot(session);
        let count = 0;
        // Four bytes make up one pixel, and the alpha byte is ignored. The count, rather than a
        // yes or no, is what a time-out reports.
        for (let i = 0; i < rgba.length; i += 4)
          if (rgba[i] !== 255 || rgba[i + 1] !== 255 || rgba[i + 2] !== 255) count++;
        return count;
      };
      await until(
        async () => ((await nonWhite()) === 0 ? true : undefined),
        'a blank view',
        nonWhite,
      );
      // Guards the blank result: nothing was added to the page's body either.
      assert.equal(await shell.evaluate('document.body.childElementCount'), 0);
    } finally {
      await shell.close();
    }
  });

  test('fonts: the generic families, the default sizes and the minimum size', async () => {
    // The standard and serif cases expect this face too, so serif text is meant to come out in the
    // desktop's sans-serif font, not in its serif one.
    const sans = systemFace('sans-serif');
    // `size` is the computed size, and `height` names another case whose rendered height must
    // match. For example, `tiny` asks for 4px, must compute to 8px, and must be exactly as tall as
    // `eight`.
    const cases: { name: string; style: string; face: string; size: string; height?: string }[] = [
      { name: 'standard', style: '', face: sans, size: '16px' },
      { name: 'sans-serif', style: 'font-family: sans-serif', face: sans, size: '16px' },
      { name: 'serif', style: 'font-family: serif', face: sans, size: '16px' },
      {
        name: 'monospace',
        style: 'font-family: monospace',
        face: systemFace('monospace'),
        size: '16px',
      },
      { name: 'cursive', style: 'font-family: cursive', face: systemFace('cursive'), size: '16px' },
      { name: 'fantasy', style: 'font-family: fantasy', face: systemFace('fantasy'), size: '16px' },
      // Rendered as tall as 8 px text, not only computed so.
      { name: 'tiny', style: 'font-size: 4px', face: sans, size: '8px', height: 'eight' },
      { name: 'eight', style: 'font-size: 8px', face: sans, size: '8px' },
    ];
    server.route(
      '/h5',
      scaledPage(
        cases
          .map((c) => `<p><span id="${c.name}" style="${c.style}">Hamburgefonstiv</span></p>`)
          .join(''),
      ),
    );
    const shell = await start();
    try {
      const session = await shell.inspect();
      // The CSS domain depends on the DOM domain, so DOM is enabled first.
      await session.send('DOM.enable');
      await session.send('CSS.enable');
      // Node ids are valid only within the document fetched here; the queries below start from its
      // root.
      const { root } = await session.send('DOM.getDocument', {});
      for (const c of cases) {
        const { nodeId } = await session.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: `#${c.name}`,
        });
        // This reports the fonts that actually drew the glyphs, whereas the computed `font-family`
        // would only repeat the generic name. Exactly one face is expected, so a single glyph
        // taken from a fallback font fails the case.
        const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
        const { computedStyle } = await session.send('CSS.getComputedStyleForNode', { nodeId });
        const size = computedStyle.find((p) => p.name === 'font-size')?.value;
        assert.deepEqual(
          { faces: fonts.map((f) => f.familyName), size },
          { faces: [c.face], size: c.size },
          c.name,
        );
        if (c.height) {
          const height = (id: string) =>
            shell.evaluate<number>(
              `document.getElementById('${id}').getBoundingClientRect().height`,
            );
          assert.equal(await height(c.name), await height(c.height), `${c.name} renders at 8 px`);
        }
      }
    } finally {
      await shell.close();
    }
  });

  test('a page sent without a charset is read as UTF-8', async () => {
    // Mixes characters of two and three UTF-8 bytes. Read in a single-byte encoding, é would turn
    // into two characters, so the text comparison catches a wrong guess as well as `characterSet`
    // does.
    const text = 'héllo wörld — 世界 ✓';
    server.route('/h5', {
      headers: { 'Content-Type': 'text/html' },
      body: `<!doctype html>${SCALED_VIEWPORT}<p id="t">${text}</p>`,
    });
    const shell = await start();
    try {
      assert.deepEqual(
        await shell.evaluate(
          '({ charset: document.characterSet, text: document.getElementById("t").textContent })',
        ),
        { charset: 'UTF-8', text },
      );
    } finally {
      await shell.close();
    }
  });

  test('scripts run, images load, web storage and IndexedDB persist across a restart', async () => {
    // The script reads each store before writing to it, so a run reports what the previous one
    // left. It waits for the write transaction to complete, not just for the put to succeed, so
    // the value is committed before the report resolves and the shell is closed. The image counts
    // as loaded when its natural width is 1, the width of the GIF; a failed load gives 0.
    server.route(
      '/h5',
      scaledPage(`<img id="dot" src="/h5/dot.gif"><script>
        window.report = (async () => {
          const local = localStorage.getItem('kept');
          localStorage.setItem('kept', 'local');
          const db = await new Promise((resolve, reject) => {
            const open = indexedDB.open('shell-test', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('kept');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const store = (mode) => db.transaction('kept', mode).objectStore('kept');
          const indexed = await new Promise((resolve, reject) => {
            const get = store('readonly').get('value');
            get.onsuccess = () => resolve(get.result ?? null);
            get.onerror = () => reject(get.error);
          });
          await new Promise((resolve, reject) => {
            const put = store('readwrite').put('indexed', 'value');
            put.transaction.oncomplete = resolve;
            put.transaction.onerror = () => reject(put.error);
          });
          const dot = document.getElementById('dot');
          await dot.decode().catch(() => undefined);
          return { local, indexed, image: dot.naturalWidth };
        })();
      </script>`),
    );
    // Both runs share this one directory; separate profiles would make the second run see null
    // again.
    const profileDir = tempDir('profile');
    const runs = [
      { name: 'first run', saw: { local: null, indexed: null, image: 1 } },
      { name: 'after a restart', saw: { local: 'local', indexed: 'indexed', image: 1 } },
    ];
    for (const run of runs) {
      // The second start happens only after the first shell has closed, so two engines never hold
      // the profile at once.
      const shell = await start(profileDir);
      try {
        // `report` is a promise; comparing its settled value also means the writes are done before
        // the close below.
        assert.deepEqual(await shell.evaluate('window.report'), run.saw, run.name);
      } finally {
        await shell.close();
      }
    }
  });

  test('the engine does not darken pages, even with its own dark mode turned on', async () => {
    // As a user who turned on the engine's flag for dark web contents would have it.
    const profileDir = tempDir('profile');
    // Chromium keeps its enabled flags in this file and reads them at startup, so it has to be
    // written before the launch.
    writeFileSync(
      join(profileDir, 'Local State'),
      JSON.stringify({ browser: { enabled_labs_experiments: ['enable-force-dark@1'] } }),
    );
    server.route(
      '/h5',
      scaledPage(
        '<div id="own"></div>',
        `<style>
          html, body { margin: 0 }
          #own { position: absolute; left: 0; top: 0; width: 100px; height: 100px }
          @media (prefers-color-scheme: dark) { #own { background: rgb(0, 0, 128) } }
        </style>`,
      ),
    );
    const shell = await start(profileDir);
    try {
      const session = await shell.inspect();
      // Makes the page see a dark preference, which switches on its own media rule for `#own`.
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: 'dark' }],
      });
      // Makes sure the emulation took effect; otherwise a white page would prove nothing about
      // darkening under a dark preference.
      assert.equal(
        await shell.evaluate('matchMedia("(prefers-color-scheme: dark)").matches'),
        true,
      );
      // The point (200, 400) lies outside the 100 by 100 pixel box and must stay white, while (50,
      // 50) lies inside it and must show exactly the colour the page chose. Together they tell a
      // page's own dark theme from darkening by the engine.
      const cases = [
        { name: 'the plain white page', at: { x: 200, y: 400 }, rgb: [255, 255, 255] },
        { name: "the page's own dark theme", at: { x: 50, y: 50 }, rgb: [0, 0, 128] },
      ];
      for (const c of cases) {
        const { rgba } = await screenshot(session, c.at);
        // Drops the alpha byte and spreads the rest into a plain array, since a strict comparison
        // of a typed array with a plain one fails on type alone.
        assert.deepEqual([...rgba.subarray(0, 3)], c.rgb, c.name);
      }
    } finally {
      await shell.close();
    }
  });
});

for (const { engine, skip } of ENGINE_CASES) {
  describe(`the start request in the built shell on ${engine}`, { skip: skip ?? false }, () => {
    let server: TestServer;
    let shells: EngineShells;
    // The callback fills in both variables, so they may be read only inside tests, not while the
    // suite is being declared.
    engineSuite(engine, [DEMO_SERVICE_HOST], (s, e) => ((server = s), (shells = e)));

    test('loads the front end with the settings applied: UTF-8, the default font size, storage and scripts', async () => {
      // `script: true` is proved by the report arriving at all. Where storage is blocked, touching
      // `localStorage` throws, so the report would not be sent.
      server.route(
        '/h5',
        reportingPage(`report('settings', {
          url: location.href,
          charset: document.characterSet,
          fontSize: getComputedStyle(document.body).fontSize,
          storage: typeof localStorage.setItem,
          script: true,
        });`),
      );
      const shell = await shells.start();
      try {
        assert.deepEqual(await reported(server, 'settings'), {
          url: `${SERVICE}/h5`,
          charset: 'UTF-8',
          fontSize: '16px',
          storage: 'function',
          script: true,
        });
        // WebKit has no host-resolver rule: its build reaches the service through the relay.
        if (engine === 'webkit')
          assert.ok(server.relayed.includes(`${DEMO_SERVICE_HOST}:443`), 'through the relay');
        // A plain start with no download or other event must leave stdout empty.
        assert.deepEqual(shell.stdout, []);
      } finally {
        await shell.stop();
      }
    });
  });
}
