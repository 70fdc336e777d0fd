import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Connection } from 'puppeteer-core';
import { MyAppClient } from '../../app/main.ts';
import type { BrowserHandlers } from '../../browser/events.ts';
import { makeBrowserSettings } from '../../browser/settings.ts';
import { DEMO_SERVICE_HOST } from '../../demo/service-host.ts';
import type { BuildSettings } from '../../platform/base/build-settings.ts';
import { Uri } from '../../platform/base/uri.ts';
import { configureEngine } from '../../platform/chromium/engine-config.ts';
import { ChromiumHost } from '../../platform/chromium/host.ts';
import { Engine } from '../../platform/chromium/process/engine.ts';
import { locateBrowser } from '../../platform/chromium/process/locate.ts';
import { GlobalKey } from '../../platform/ui/key.ts';
import type { Description } from '../../platform/ui/component.ts';
import { mount, type Mounted } from '../../platform/ui/mount.ts';
import type { ViewHost } from '../../platform/view/binding.ts';
import { BrowserView } from '../../platform/view/view.ts';
import { WebKitHost } from '../../platform/webkit/host.ts';
import { locateGjs } from '../../platform/webkit/view-process.ts';
import { buildShell } from '../../scripts/build.ts';
import { readBuildSettings } from '../../scripts/build-settings.ts';
import { bareEngineSwitches } from './bare-engine.ts';
import { engineProcessesUsing, tempDir, webkitProcessesOn } from './processes.ts';
import { attachTo, attachToFirst, evaluateIn } from './frames.ts';
import { startDisplay } from './display.ts';
import { until } from './until.ts';

const run = promisify(execFile);

/** What a test starts: the built program, the app in this process, a lone browser view, or the engine with no shell. */
export type Started = 'built' | 'app' | 'view' | 'bare';

/** One record for every shell a test starts; each start reads what it needs of it. */
export interface ShellOptions {
  /** The test server's port and key pin: the service host is mapped to it and its key trusted. */
  readonly port: number;
  readonly pin: string;
  /** The engine the shell is built for. */
  readonly engine?: 'chromium' | 'webkit' | (string & {});
  /**
   * The test server's certificate (PEM), for an engine that trusts a certificate
   * rather than a key (WebKit): the service host then goes through the server's relay.
   */
  readonly cert?: string;
  readonly serviceHost?: string;
  readonly profileDir?: string;
  /** More host=address:port pairs. */
  readonly extraHosts?: readonly string[];
  /** A windowed build, on the display the shell's environment names. */
  readonly windowed?: boolean;
  /** More build settings, over the test build's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** A lone view's handlers (the app brings its own). */
  readonly handlers?: BrowserHandlers;
  /** Where a lone view starts on the service host; /h5 when not given. */
  readonly path?: string;
  /** The built program's environment (the engine inherits it). */
  readonly processEnv?: NodeJS.ProcessEnv;
  /** A command that runs the built program's launcher, given as its last argument (e.g. in namespaces of its own). */
  readonly runBy?: readonly string[];
  /** What a bare engine opens instead of the shell's own first page. */
  readonly startPage?: string;
}

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export interface BuiltShell {
  readonly child: ChildProcess;
  readonly profileDir: string;
  /** Lines the shell wrote on standard output (the application log). */
  readonly stdout: string[];
  readonly stderr: () => string;
  readonly exited: Promise<Exit>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<Exit>;
  /** Engine processes still running with this shell's profile (WebKit's: on its display), helpers included. */
  engineProcesses(): number[];
}

/** The app or a lone view, run in this process on the engine: what tests on either engine use. */
export interface InProcessShell {
  readonly engine: 'chromium' | 'webkit';
  readonly host: ViewHost;
  readonly mounted: Mounted;
  readonly profileDir: string;
  /** Runs an expression in the view's page and gives its value (a promise's, once settled). */
  evaluate<T>(expression: string): Promise<T>;
  /** Clicks the middle of the first element the selector matches, as a user would. */
  click(selector: string): Promise<void>;
  /** Clicks a point of the page's viewport, in its CSS pixels, as a user would. */
  clickAt(point: { readonly x: number; readonly y: number }): Promise<void>;
  /** The addresses of the engine's pages. */
  pages(): Promise<string[]>;
  close(): Promise<void>;
}

/** The in-process shell on Chromium, with the protocol the tests drive it by. */
export interface ChromiumShell extends InProcessShell {
  readonly engine: 'chromium';
  readonly host: ChromiumHost;
  readonly connection: Connection;
  /** A session of the test's own on the view's page, for looking at it. */
  inspect(): Promise<CDPSession>;
}

/** The engine on the shell's own switches, with none of its bridge, attached to its first page. */
export interface BareEngine {
  readonly engine: Engine;
  readonly page: CDPSession;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** The build settings of a test build: windowless unless asked, media faked, the service host mapped to the test server. */
export function testBuildEnv(
  options: ShellOptions,
  profileDir: string,
  certFile?: string,
): Record<string, string> {
  const host = options.serviceHost ?? DEMO_SERVICE_HOST;
  // WebKit has no key pin and no host-resolver rule: it trusts the certificate, and reaches
  // the service through the server's relay, other hosts through the mapping proxy.
  const trusted: Record<string, string> =
    options.engine === 'webkit'
      ? {
          H5SHELL_HEADLESS: '0',
          H5SHELL_HOST_MAP: (options.extraHosts ?? []).join(','),
          H5SHELL_CERT_PIN: '',
          H5SHELL_HOST_RELAY: `${host}=127.0.0.1:${options.port}`,
          ...(certFile ? { H5SHELL_CERT_FILE: certFile } : {}),
        }
      : {};
  return {
    H5SHELL_SERVICE_HOST: host,
    H5SHELL_HEADLESS: options.windowed ? '0' : '1',
    H5SHELL_FAKE_MEDIA: '1',
    H5SHELL_PROFILE_DIR: profileDir,
    H5SHELL_HOST_MAP: [`${host}=127.0.0.1:${options.port}`, ...(options.extraHosts ?? [])].join(
      ',',
    ),
    H5SHELL_CERT_PIN: options.pin,
    // A build that knows one engine only is not told of it.
    ...(options.engine && options.engine !== 'chromium' ? { H5SHELL_ENGINE: options.engine } : {}),
    ...trusted,
    ...options.env,
  };
}

export function startShell(what: 'built', options: ShellOptions): Promise<BuiltShell>;
export function startShell(
  what: 'app',
  options: ShellOptions & { readonly engine?: 'chromium' },
): Promise<ChromiumShell>;
export function startShell(
  what: 'view',
  options: ShellOptions & { readonly handlers: BrowserHandlers; readonly engine?: 'chromium' },
): Promise<ChromiumShell>;
export function startShell(what: 'app', options: ShellOptions): Promise<InProcessShell>;
export function startShell(
  what: 'view',
  options: ShellOptions & { readonly handlers: BrowserHandlers },
): Promise<InProcessShell>;
export function startShell(what: 'bare', options: ShellOptions): Promise<BareEngine>;
/** Starts what is asked for, from the one record: all of them run the same test build. */
export function startShell(
  what: Started,
  options: ShellOptions,
): Promise<BuiltShell | InProcessShell | BareEngine> {
  const profileDir = options.profileDir ?? tempDir('profile');
  switch (what) {
    case 'built':
      return startBuilt(options, profileDir);
    case 'bare':
      return openBare(options, readBuildSettings(testBuildEnv(options, profileDir)), profileDir);
    case 'app':
    case 'view':
      if (options.engine === 'webkit') return startWebKitInProcess(what, options, profileDir);
      if ((options.engine ?? 'chromium') !== 'chromium')
        throw new Error(`no in-process shell on ${options.engine}`);
      return startInProcess(
        what,
        options,
        readBuildSettings(testBuildEnv(options, profileDir)),
        profileDir,
      );
  }
}

/** The server's certificate in a file of its own, for a WebKit build to trust; none without one. */
function certificateFile(cert: string | undefined): { file?: string; remove(): void } {
  if (cert === undefined) return { remove: () => undefined };
  const dir = tempDir('cert');
  const file = join(dir, 'server.pem');
  writeFileSync(file, cert);
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The Chromium platform as the test build makes it. */
function chromiumHost(build: BuildSettings, profileDir: string): ChromiumHost {
  return new ChromiumHost({
    build,
    executable: locateBrowser('', process.env.PATH),
    profileDir,
    runningAsRoot: process.getuid?.() === 0,
    configure: configureEngine,
  });
}

/** Builds the shell for the test server and runs it as a user would, by its launcher (`dist/h5shell`). */
async function startBuilt(options: ShellOptions, profileDir: string): Promise<BuiltShell> {
  if (options.engine === 'webkit' && !options.processEnv?.DISPLAY)
    throw new Error('a WebKit shell needs a display: give its processEnv a DISPLAY');
  const cert = certificateFile(options.cert);
  const env = testBuildEnv(options, profileDir, cert.file);
  const outfile = join(
    process.cwd(),
    'dist',
    `test-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.mjs`,
  );
  const { launcher } = await buildShell({ env, outfile }).catch((e: unknown) => {
    cert.remove();
    throw e;
  });
  const [command, ...args] = [...(options.runBy ?? []), launcher];
  const child = spawn(command!, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.processEnv ?? process.env,
  });
  const stdout: string[] = [];
  let stderr = '';
  let partial = '';
  const waiters: { pattern: RegExp; resolve: (l: string) => void }[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      stdout.push(line);
      for (const w of waiters.filter((w) => w.pattern.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      rmSync(outfile, { force: true });
      rmSync(launcher, { force: true });
      cert.remove();
      resolve({ code, signal });
    }),
  );
  return {
    child,
    profileDir,
    stdout,
    stderr: () => stderr,
    exited,
    waitForLine(pattern, timeoutMs = 10_000) {
      const seen = stdout.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line matching ${pattern} in ${timeoutMs} ms`)),
          timeoutMs,
        );
        waiters.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      });
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    engineProcesses: () =>
      options.engine === 'webkit'
        ? webkitProcessesOn(options.processEnv!.DISPLAY!)
        : engineProcessesUsing(profileDir).map((p) => p.pid),
  };
}

/** Either engine's platform with a root of the test's own mounted on it: what the toolkit is told. */
export interface MountedHost {
  readonly host: ViewHost;
  readonly mounted: Mounted;
  readonly profileDir: string;
  close(): Promise<void>;
}

/**
 * The platform of the engine as the test build makes it, in this process, with
 * `root` mounted on it. A windowed one uses the display this process's DISPLAY names.
 */
export function mountOnHost(options: ShellOptions, root: Description): MountedHost {
  const profileDir = options.profileDir ?? tempDir('profile');
  const cert = certificateFile(options.cert);
  const build = readBuildSettings(testBuildEnv(options, profileDir, cert.file));
  const host: ViewHost =
    options.engine === 'webkit'
      ? new WebKitHost({ build, gjs: locateGjs('', process.env.PATH), profileDir })
      : chromiumHost(build, profileDir);
  const mounted = mount(root, host);
  return {
    host,
    mounted,
    profileDir,
    async close() {
      await host.stop();
      await mounted.closed;
      cert.remove();
    },
  };
}

/** The platform as the test build makes it, with the app or a lone view mounted on it. */
async function startInProcess(
  what: 'app' | 'view',
  options: ShellOptions,
  build: BuildSettings,
  profileDir: string,
): Promise<ChromiumShell> {
  const host = chromiumHost(build, profileDir);
  const mounted = mount(what === 'app' ? new MyAppClient() : loneView(options), host);
  const connection = (await host.engine!).connection;
  let session: CDPSession | undefined;
  const inspect = async (): Promise<CDPSession> => {
    // A session of the test's own that the engine let go is made again; the view's page, if gone, is not.
    if (!session || session.detached) session = await attachToFirst(connection, 'page');
    if (!session) throw new Error('no page');
    return session;
  };
  const evaluate = async <T>(expression: string): Promise<T> =>
    evaluateIn<T>(await inspect(), expression);
  const clickAt = async ({ x, y }: { x: number; y: number }): Promise<void> => {
    const s = await inspect();
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await s.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  return {
    engine: 'chromium',
    host,
    mounted,
    connection,
    profileDir,
    inspect,
    evaluate,
    clickAt,
    click: async (selector) => clickAt(await middleOf(evaluate, selector)),
    async pages() {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    },
    async close() {
      await host.stop();
      await mounted.closed;
    },
  };
}

/** The middle of the first element the selector matches, in the page's viewport. */
function middleOf(
  evaluate: InProcessShell['evaluate'],
  selector: string,
): Promise<{ x: number; y: number }> {
  return evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
       return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
}

/**
 * The WebKit host in this process, its view process windowed on a display of its
 * own (or the one `processEnv` names), asked to take the test's scripts. A click
 * is the X server's input on the view's window, as a user's would be.
 */
async function startWebKitInProcess(
  what: 'app' | 'view',
  options: ShellOptions,
  profileDir: string,
): Promise<InProcessShell> {
  if (options.cert === undefined) throw new Error('a WebKit shell needs the server’s certificate');
  const owned: (() => void)[] = [];
  const release = (): void => {
    for (const end of owned.splice(0).reverse()) end();
  };
  let host: WebKitHost | undefined;
  try {
    const cert = certificateFile(options.cert);
    owned.push(cert.remove);
    const build = readBuildSettings(testBuildEnv(options, profileDir, cert.file));
    let display = options.processEnv?.DISPLAY;
    if (display === undefined) {
      const own = await startDisplay();
      if (!own) throw new Error('a WebKit shell needs Xvfb and xdotool');
      owned.push(() => own.stop());
      display = own.display;
    }
    const env = { ...process.env, DISPLAY: display };
    const xdotool = async (...args: string[]): Promise<string> =>
      (await run('xdotool', args, { env })).stdout.trim();
    host = new WebKitHost({
      build,
      gjs: locateGjs(build.browserPath, process.env.PATH),
      profileDir,
      display,
      scripts: true,
    });
    const started = host;
    const mounted = mount(what === 'app' ? new MyAppClient() : loneView(options), started);
    const { view } = await until(
      () => (started.process ? { view: started.process } : undefined),
      'the view to be made',
    );
    if (!(await view)) {
      await mounted.closed;
      throw new Error(
        `the WebKit view did not start: ${started.exitResult?.reason ?? 'no reason'}`,
      );
    }
    // WebKit runs the API's scripts as if tapped; a hop through a message channel
    // leaves the tap behind, so a script here has none, as the protocol's has none.
    const evaluate = async <T>(expression: string): Promise<T> =>
      (await started.evaluate(
        `(async () => {
           await new Promise((hop) => { const c = new MessageChannel(); c.port1.onmessage = hop; c.port2.postMessage(0); });
           return (\n${expression}\n);
         })()`,
      )) as T;
    const clickAt = async ({ x, y }: { x: number; y: number }): Promise<void> => {
      const window = await until(
        async () =>
          (await xdotool('search', '--onlyvisible', '--class', build.appId).catch(() => ''))
            .split('\n')
            .filter(Boolean)[0],
        'the view’s window',
      );
      // The page's CSS pixels to the window's: whatever zoom the view has.
      const width = Number(/Geometry: (\d+)x/.exec(await xdotool('getwindowgeometry', window))![1]);
      const scale = width / (await evaluate<number>('innerWidth'));
      await xdotool(
        'mousemove',
        '--window',
        window,
        String(Math.round(x * scale)),
        String(Math.round(y * scale)),
        'click',
        '1',
      );
    };
    const shell: InProcessShell = {
      engine: 'webkit',
      host: started,
      mounted,
      profileDir,
      evaluate,
      clickAt,
      click: async (selector) => clickAt(await middleOf(evaluate, selector)),
      // The view process makes no view but its own: the one page is the view's.
      pages: async () => [await evaluate<string>('location.href')],
      async close() {
        await started.stop();
        await mounted.closed;
        release();
      },
    };
    return shell;
  } catch (e) {
    await host?.stop();
    release();
    throw e;
  }
}

/** One browser view on the service host with the home page's settings and the test's handlers, in place of the app. */
export function loneView(options: ShellOptions): BrowserView {
  if (!options.handlers) throw new Error('a lone view needs its handlers');
  return new BrowserView({
    key: new GlobalKey('policy test view'),
    initialRequest: {
      url: Uri.parse(`https://${options.serviceHost ?? DEMO_SERVICE_HOST}${options.path ?? '/h5'}`),
    },
    settings: makeBrowserSettings({
      mediaNeedsGesture: false,
      askBeforeNavigation: true,
      reportResourceLoads: true,
    }),
    handlers: options.handlers,
  });
}

/** What the engine does when nobody answers for the host. */
async function openBare(
  options: ShellOptions,
  build: BuildSettings,
  profileDir: string,
): Promise<BareEngine> {
  if ((options.engine ?? 'chromium') !== 'chromium')
    throw new Error(`no bare engine on ${options.engine} yet`);
  const engine = await Engine.launch(
    locateBrowser('', process.env.PATH),
    bareEngineSwitches({ build, profileDir, startPage: options.startPage }),
  );
  try {
    const { targetInfos } = await engine.connection.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    if (!target) throw new Error('the bare engine opened no page');
    const page = await attachTo(engine.connection, target.targetId);
    return {
      engine,
      page,
      evaluate: <T>(expression: string) => evaluateIn<T>(page, expression),
      async close() {
        await engine.close();
      },
    };
  } catch (e) {
    await engine.close();
    throw e;
  }
}
