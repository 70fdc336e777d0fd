import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readXwd, type Picture } from '../../demo/virtual-display.ts';
import { tempDir } from './built-shell.ts';
import { until } from './until.ts';

const run = promisify(execFile);

export interface Display {
  /** The value for DISPLAY. */
  readonly display: string;
  /**
   * Closes the engine's window as its user would: the window is focused and
   * Ctrl+W pressed on it, through the X server's input, not an event a client made.
   */
  closeWindowAsUser(): Promise<void>;
  /** What the whole screen shows now. */
  screen(): Picture;
  /** The windows shown on the display, by name. */
  shownWindows(): string[];
  /** What a built shell is started with to run windowed on this display. */
  windowedShell(env?: NodeJS.ProcessEnv): {
    env: Record<string, string>;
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
      '1024x1024x24',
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
    windowedShell: (env = process.env) => ({
      env: { H5SHELL_HEADLESS: '0' },
      processEnv: { ...env, DISPLAY: display },
    }),
    stop: () => {
      server.kill();
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
