import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { readXwd, type Picture } from '../../demo/virtual-display.ts';
import { tempDir } from './processes.ts';
import { until } from './until.ts';

const run = promisify(execFile);

/** A top-level window the X server mapped, as its creation and last change gave it. */
export interface MappedWindow {
  readonly id: string;
  /** Menus, tooltips and pop-ups: windows the toolkit places itself. */
  readonly overrideRedirect: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The size of the test's screen. */
export const SCREEN = { width: 1024, height: 1024 } as const;

/** Whether any of a window is on the screen. */
export const onScreen = (w: Pick<MappedWindow, 'x' | 'y' | 'width' | 'height'>): boolean =>
  w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;

export type WindowRect = Pick<MappedWindow, 'x' | 'y' | 'width' | 'height'>;

/** Every window mapped, and every place a mapped one was moved to, from its start: stop() ends the watch and gives them. */
export interface MapWatch {
  stop(): Promise<MappedWindow[]>;
}

export interface Display {
  /** The value for DISPLAY. */
  readonly display: string;
  /**
   * Watches the X server for any top-level window mapped, however briefly: the
   * server tells of each map as it happens, so one shown for a moment is seen too.
   */
  watchMaps(): Promise<MapWatch>;
  /**
   * Closes the engine's window as its user would: the window is focused and
   * Ctrl+W pressed on it, through the X server's input, not an event a client made.
   */
  closeWindowAsUser(): Promise<void>;
  /** What the whole screen shows now. */
  screen(): Picture;
  /** The windows shown on the display, by name. */
  shownWindows(): string[];
  /** Where a window is on the screen, by its id. */
  windowRect(window: string): WindowRect;
  /** What a built shell is started with to run windowed on this display. */
  windowedShell(env?: NodeJS.ProcessEnv): {
    windowed: true;
    processEnv: NodeJS.ProcessEnv;
  };
  stop(): void;
}

/**
 * A display of the test's own for a windowed engine, or undefined where there is
 * no Xvfb, or no xdotool for a test that drives the display's input.
 */
export async function startDisplay(
  options: { needsXdotool?: boolean } = {},
): Promise<Display | undefined> {
  if (spawnSync('Xvfb', ['-help']).error) return undefined;
  if ((options.needsXdotool ?? true) && spawnSync('xdotool', ['version']).error) return undefined;
  // The screen lives in a file: a screenshot is a read of it.
  const fbdir = tempDir('display');
  const server: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '1',
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-fbdir',
      fbdir,
      '-nocursor',
      '-nolisten',
      'tcp',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (chunk: Buffer) => resolve(String(chunk).trim()));
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${number}`;
  const xdotool = (...args: string[]) =>
    run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  return {
    display,
    watchMaps: () => watchMaps(display),
    async closeWindowAsUser() {
      const window = await until(async () => {
        const found = await xdotool('search', '--onlyvisible', '--class', '.').catch(
          () => undefined,
        );
        return found?.stdout.trim().split('\n')[0] || undefined;
      }, 'the engine’s window');
      await xdotool('windowfocus', '--sync', window);
      await xdotool('key', '--clearmodifiers', 'ctrl+w');
    },
    screen: () => readXwd(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    shownWindows: () =>
      spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      })
        .stdout.split('\n')
        .filter(Boolean)
        .map(
          (id) =>
            spawnSync('xdotool', ['getwindowname', id], {
              env: { ...process.env, DISPLAY: display },
              encoding: 'utf8',
            }).stdout.trim() || `(window ${id})`,
        ),
    windowRect(window) {
      const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', window], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      }).stdout;
      const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) => {
        const value = new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(geometry)?.[1];
        if (value === undefined) throw new Error(`no geometry for window ${window}`);
        return Number(value);
      });
      return { x: x!, y: y!, width: width!, height: height! };
    },
    windowedShell: (env = process.env) => ({
      windowed: true,
      processEnv: { ...env, DISPLAY: display },
    }),
    stop: () => {
      server.kill();
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** An xev on the root window, one paragraph an event: its children's creation, changes and maps. */
async function watchMaps(display: string): Promise<MapWatch> {
  const env = { ...process.env, DISPLAY: display };
  const xev = spawn('xev', ['-root', '-event', 'substructure', '-event', 'property'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const known = new Map<string, Omit<MappedWindow, 'id'>>();
  const mapped: MappedWindow[] = [];
  const shown = new Set<string>();
  let rest = '';
  let begun: () => void = () => undefined;
  let started = new Promise<void>((resolve) => (begun = resolve));
  const geometryOf = (text: string) => {
    const g = /\((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(text);
    return g && { x: Number(g[1]), y: Number(g[2]), width: Number(g[3]), height: Number(g[4]) };
  };
  const line = (text: string): void => {
    if (text.includes('_H5SHELL_WATCH')) return begun();
    // The window an event is about is the last named: the first is the root it is told on.
    const window = [...text.matchAll(/\bwindow (0x[0-9a-f]+)/g)].pop()?.[1];
    if (!window) return;
    if (text.startsWith('CreateNotify')) {
      known.set(window, {
        overrideRedirect: /override YES/.test(text),
        ...(geometryOf(text) ?? { x: 0, y: 0, width: 0, height: 0 }),
      });
    } else if (text.startsWith('ConfigureNotify')) {
      const was = known.get(window);
      const geometry = geometryOf(text);
      if (!was || !geometry) return;
      known.set(window, { ...was, ...geometry });
      // A mapped window moved is where it shows from then on.
      if (shown.has(window)) mapped.push({ id: window, ...was, ...geometry });
    } else if (text.startsWith('UnmapNotify') || text.startsWith('DestroyNotify')) {
      shown.delete(window);
    } else if (text.startsWith('MapNotify')) {
      shown.add(window);
      const was = known.get(window) ?? { overrideRedirect: false, x: 0, y: 0, width: 0, height: 0 };
      mapped.push({ id: window, ...was, overrideRedirect: /override YES/.test(text) });
    }
  };
  xev.stdout!.on('data', (chunk: Buffer) => {
    const events = (rest + String(chunk)).split('\n\n');
    rest = events.pop() ?? '';
    for (const event of events) line(event.replace(/\s+/g, ' ').trim());
    // An event is whole only when the next begins, but for the watch's own mark, whole in one line.
    if (rest.includes('_H5SHELL_WATCH')) begun();
  });
  // The watch has begun once it reads a change of the root's own.
  const mark = (value: string) =>
    run('xprop', ['-root', '-f', '_H5SHELL_WATCH', '8s', '-set', '_H5SHELL_WATCH', value], { env });
  let marks = 0;
  await until(async () => {
    await mark(String(marks++));
    return Promise.race([started.then(() => true), sleep(50).then(() => undefined)]);
  }, 'the watch on windows');
  return {
    async stop() {
      // Whatever the server has told of by now is read before the watch goes.
      started = new Promise<void>((resolve) => (begun = resolve));
      await mark('end');
      await until(
        () => Promise.race([started.then(() => true), sleep(50).then(() => undefined)]),
        'the watch to read the end',
      ).finally(() => xev.kill());
      return mapped;
    },
  };
}
