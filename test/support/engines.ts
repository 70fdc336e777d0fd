import { spawnSync } from 'node:child_process';
import { after, before } from 'node:test';
import { startDisplay, type Display } from './display.ts';
import { startTestServer, type TestServer } from './https-server.ts';
import { startShell, type BuiltShell, type ShellOptions } from './shell.ts';

/** The engines a build can be for; the tables that both promise run once for each. */
export const ENGINES = ['chromium', 'webkit'] as const;
export type EngineName = (typeof ENGINES)[number];

let webkitProbe: string | undefined | null = null;

/** Why a test on the engine cannot run on this machine, or undefined when it can. */
export function engineMissing(engine: EngineName): string | undefined {
  if (engine === 'chromium') return undefined;
  if (webkitProbe !== null) return webkitProbe;
  if (spawnSync('gjs', ['--version']).error) webkitProbe = 'no gjs (apt-get install gjs)';
  else if (
    spawnSync('gjs', ['-c', "imports.gi.versions.WebKit2 = '4.1'; imports.gi.WebKit2;"]).status !==
    0
  )
    webkitProbe = 'no WebKitGTK 4.1 (apt-get install gir1.2-webkit2-4.1)';
  else if (spawnSync('Xvfb', ['-help']).error) webkitProbe = 'no Xvfb';
  else webkitProbe = undefined;
  return webkitProbe;
}

/**
 * The built shells of one engine against one test server: Chromium's windowless with
 * the server's key pinned; WebKit's windowed on a display of its own, trusting the
 * server's certificate, the service through the server's relay.
 */
export interface EngineShells {
  readonly engine: EngineName;
  /** WebKit's display; a Chromium test that needs one starts its own. */
  readonly display: Display | undefined;
  start(options?: Partial<ShellOptions>): Promise<BuiltShell>;
  close(): void;
}

export async function engineShells(
  engine: EngineName,
  server: Pick<TestServer, 'port' | 'pin' | 'cert'>,
): Promise<EngineShells> {
  const display = engine === 'webkit' ? await startDisplay({ needsXdotool: false }) : undefined;
  if (engine === 'webkit' && !display) throw new Error('no display for WebKit');
  return {
    engine,
    display,
    start: (options = {}) =>
      startShell('built', {
        port: server.port,
        pin: server.pin,
        ...(display ? { engine, cert: server.cert, ...display.windowedShell() } : {}),
        ...options,
      }),
    close: () => display?.stop(),
  };
}

/**
 * What an in-process shell on the engine is started with against a test server:
 * Chromium pins the server's key, WebKit trusts its certificate.
 */
export function inProcessOn(
  engine: EngineName,
  server: Pick<TestServer, 'port' | 'pin' | 'cert'>,
): Pick<ShellOptions, 'port' | 'pin' | 'engine' | 'cert'> {
  return {
    port: server.port,
    pin: server.pin,
    ...(engine === 'chromium' ? {} : { engine, cert: server.cert }),
  };
}

/** Each engine with why its rows are skipped here, if they are. */
export const ENGINE_CASES = ENGINES.map((engine) => ({ engine, skip: engineMissing(engine) }));

/**
 * A suite's own test server for these hosts and the engine's shells against it,
 * handed to `use` as the suite starts and ended with it.
 */
export function engineSuite(
  engine: EngineName,
  hosts: readonly string[],
  use: (server: TestServer, shells: EngineShells) => void,
): void {
  let server: TestServer | undefined;
  let shells: EngineShells | undefined;
  before(async () => {
    server = await startTestServer([...hosts]);
    shells = await engineShells(engine, server);
    use(server, shells);
  });
  after(async () => {
    shells?.close();
    await server?.close();
  });
}
