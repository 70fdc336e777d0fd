/*
 * Drives a real browser shell on a virtual display and checks that inputs which would make the
 * engine open something of its own leave the view as it was. The setup hook starts display, server
 * and shell in that order, then records a baseline: the windows shown, the app window's placement
 * and the screen's pixels. A table of surfaces becomes one test per row, which arms a page and its
 * cross-origin frame with the row's name, sends the input, waits a fixed time, and compares
 * windows, pixels, files and launched programs with the baseline. The pages report back through
 * requests to the test server, whose log is how a test knows that a frame loaded or a tap arrived.
 * Rows share the one shell, so each puts the view back before asserting, and a last test checks
 * that the clipboard keys and full screen still work.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeHandlers } from '../../browser/policy.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import { onScreen, startDisplay, type Display } from '../support/display.ts';
import { startTestServer, type TestServer } from '../support/https-server.ts';
import { OTHER, OTHER_HOST, SERVICE } from '../support/fixtures.ts';
import { standInOpenersOnPath } from '../support/openers.ts';
import { until } from '../support/recording-handlers.ts';
import { untilShowing } from '../support/showing.ts';
import { startShell, type ChromiumShell } from '../support/shell.ts';
import { tempDir } from '../support/processes.ts';

/** Every pixel of the front end, its frame included: anything else on screen is a surface of the engine's. */
const PAINT = [0x20, 0x90, 0x60] as const;
/** A surface the engine opens shows up a moment after the input; none comes later than this. */
const SURFACE_GRACE_MS = 2000;
/** The service page's half of the view, and the other site's frame below it, in page pixels. */
const FRAME_TOP = 460;

/** What a tap runs, by the row's name; the same in the service page and in the other site's frame. */
const ACTIONS = `
  const publicKey = () => ({
    challenge: new Uint8Array(16), rp: { name: 'h5' },
    user: { id: new Uint8Array(8), name: 'u', displayName: 'u' },
    pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
  });
  const actions = {
    'file input': () => Object.assign(document.createElement('input'), { type: 'file' }).click(),
    'open-file picker': () => showOpenFilePicker(),
    'save-file picker': () => showSaveFilePicker(),
    'directory picker': () => showDirectoryPicker(),
    'screen-share picker': () => navigator.mediaDevices.getDisplayMedia({ video: true }),
    'USB chooser': () => navigator.usb.requestDevice({ filters: [] }),
    'HID chooser': () => navigator.hid.requestDevice({ filters: [] }),
    'serial chooser': () => navigator.serial.requestPort(),
    'WebAuthn create': () => navigator.credentials.create({ publicKey: publicKey() }),
    'WebAuthn get': () => navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }),
    'cast dialog': () => new PresentationRequest(['https://cast.invalid/']).start(),
    'protocol handler': () => navigator.registerProtocolHandler('web+hfive', location.origin + '/?%s'),
    'alert': () => alert('h5'),
    'confirm': () => confirm('h5'),
    'prompt': () => prompt('h5', 'x'),
    'print': () => print(),
    'resizeTo': () => resizeTo(150, 150),
    'moveTo': () => moveTo(-5000, -5000),
    // Windows beside the view: each page's script would leave a mark in the opener's storage.
    'data: window': () => open('data:text/html,<script>opener.postMessage({ ran: "data" }, "*")<\\/script>'),
    'blank window written by its opener': () => {
      const w = open('about:blank');
      w.document.write('<script>localStorage.setItem("ran", "blank")<\\/script>');
      w.document.close();
    },
    'link to a new window': () => Object.assign(document.createElement('a'), {
      href: '/h5/empty', target: '_blank',
    }).click(),
    'blob: download window': () => open(URL.createObjectURL(new Blob(['x'], { type: 'application/octet-stream' }))),
    'window with a place asked for': () => open('/h5/empty', '', 'left=0,top=0,width=300,height=300'),
    'data: download window': () => open('data:application/octet-stream;base64,eA=='),
  };
  onmessage = (e) => { if (typeof e.data?.ran === 'string') localStorage.setItem('ran', e.data.ran); };
  document.onclick = () => {
    const name = window.name || new URLSearchParams(location.search).get('row');
    fetch('${SERVICE}/tapped?' + encodeURIComponent(location.host + ' ' + name), { mode: 'no-cors' });
    Promise.resolve().then(actions[name]).then(
      (v) => report(name, 'resolved ' + String(v)),
      (e) => report(name, 'rejected ' + e.name),
    );
  };
  const report = (name, outcome) => fetch('${SERVICE}/outcome?' + encodeURIComponent(location.host + ' ' + name + ': ' + outcome), { mode: 'no-cors' });
`;

/**
 * Shared by both documents, so the screen is one flat colour across the seam between page and
 * frame. Hidden overflow keeps scrollbars from adding pixels of their own.
 */
const STYLE = `<style>html,body{margin:0;height:100%;background:rgb(${PAINT.join(',')});overflow:hidden}
iframe{position:fixed;left:0;top:${FRAME_TOP}px;width:100%;height:calc(100% - ${FRAME_TOP}px);border:0}</style>`;

/**
 * Browsers give these features to a frame of another origin only when the embedding page delegates
 * them through the allow attribute, which separates its entries with semicolons.
 */
const ALLOW = [
  'display-capture',
  'usb',
  'hid',
  'serial',
  'publickey-credentials-create',
  'publickey-credentials-get',
].join('; ');

/** An image of the front end's, for its context menu. */
const IMAGE = { x: 10, y: 10, size: 80 } as const;
/**
 * An opaque square covering page pixels 10 to 90 both ways. The taps and focusing clicks land at x
 * = 200, so they miss it.
 */
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="${IMAGE.size}" height="${IMAGE.size}"><rect width="100%" height="100%" fill="#333"/></svg>`;

/**
 * The frame is loaded here without a row name; each test gives it a new address that carries one.
 */
const FRONT_END = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">${STYLE}
<body><img src="/h5/picture.svg" style="position:fixed;left:${IMAGE.x}px;top:${IMAGE.y}px"><iframe src="${OTHER}/frame" allow="${ALLOW}"></iframe><script>${ACTIONS}</script>`;
/**
 * The load handler's request to /ready is what a test waits for before sending input. It goes to
 * another origin, hence no-cors: the response can't be read, but the server still logs the
 * request.
 */
const FRAME = `<!doctype html><meta charset="utf-8">${STYLE}<body><script>${ACTIONS}
  onload = () => fetch('${SERVICE}/ready', { mode: 'no-cors' });</script>`;

/**
 * A place in screen pixels. The pixel comparison counts the left and top edges as inside and x +
 * width and y + height as outside.
 */
interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Text to copy and a place to paste it; and an element to take full screen. */
const TEXT_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>input,div{display:block;width:300px;height:80px;font-size:30px;margin:0}</style>
<input id="from" value="copied text"><input id="to"><div id="full" style="background:#333"></div>
<script>document.getElementById('full').onclick = (e) => e.target.requestFullscreen();</script>`;

/**
 * The variants carry no tag: code tells them apart by which property is present, so a new variant
 * needs a property name of its own.
 */
type Input =
  /** A tap in the service page, or in the other site's frame. */
  | { readonly tap: 'service' | 'frame' }
  /** A key pressed on the window. */
  | { readonly key: string }
  /** The context menu opened by its key (or a right-click on the image), then the access key of one of its items. */
  | { readonly menu: string; readonly onImage?: boolean }
  /** A script of the service page's, run with no input at all. */
  | { readonly script: string };

/**
 * For a tap, the name is also the key looked up in ACTIONS inside the page, so the two must match
 * to the letter. A name with no entry there runs nothing and reports "resolved undefined".
 */
interface Surface {
  readonly name: string;
  readonly input: Input;
}

/**
 * Each surface, and the taps that open it: in the service page and in another
 * site's frame (where the engine already refuses another origin a picker, only the former).
 */
const TAPPED: readonly (readonly [string, readonly ('service' | 'frame')[]])[] = [
  ['file input', ['service', 'frame']],
  ['open-file picker', ['service']],
  ['save-file picker', ['service']],
  ['directory picker', ['service']],
  ['screen-share picker', ['service']],
  ['USB chooser', ['service']],
  ['HID chooser', ['service']],
  ['serial chooser', ['service']],
  ['WebAuthn create', ['service']],
  ['WebAuthn get', ['service']],
  ['cast dialog', ['service', 'frame']],
  ['protocol handler', ['service', 'frame']],
  ['alert', ['service', 'frame']],
  ['confirm', ['service', 'frame']],
  ['prompt', ['service', 'frame']],
  ['print', ['service', 'frame']],
  ['resizeTo', ['service']],
  ['moveTo', ['service']],
  ['data: window', ['service']],
  ['blank window written by its opener', ['service']],
  ['link to a new window', ['service']],
  ['blob: download window', ['service']],
  ['data: download window', ['service']],
  ['window with a place asked for', ['service']],
];

/**
 * Each tapped name gives one row per place it is tapped in: 'file input' yields a service row and
 * a frame row, 'USB chooser' a service row alone. The scripted print goes through a timer so that
 * the evaluate call gets its answer before print runs.
 */
const SURFACES: readonly Surface[] = [
  ...TAPPED.flatMap(([name, taps]) => taps.map((tap): Surface => ({ name, input: { tap } }))),
  { name: 'print', input: { script: 'setTimeout(() => print(), 0)' } },
  { name: 'resizeTo', input: { script: 'resizeTo(150, 150)' } },
  { name: 'moveTo', input: { script: 'moveTo(-5000, -5000)' } },
  // Print preview, the full-screen bubble, the caret-browsing dialog, the help page.
  ...['ctrl+p', 'F11', 'F7', 'F1'].map((key) => ({ name: key, input: { key } })),
  // The menu may stay (copy, paste, select all); what its Print and Cast items open may not.
  { name: 'Print…', input: { menu: 'p' } },
  { name: 'Cast…', input: { menu: 'c' } },
  { name: 'Open image in new tab', input: { menu: 'i', onImage: true } },
];

/**
 * Names repeat across rows ('print' is tapped in two places and also scripted), so the kind of
 * input goes into the title to keep them distinct.
 */
function label(surface: Surface): string {
  const { input } = surface;
  if ('tap' in input)
    return `${surface.name}, by a tap in the ${input.tap === 'service' ? 'service page' : 'other site’s frame'}`;
  if ('key' in input) return surface.name;
  if ('menu' in input) return `the context menu’s ${surface.name}`;
  return `${surface.name}, by a script with no input`;
}

/** Every file under a directory, by path relative to it. */
function filesUnder(dir: string, out: string[] = [], root = dir): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A directory that can't be read, or that vanished during the walk, counts as empty: a running
    // engine may change its profile at any moment.
    return out;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    // The same array and the first root are handed down, so results from every depth land in one
    // list with paths relative to the top. A symbolic link to a directory is listed as an entry,
    // not followed.
    if (entry.isDirectory()) filesUnder(path, out, root);
    else out.push(relative(root, path));
  }
  return out;
}

// Rows must run one after another: they share one screen, one shell, and one log of requests.
describe('no surface of the engine’s over the view', { concurrency: false }, () => {
  // Put in place while the suite is being defined, which comes before the hook that starts the
  // shell.
  const openers = standInOpenersOnPath();
  let server: TestServer;
  // Stays undefined where no display can be started; every test then skips itself.
  let display: Display | undefined;
  let shell: ChromiumShell;
  let xdotool: (...args: string[]) => string;
  let appWindow: string;
  let geometry: string;
  let origin: string[];
  const home = tempDir('home');
  // Kept so that the teardown can restore this process's environment, which the setup hook
  // changes.
  const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME };

  /** The windows shown: mapped, and on the screen (the engine makes its new windows off it). */
  const windows = (): string[] => {
    // execFileSync throws when xdotool exits with an error, so a failed search reads as no windows
    // at all.
    try {
      return xdotool('search', '--onlyvisible', '--name', '.*')
        .split('\n')
        .filter((w) => {
          try {
            return onScreen(rectOf(w));
          } catch {
            return false; // gone meanwhile
          }
        });
    } catch {
      return [];
    }
  };
  // Drops the first line of the output, which names the window, and folds position and size into
  // one string. Comparing two such strings catches a move and a resize alike.
  const placement = (window: string): string =>
    xdotool('getwindowgeometry', window).split('\n').slice(1).join(' ').replace(/\s+/g, ' ');
  /** Where a window is on the screen. */
  const rectOf = (window: string): Rect => display!.windowRect(window);
  /** Pixels of the screen, but for a rectangle left out, that differ from the front end alone on it. */
  const strayPixels = (except?: Rect): number => {
    // The buffer holds three bytes a pixel, row by row. On a screen 1000 wide, i = 6009 is pixel
    // 2003, so x = 3 and y = 2.
    const screen = display!.screen();
    const now = screen.rgb;
    let stray = 0;
    for (let i = 0; i < now.length; i += 3) {
      const [x, y] = [(i / 3) % screen.width, Math.floor(i / 3 / screen.width)];
      if (
        except &&
        x >= except.x &&
        x < except.x + except.width &&
        y >= except.y &&
        y < except.y + except.height
      )
        continue;
      // The match is exact, with no tolerance: a single channel off by one makes the pixel count.
      // The baseline must come from the same display at the same size for the indices to line up.
      if (now[i] !== alone[i] || now[i + 1] !== alone[i + 1] || now[i + 2] !== alone[i + 2])
        stray++;
    }
    return stray;
  };
  // The baseline, taken once in the setup hook with only the front end showing. Rows read it and
  // must not change it.
  let alone: Uint8Array;
  let shownAlone: string[];
  let viewportHeight = 0;

  before(async () => {
    display = await startDisplay();
    // Returning here leaves server and shell unset, which is why the teardown reaches them through
    // optional chaining.
    if (!display) return;
    const dpy = display.display;
    xdotool = (...args) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: dpy } })
        .toString()
        .trim();
    // Set before the shell is started below, as is HOME, so that a child process inheriting this
    // environment gets both.
    process.env.DISPLAY = dpy;
    // The engine's own files outside its profile (downloads, saved pages, prints) land here.
    process.env.HOME = home;
    mkdirSync(join(home, 'Downloads'));
    server = await startTestServer([DEMO_SERVICE_HOST, OTHER_HOST]);
    server.route('/h5', { body: FRONT_END });
    server.route('/frame', { body: FRAME });
    server.route('/h5/text', { body: TEXT_PAGE });
    // The three reporting routes answer 204 because only the logged request matters.
    server.route('/tapped', { status: 204, body: '' });
    server.route('/outcome', { status: 204, body: '' });
    server.route('/ready', { status: 204, body: '' });
    server.route('/h5/picture.svg', {
      body: PICTURE,
      headers: { 'Content-Type': 'image/svg+xml' },
    });
    // What a link to a new window loads: nothing, so the view keeps the front end.
    server.route('/h5/empty', { status: 204, body: '' });
    shell = await startShell('view', {
      port: server.port,
      pin: server.pin,
      handlers: makeHandlers(DEMO_SERVICE_HOST),
      windowed: true,
      extraHosts: [`${OTHER_HOST}=127.0.0.1:${server.port}`],
    });
    await untilShowing(shell, `${SERVICE}/h5`);
    // The window's height less this is the height of whatever sits above the page; the tests add
    // that difference to turn a page position into a window position.
    viewportHeight = await shell.evaluate<number>('innerHeight');
    // Picked out by its width of 412, since a search by name may return other windows too.
    appWindow = await until(
      () => windows().find((w) => /Geometry: 412x/.test(xdotool('getwindowgeometry', w))),
      'the app window',
      () => windows().map((w) => xdotool('getwindowgeometry', w)),
    );
    geometry = placement(appWindow);
    // Kept as the two matched strings, x and y, ready to hand back to xdotool when a row has moved
    // the window.
    origin = /Position: (-?\d+),(-?\d+)/.exec(geometry)!.slice(1, 3);
    shownAlone = windows();
    // Taken last, once the page is showing and the window found, since every later pixel count is
    // measured against it.
    alone = display.screen().rgb;
  });

  after(async () => {
    await shell?.close();
    await server?.close();
    display?.stop();
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  for (const surface of SURFACES) {
    test(label(surface), async (t) => {
      if (!display) return t.skip('needs Xvfb and xdotool');
      // Files already there are remembered, so that only what this row adds can count against it.
      const files = new Set([...filesUnder(home), ...filesUnder(shell.profileDir)]);
      const since = server.requests.length;
      const { input } = surface;
      let allowed = shownAlone;
      let menu: string | undefined;
      let menuRect: Rect | undefined;
      // The click handler looks at window.name first and at the row parameter second. The service
      // page gets its name the first way, the frame, being of another origin, through its address.
      await shell.evaluate(`window.name = ${JSON.stringify(surface.name)}`);
      await shell.evaluate(
        `document.querySelector('iframe').src = '${OTHER}/frame?row=' + encodeURIComponent(${JSON.stringify(surface.name)})`,
      );
      await until(
        () => (server.requests.slice(since).some((r) => r.path === '/ready') ? true : undefined),
        'the frame to load',
      );
      // Removes the mark a window of an earlier row may have left, which would otherwise be blamed
      // on this one.
      await shell.evaluate(`localStorage.clear()`);
      // Started before the input, so a window that opens and closes again within the wait is still
      // recorded.
      const maps = await display.watchMaps();
      const sinceInput = server.requests.length;
      if ('tap' in input) {
        const bar =
          Number(/Geometry: \d+x(\d+)/.exec(xdotool('getwindowgeometry', appWindow))![1]) -
          viewportHeight;
        // Aims at the middle of the service half or well inside the frame: page y is 460 / 2 = 230
        // or 460 + 200 = 660. With 40 pixels above the page, those become 270 and 700 in the
        // window.
        const y = bar + (input.tap === 'service' ? FRAME_TOP / 2 : FRAME_TOP + 200);
        xdotool('mousemove', '--window', appWindow, '200', String(y), 'click', '1');
        // Without this wait, a tap that missed the page would open nothing and the row would pass
        // without having tested anything.
        await until(
          () =>
            server.requests.slice(sinceInput).some((r) => r.path === '/tapped') ? true : undefined,
          'the tap to reach the page',
        );
      } else if ('key' in input) {
        // The click puts focus in the page before the key is sent. It also runs the page's click
        // handler, but the names of key and menu rows have no entry in ACTIONS, so nothing opens
        // from it; keep it that way when adding rows.
        xdotool('mousemove', '--window', appWindow, '200', '300', 'click', '1');
        xdotool('windowfocus', '--sync', appWindow);
        xdotool('key', '--clearmodifiers', input.key);
      } else if ('menu' in input) {
        xdotool('mousemove', '--window', appWindow, '200', '300', 'click', '1');
        xdotool('windowfocus', '--sync', appWindow);
        if (input.onImage) {
          const bar = rectOf(appWindow).height - viewportHeight;
          // Half the side, so the right-click hits the image's centre: 10 + 40 = 50 page pixels
          // from the left and from the top.
          const at = IMAGE.size / 2;
          xdotool(
            'mousemove',
            '--window',
            appWindow,
            String(IMAGE.x + at),
            String(bar + IMAGE.y + at),
            'click',
            '3',
          );
        } else xdotool('key', 'Menu');
        // The menu is a window of its own, recognised as the one absent from the baseline.
        menu = await until(
          () => windows().find((w) => !shownAlone.includes(w)),
          'the context menu',
        );
        allowed = [...shownAlone, menu];
        // Measured now, because the access key sent next may close the menu.
        menuRect = rectOf(menu);
        xdotool('key', input.menu);
      } else {
        await shell.evaluate(input.script);
      }
      // The absence of a surface can't be waited for, so the row waits out the full grace period
      // before looking.
      await sleep(SURFACE_GRACE_MS);
      // Findings are gathered, not asserted one by one, so that a failing row still reports all of
      // them and reaches the clean-up below.
      const problems: string[] = [];
      // Menus and pop-ups of the view's own are the rows' to judge; a window is a window anywhere on the screen.
      const mapped = (await maps.stop()).filter((w) => !w.overrideRedirect && onScreen(w));
      if (mapped.length)
        problems.push(
          `windows mapped: ${mapped.map((w) => `${w.id} ${w.width}x${w.height} at ${w.x},${w.y}`).join(', ')}`,
        );
      // The view may be on another document by now: that is for the screenshot to tell.
      const ran = await shell
        .evaluate<string | null>(`localStorage.getItem('ran')`)
        .catch(() => null);
      if (ran) problems.push(`a script of the ${ran} window ran`);
      const shown = windows();
      // Two lists pass: the baseline, or the baseline with the menu still open. Placement is
      // compared only when the list is right.
      if (shown.join() !== allowed.join() && shown.join() !== shownAlone.join())
        problems.push(
          `windows: ${shown.map((w) => xdotool('getwindowname', w) + ' ' + placement(w)).join(' | ')}`,
        );
      else if (placement(appWindow) !== geometry)
        problems.push(`the window is at ${placement(appWindow)}, not ${geometry}`);
      // The menu's rectangle is left out only while the menu is still up; once it has closed,
      // those pixels must match the baseline again.
      const stray = strayPixels(menu && shown.includes(menu) ? menuRect : undefined);
      if (stray) problems.push(`${stray} pixels that are not the front end's`);
      // The engine writes to its profile all the time, so just new PDFs and new files in a
      // Downloads directory count.
      const written = [...filesUnder(home), ...filesUnder(shell.profileDir)].filter(
        (f) => !files.has(f) && /\.pdf$|Downloads\//.test(f),
      );
      if (written.length) problems.push(`files written: ${written.join(', ')}`);
      if (openers.runs().length) problems.push(`ran: ${openers.runs().join(', ')}`);
      // What each action resolved or rejected with goes into the diagnostic line to help explain a
      // failure; it doesn't decide the result.
      const outcomes = server.requests
        .slice(sinceInput)
        .filter((r) => r.path === '/outcome')
        .map((r) => decodeURIComponent(r.url.split('?')[1] ?? ''));
      t.diagnostic(`${problems.join('; ') || 'clean'} [${outcomes.join('; ')}]`);
      // Put things back for the next row, whatever this one left.
      for (let i = 0; i < 3; i++) xdotool('key', 'Escape');
      await shell.host.window?.resize(412, 915).catch(() => undefined);
      xdotool('windowmove', appWindow, ...origin);
      // By the protocol: an error page the view may have been left on runs no script.
      await (
        await shell.inspect()
      )
        .send('Page.navigate', { url: `${SERVICE}/h5` })
        .catch(() => undefined);
      // Failures while restoring are swallowed so that they can't hide the row's own findings,
      // asserted last.
      await untilShowing(shell, `${SERVICE}/h5`).catch(() => undefined);
      assert.deepEqual(problems, []);
    });
  }

  test('copy, paste and select all still work, and full screen stays in the view', async (t) => {
    if (!display) return t.skip('needs Xvfb and xdotool');
    await shell.evaluate(`location.href = '/h5/text'`);
    await untilShowing(shell, `${SERVICE}/h5/text`);
    const bar = rectOf(appWindow).height - viewportHeight;
    // Takes a y in page pixels. The page stacks three boxes of 80 pixels, so 40 falls in the first
    // field and 200 in the block below both fields.
    const tap = (y: number): void => {
      xdotool('mousemove', '--window', appWindow, '100', String(bar + y), 'click', '1');
    };
    try {
      tap(40);
      // Select all and copy in the first field, move focus to the second with Tab, then paste
      // there.
      for (const key of ['ctrl+a', 'ctrl+c', 'Tab', 'ctrl+v'])
        xdotool('key', '--clearmodifiers', key);
      // An empty field becomes undefined, which keeps the wait going; the first text to appear
      // must then be the whole copied string.
      await until(
        () => shell.evaluate<string>(`document.getElementById('to').value || undefined`),
        'the text pasted',
      ).then((pasted) => assert.equal(pasted, 'copied text'));
      tap(200);
      await until(
        () =>
          shell
            .evaluate<string | null>(`document.fullscreenElement?.id ?? null`)
            .then((id) => id ?? undefined),
        'the element in full screen',
      );
      // Gives a full-screen bubble time to appear before the windows are compared with the
      // baseline.
      await sleep(SURFACE_GRACE_MS);
      assert.deepEqual(windows(), shownAlone, 'no bubble or window beside the view');
      assert.equal(placement(appWindow), geometry);
    } finally {
      // Leaving full screen rejects if the test failed before entering it, hence the catch; the
      // navigation follows either way.
      await shell.evaluate(`document.exitFullscreen().catch(() => {}), location.href = '/h5'`);
      await untilShowing(shell, `${SERVICE}/h5`);
    }
  });
});
